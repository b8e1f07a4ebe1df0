import { interfaceAddress } from "../testing/machine_addresses";
import { describe, expect, it } from "vitest";
import { addressesToOpen, certificateNames, type Machine } from "./certificate_names";
import { defaultDataDir, parseTlsChoice } from "./tls_options";

const MACHINE: Machine = {
  hostname: "Den",
  interfaces: {
    lo: [interfaceAddress("127.0.0.1", true), interfaceAddress("::1", true)],
    eth0: [
      interfaceAddress("192.168.1.20"),
      interfaceAddress("fd00::20"),
      interfaceAddress("fe80::20"),
    ],
  },
};

describe("certificateNames", () => {
  it.each([
    ["127.0.0.1", [], []],
    ["0.0.0.0", [], ["192.168.1.20"]],
    ["::", [], ["192.168.1.20", "fd00::20", "fe80::20"]],
    ["192.168.1.20", [], ["192.168.1.20"]],
    ["[fd00::20]", [], ["fd00::20"]],
    ["Voice.Home.Arpa", ["voice.home.arpa"], []],
  ])("for --host %s: the loopback and host names, and %j %j", (host, dns, ips) => {
    expect(certificateNames(host, MACHINE)).toEqual({
      dns: ["localhost", "den", "den.local", ...dns],
      ips: ["127.0.0.1", "::1", ...ips],
    });
  });

  it.each([
    ["box.lan", ["localhost", "box.lan"]],
    ["(none)", ["localhost"]],
    ["localhost", ["localhost"]],
  ])("takes the host name %s as it can", (hostname, dns) => {
    expect(certificateNames("127.0.0.1", { ...MACHINE, hostname }).dns).toEqual(dns);
  });
});

describe("addressesToOpen", () => {
  it.each([
    ["127.0.0.1", []],
    ["localhost", []],
    ["::1", []],
    ["0.0.0.0", ["192.168.1.20"]],
    // a link-local address needs a zone that no URL carries
    ["::", ["192.168.1.20", "fd00::20"]],
    ["192.168.1.20", ["192.168.1.20"]],
  ])("for --host %s: %j", (host, addresses) => {
    expect(addressesToOpen(host, MACHINE)).toEqual(addresses);
  });
});

describe("parseTlsChoice", () => {
  const checkout = "/home/ann/dazoved";
  const fallback = "/home/ann/.local/share/dazoved";

  it.each([
    [{}, { kind: "none" }],
    [{ https: true }, { kind: "local", dataDir: fallback }],
    [
      { https: true, data: "/srv/dazoved-data" },
      { kind: "local", dataDir: "/srv/dazoved-data" },
    ],
    [
      { "tls-cert": "/etc/ssl/voice.pem", "tls-key": "/etc/ssl/voice.key" },
      { kind: "own", certFile: "/etc/ssl/voice.pem", keyFile: "/etc/ssl/voice.key" },
    ],
    [
      { https: true, "tls-cert": "/etc/ssl/voice.pem", "tls-key": "/etc/ssl/voice.key" },
      { kind: "own", certFile: "/etc/ssl/voice.pem", keyFile: "/etc/ssl/voice.key" },
    ],
  ])("reads %j", (values, choice) => {
    expect(parseTlsChoice(values, checkout, fallback)).toEqual(choice);
  });

  it.each([
    [{ "tls-key": "k.pem" }, /--tls-cert and --tls-key go together/],
    [{ https: true, data: "/home/ann/dazoved/data" }, /is inside the app's folder/],
    [{ https: true, data: "/home/ann/dazoved" }, /is inside the app's folder/],
    [{ https: true, data: " " }, /--data must name a folder/],
  ])("refuses %j", (values, message) => {
    expect(() => parseTlsChoice(values, checkout, fallback)).toThrow(message);
  });

  it("keeps a folder beside the checkout whose name begins like it", () => {
    const choice = parseTlsChoice(
      { https: true, data: "/home/ann/dazoved-data" },
      checkout,
      fallback,
    );
    expect(choice).toEqual({ kind: "local", dataDir: "/home/ann/dazoved-data" });
  });

  it.each([
    [{ XDG_DATA_HOME: "/data/ann" }, "/data/ann/dazoved"],
    [{ XDG_DATA_HOME: "relative/path" }, "/home/ann/.local/share/dazoved"],
    [{}, "/home/ann/.local/share/dazoved"],
  ])("finds the user's data folder from %j", (env, folder) => {
    expect(defaultDataDir(env, "/home/ann")).toBe(folder);
  });
});
