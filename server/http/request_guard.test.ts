/*
 * Sends requests with chosen Host and Origin headers to a real speech server and checks which get
 * through, then calls `serverNames` and `hostNameOf` directly with fixed inputs. One server and
 * one temporary directory are set up before the tests and shared by them. The server is given the
 * names of a wildcard host, so it answers to the loopback names, the machine's name and its
 * interface addresses. Requests go through `send`, except those whose head must be odd or bare,
 * which `rawRequest` writes to a socket.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { connect } from "node:net";
import { hostname, networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostNameOf, serverNames } from "./server_names";
import { multipartBody, send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { buildWav, sineSamples } from "../testing/wav_builder";

let server: RunningServer;
let tempDir: string;

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "guard-test-"));
  server = await startSpeechServer({ tempDir, hostNames: serverNames("0.0.0.0") });
});
afterAll(async () => {
  await server.close();
  await rm(tempDir, { recursive: true, force: true });
});

/** One request written by hand, so that its Host header can be anything or missing. */
function rawRequest(head: string): Promise<string> {
  // The reply counts as complete when the server ends the connection, so a request that leaves it
  // open would keep this promise waiting. Latin-1 turns each byte into one character, so a chunk
  // boundary cannot split one.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
    socket.on("end", () => resolve(reply));
    socket.on("error", reject);
    socket.end(head);
  });
}

describe("the Host a request names", () => {
  // Looked up while the tests are being collected, since `it.each` needs its table before
  // `beforeAll` has run. A machine with no outside IPv4 address gives undefined, and the table
  // then has one case less.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === "IPv4")?.address;
  const answered = [
    "127.0.0.1",
    "localhost",
    "LocalHost",
    "[::1]",
    "localhost.",
    hostname(),
    `${hostname()}.local`,
    ...(lanAddress ? [lanAddress] : []),
  ];
  it.each(answered)("is answered for %s, with and without the port", async (name) => {
    for (const host of [name, `${name}:${server.port}`]) {
      const reply = await send(`${server.url}/tts/health`, { headers: { Host: host } });
      expect(reply.status).toBe(200);
    }
  });

  // The first six parse as names that are not on the server's list; `127.0.0.1.evil.example` shows
  // that the whole name is compared, not its start. The last two do not parse: a port must be
  // digits, and a bracket must be closed.
  it.each([
    "evil.example",
    "evil.example:80",
    "127.0.0.1.evil.example",
    "localhost.evil.example",
    "127.0.0.2",
    "[::2]",
    "127.0.0.1:port",
    "[::1",
  ])("is refused with 421 for %s", async (host) => {
    for (const path of ["/tts/health", "/stt/health", "/tts/api/voices"]) {
      const reply = await send(`${server.url}${path}`, { headers: { Host: host } });
      expect(reply.status).toBe(421);
      expect(reply.text).toBe(`This server does not answer to the name ${JSON.stringify(host)}\n`);
    }
  });

  it("is refused with 421 when the request names none", async () => {
    // HTTP/1.0 may leave Host out; Node answers an HTTP/1.1 request without one with its own 400
    // before the guard is asked.
    const reply = await rawRequest("GET /tts/health HTTP/1.0\r\n\r\n");
    expect(reply).toMatch(/^HTTP\/1\.1 421 /);
  });

  it("guards the app's own page and files too: a rebound name reads nothing", async () => {
    for (const path of ["/", "/index.html", "/settings"]) {
      const refused = await send(`${server.url}${path}`, { headers: { Host: "evil.example" } });
      expect(refused.status).toBe(421);
      expect(refused.text).not.toContain("Dazoved");
      // The same path under the server's own name gives 200, so the 421 above came from the name
      // and not from the path.
      expect((await send(`${server.url}${path}`)).status).toBe(200);
    }
  });

  it.each([
    ["a space before its port", "GET /tts/health HTTP/1.1\r\nHost: 127.0.0.1 :80\r\n\r\n", 421],
    [
      "two Host headers, the first one answered",
      "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n\r\n",
      400,
    ],
  ])("refuses a request with %s", async (_case, head, status) => {
    // Without `Connection: close` an HTTP/1.1 connection could stay open after the reply, and
    // `rawRequest` waits for its end.
    const reply = await rawRequest(head.replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n"));
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).not.toContain("Dazoved");
  });
});

