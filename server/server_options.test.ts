import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseServerOptions } from "./server_options";
import { defaultDataDir } from "./tls/tls_options";

describe("parseServerOptions", () => {
  it("serves on 127.0.0.1:8080 with no CORS by default", () => {
    expect(parseServerOptions([], "dist")).toEqual({
      port: 8080,
      host: "127.0.0.1",
      distDir: "dist",
      corsOrigins: [],
      tls: { kind: "none" },
      serverNames: [],
      bridge: { tts: null, stt: null, concurrency: 4 },
      modelsDir: resolve(defaultDataDir(), "models"),
      offline: false,
    });
  });

  it.each([
    [[], "/home/ann/.local/share/dazoved/models"],
    [["--data", "/srv/dazoved"], "/srv/dazoved/models"],
    [["--https", "--data", "/srv/dazoved"], "/srv/dazoved/models"],
    [["--models", "/mnt/big/models", "--data", "/srv/dazoved"], "/mnt/big/models"],
    [["--models", "models"], resolve("models")],
  ])("keeps models for %j in %s", (args, modelsDir) => {
    const options = parseServerOptions(args, "dist", "/home/ann/.local/share/dazoved");
    expect(options.modelsDir).toBe(modelsDir);
  });

  it("stays off the model hub with --offline", () => {
    expect(parseServerOptions(["--offline"], "dist").offline).toBe(true);
  });

  it("takes the names the server is reached by, repeated or as a comma list", () => {
    const options = parseServerOptions(
      ["--server-name", "Voice.Home.", "--server-name", "box.tailnet.example,::1"],
      "dist",
    );
    expect(options.serverNames).toEqual(["voice.home", "box.tailnet.example", "[::1]"]);
  });

  it("takes another address, port and build folder", () => {
    const options = parseServerOptions(
      ["--host", "0.0.0.0", "--port", "0", "--dist", "build"],
      "dist",
    );
    expect(options).toMatchObject({ host: "0.0.0.0", port: 0, distDir: "build" });
  });

  it("takes allowed origins repeated or as a comma list, once each", () => {
    const options = parseServerOptions(
      [
        "--cors-origin",
        "https://a.example,https://b.example/",
        "--cors-origin",
        "https://a.example",
      ],
      "dist",
    );
    expect(options.corsOrigins).toEqual(["https://a.example", "https://b.example"]);
  });

  it.each([
    [["--port", "eighty"], /--port must be a number from 0 to 65535, not "eighty"/],
    [["--port", "70000"], /--port must be a number/],
    [["--port=-1"], /--port must be a number/],
    [["--host", " "], /--host must name an address/],
    [["--cors-origin", "example.org"], /"example.org" is not an origin/],
    [["--colour"], /Unknown option '--colour'/],
    [["--server-name", "a:b:c"], /--server-name must be a host name, not "a:b:c"/],
    [["--models", " "], /--models must name a folder/],
    [["--models"], /argument missing/],
    [["--data", ""], /--data must name a folder/],
    [["--offline=yes"], /does not take an argument/],
  ])("refuses %j", (args, message) => {
    expect(() => parseServerOptions(args, "dist")).toThrow(message);
  });
});