describe("the Origin a request comes from", () => {
  it.each([
    ["no origin (not a page)", {}],
    ["the server's own origin", { Origin: "http://127.0.0.1:PORT" }],
    [
      "its own origin by another of its names",
      { Origin: "http://localhost:PORT", Host: "localhost:PORT" },
    ],
  ])("lets %s in", async (_name, headers: Record<string, string>) => {
    // The table is built before the server has a port, so `PORT` is replaced here.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [
        key,
        value.replace("PORT", String(server.port)),
      ]),
    );
    const reply = await send(`${server.url}/tts/health`, { headers: filled });
    expect(reply.status).toBe(200);
  });

  it.each([
    "https://evil.example",
    "null",
    "http://127.0.0.1:1",
    "http://localhost:PORT", // named by another Host than the page's
    "not an origin",
  ])("refuses %s with 403", async (origin) => {
    const value = origin.replace("PORT", String(server.port));
    const reply = await send(`${server.url}/stt/health`, { headers: { Origin: value } });
    expect(reply.status).toBe(403);
    expect(reply.text).toBe(`Origin ${value} may not use this service\n`);
  });

  it("runs no engine for a simple cross-origin post, a synthesis or an upload", async () => {
    // A browser sends a text/plain or multipart post to another origin without a preflight, so the
    // server itself has to refuse it.
    const synthesis = await send(`${server.url}/tts/api/synthesize`, {
      headers: { Origin: "https://evil.example", "Content-Type": "text/plain" },
      body: JSON.stringify({ text: "hello", voice: "default", speed: 1 }),
    });
    expect(synthesis.status).toBe(403);
    const { body, contentType } = multipartBody([
      { name: "language", value: "en" },
      { name: "audio", filename: "a.wav", data: buildWav({ samples: sineSamples(440, 16000, 1) }) },
    ]);
    const upload = await send(`${server.url}/stt/api/transcribe`, {
      headers: { Origin: "https://evil.example", "Content-Type": contentType },
      body,
    });
    expect(upload.status).toBe(403);
    expect(upload.headers.connection).toBe("close");
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe("serverNames", () => {
  it.each([
    ["127.0.0.1", ["localhost", "127.0.0.1", "[::1]"]],
    ["::1", ["localhost", "127.0.0.1", "[::1]"]],
    ["192.168.1.20", ["localhost", "127.0.0.1", "[::1]", "192.168.1.20"]],
    ["Voice.Example", ["localhost", "127.0.0.1", "[::1]", "voice.example"]],
  ])("for a server on %s is %j and this machine's names", (host, names) => {
    // the machine's own names, as its certificate carries them, are answered to on any host
    const machine = hostname().toLowerCase();
    const own = machine.includes(".") ? [machine] : [machine, `${machine}.local`];
    // Both sides are sorted because order is not part of the result, and the set drops a repeat,
    // as when the machine is itself called `localhost`.
    expect(serverNames(host).sort()).toEqual([...new Set([...names, ...own])].sort());
  });

  it.each(["0.0.0.0", "::"])("for %s holds every address of the machine and its name", (host) => {
    const names = serverNames(host);
    for (const entry of Object.values(networkInterfaces()).flat()) {
      const address = entry!.address.split("%")[0]!;
      expect(names).toContain(entry!.family === "IPv6" ? `[${address}]` : address);
    }
    expect(names).toContain(hostname().toLowerCase());
    expect(names).not.toContain("0.0.0.0");
  });

  it.each([
    ["127.0.0.1:8080", "127.0.0.1"],
    ["[::1]:8080", "[::1]"],
    ["[::1]", "[::1]"],
    ["Example.ORG.", "example.org"],
    ["a:b:c", null],
    ["[::1]x", null],
    ["", null],
    [undefined, null],
  ])("reads the name of Host %j as %j", (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });
});
