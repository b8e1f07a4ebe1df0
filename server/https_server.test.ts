/*
 * Runs real servers over TLS and checks the edges of a connection: a client that leaves midway, a
 * connection left idle, too many streams, a wrong name and refused cipher suites. One server with
 * the default limits is shared by several groups; the idle tests start a second with short limits,
 * and the TLS tests a third with an RSA certificate. Effects are seen from outside, by counting
 * engine processes, open descriptors and files in the temporary directory, by timing closes and by
 * reading raw HTTP/2 frames. The speech engines and `openssl` must be installed.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { constants as h2, type ServerHttp2Session } from "node:http2";
import { connect as netConnect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAppServer, createAppServer, createSecureAppServer } from "./app_server";
import { MAX_CONCURRENT_STREAMS, MAX_HEADER_LIST_BYTES } from "./http/connection_limits";
import { HEADERS_TIME_LIMIT_MS, KEEP_ALIVE_MS } from "./http/time_limits";
import { Pocketsphinx } from "./speech/engines/pocketsphinx";
import { countEngines, waitUntil } from "./testing/processes";
import {
  H2_PREFACE,
  UNFINISHED_HEADERS,
  openPostHeaders,
  readFrames,
  closedAfter,
  openSession,
  openStream,
  openTls,
  replyOf,
  statusOf,
} from "./testing/h2_client";
import {
  openDescriptors,
  startSecureSpeechServer,
  type SecureServer,
} from "./testing/secure_test_server";
import { multipartBody } from "./testing/test_server";

const ENGINES = ["flite", "text2wave", "festival", "espeak-ng", "pocketsphinx_continuous"];

/** A synthesis that keeps flite busy for seconds. */
const LONG_SYNTHESIS = JSON.stringify({
  text: "Speak this sentence slowly and clearly. ".repeat(120),
  voice: "flite/slt",
  speed: 0.5,
});

/** A minute of a real recording, repeated: seconds of work for the recognizer. */
function longSpeech(times = 20): Buffer {
  const speech = readFileSync(
    fileURLToPath(new URL("../e2e/fixtures/go_forward.wav", import.meta.url)),
  );
  // The chunk id and its size take four bytes each, so the samples begin eight bytes after the
  // start of `data`. If the id is at byte 36, `dataAt` is 44 and the size field is at 40.
  const dataAt = speech.indexOf("data") + 8;
  const data = speech.subarray(dataAt);
  const all = Buffer.concat([
    speech.subarray(0, dataAt),
    ...Array.from({ length: times }, () => data),
  ]);
  // Both sizes in the header must match the longer file, or a reader could stop after the first
  // copy. With 44 header bytes, 1000 bytes of samples and 20 copies, the data size becomes 20000
  // and the RIFF size, which leaves out the first 8 of 20044 bytes, 20036. `Buffer.concat` copied
  // the bytes, so `speech` stays as it was.
  all.writeUInt32LE(data.length * times, dataAt - 4);
  all.writeUInt32LE(all.length - 8, 4);
  return all;
}

let tempDir: string;
let server: SecureServer;

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "https-test-"));
  // The engine gets the same `tempDir` as the server, so one directory tells the tests whether an
  // upload or an engine's file was left behind.
  server = await startSecureSpeechServer({
    tempDir,
    stt: { engine: new Pocketsphinx({ tempDir }) },
  });
});
afterAll(async () => {
  await server.close();
  await rm(tempDir, { recursive: true, force: true });
});

/** How a client leaves a request it started. */
const LEAVINGS = [
  "an HTTP/2 stream reset",
  "an HTTP/2 session's end",
  "an HTTP/1.1 close",
] as const;
type Leaving = (typeof LEAVINGS)[number];

/** Starts a POST over https as the client of `leaving` would, and returns how it leaves. */
async function startRequest(
  leaving: Leaving,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<() => void> {
  // The request starts now, but the leaving waits in the returned function, so a test can first
  // see the engine run.
  if (leaving === "an HTTP/1.1 close") {
    const socket = await openTls(server.port, server.ca, "http/1.1");
    const head = Object.entries({ ...headers, "Content-Length": String(body.length) })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${head}\r\n`);
    socket.write(body);
    return () => socket.destroy();
  }
  const session = await openSession(server.url, server.ca);
  const stream = openStream(session, path, { ":method": "POST", ...headers }, body);
  return leaving === "an HTTP/2 stream reset"
    ? () => {
        // The reset goes out for this stream alone. The session closes three seconds later, after
        // the 2 s the engine has to stop, so the stop cannot be put down to the session's end.
        // `unref` keeps the timer from holding the process open.
        stream.close(h2.NGHTTP2_CANCEL);
        // the session itself stays: only the stream went
        setTimeout(() => session.close(), 3000).unref();
      }
    : () => session.destroy();
}

describe("a client that leaves over https", () => {
  it.each(LEAVINGS)("stops the synthesis within 2 s on %s, leaving no file", async (leaving) => {
    const leave = await startRequest(
      leaving,
      "/tts/api/synthesize",
      { "content-type": "application/json" },
      Buffer.from(LONG_SYNTHESIS),
    );
    // Leaving before the engine runs would test nothing, as a count of zero would already hold.
    // The count must then fall to zero within 2000 ms of the client leaving, and the directory
    // gets as long again to empty.
    await waitUntil(async () => (await countEngines(ENGINES)) === 1, "the engine to start");
    leave();
    await waitUntil(async () => (await countEngines(ENGINES)) === 0, "the engine to stop", 2000);
    await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up", 2000);
  });

  it.each(LEAVINGS)(
    "stops the transcription within 2 s on %s, leaving no file",
    async (leaving) => {
      const { body, contentType } = multipartBody([
        { name: "language", value: "en" },
        { name: "audio", filename: "long.wav", data: longSpeech() },
      ]);
      const leave = await startRequest(
        leaving,
        "/stt/api/transcribe",
        { "content-type": contentType },
        body,
      );
      await waitUntil(async () => (await countEngines(ENGINES)) === 1, "the recognizer to start");
      leave();
      await waitUntil(async () => (await countEngines(ENGINES)) === 0, "it to stop", 2000);
      await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up", 2000);
    },
  );
});

describe("descriptors over HTTP/2", () => {
  /** Moments at which a client resets the stream of a file it asked for. */
  const moments = {
    "with its request": () => {},
    "at the reply's headers": (stream: ReturnType<typeof openStream>) =>
      new Promise<void>((resolve) => {
        // A stream that closes without a reply would never emit `response`; resolving on `close`
        // as well keeps the loop from hanging. A second call to `resolve` has no effect.
        stream.once("response", () => resolve());
        stream.once("close", () => resolve());
      }),
    "in the midst of its body": (stream: ReturnType<typeof openStream>) =>
      new Promise<void>((resolve) => {
        stream.once("data", () => resolve());
        stream.once("close", () => resolve());
      }),
  };

  it.each(Object.keys(moments) as (keyof typeof moments)[])(
    "outlive no stream reset %s, of the page or a large file",
    async (moment) => {
      // The baseline is taken before the session opens, so what the session itself holds must be
      // gone too before the count is back. 50 rounds over two paths make 100 resets, so a leak of
      // one descriptor per stream would stand far above it.
      const before = await openDescriptors();
      const session = await openSession(server.url, server.ca);
      for (let round = 0; round < 50; round++) {
        for (const path of ["/", "/big.js"]) {
          const stream = openStream(session, path);
          await moments[moment](stream);
          stream.close(h2.NGHTTP2_CANCEL);
        }
      }
      // the session still serves, and then goes with all it held
      expect((await replyOf(openStream(session, "/"))).status).toBe(200);
      session.close();
      await waitUntil(
        async () => (await openDescriptors()) <= before,
        `open descriptors to come back to ${before}`,
      );
    },
  );
});

describe("idle connections over https", () => {
  /** Short limits, so a test waits for each close; the margins are relative to them. */
  const limits = { headersMs: 1500, keepAliveMs: 750 };
  let limited: SecureServer;
  beforeAll(async () => {
    limited = await startSecureSpeechServer({ tts: { idleMs: 300 } }, limits);
  });
  afterAll(() => limited.close());

  /** Expects a close that came no sooner than its limit, and not long after it. */
  function expectClosedBy(elapsed: number, limitMs: number) {
    // The lower bound shows that the limit closed the connection and not some earlier error, with
    // a tenth allowed for timer drift. For the 1500 ms headers limit the close must come between
    // 1350 and 8000 ms, for the 750 ms keep-alive limit between 675 and 5000.
    expect(elapsed).toBeGreaterThanOrEqual(limitMs * 0.9);
    expect(elapsed).toBeLessThan(limitMs * 4 + 2000);
  }

  it("closes a connection whose TLS handshake never comes, by the headers limit", async () => {
    const socket = netConnect(limited.port, "127.0.0.1");
    // A close by the server may arrive as a reset, and a socket `error` without a listener would
    // be thrown and fail the run.
    socket.on("error", () => {});
    expectClosedBy(await closedAfter(socket), limits.headersMs);
  });

  it.each([
    ["no HTTP/2 preface", Buffer.alloc(0)],
    ["headers that never finish", Buffer.concat([H2_PREFACE, UNFINISHED_HEADERS])],
  ])("closes an HTTP/2 connection with %s, by the headers limit", async (_case, sent) => {
    const socket = await openTls(limited.port, limited.ca, "h2");
    // The wait is set up before anything is written, so a close cannot slip past. In the first
    // case the buffer is empty: the handshake is done and `h2` agreed, but the preface never
    // comes.
    const closed = closedAfter(socket);
    socket.write(sent);
    expectClosedBy(await closed, limits.headersMs);
  });

  it("closes an HTTP/1.1 connection whose headers never finish, by the headers limit", async () => {
    const socket = await openTls(limited.port, limited.ca, "http/1.1");
    const closed = closedAfter(socket);
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    expectClosedBy(await closed, limits.headersMs);
  });

  it("closes an idle HTTP/1.1 connection after its reply, by the keep-alive limit", async () => {
    const socket = await openTls(limited.port, limited.ca, "http/1.1");
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
    const closed = closedAfter(socket);
    socket.write("GET /tts/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const elapsed = await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(elapsed).toBeLessThan(limits.keepAliveMs * 4 + 2000);
  });

  it("closes an idle HTTP/2 session after its last stream, by the keep-alive limit", async () => {
    const session = await openSession(limited.url, limited.ca);
    const closed = closedAfter(session);
    expect((await replyOf(openStream(session, "/tts/health"))).status).toBe(200);
    // The clock starts after the reply, because the keep-alive limit counts from the last stream
    // and not from the opening of the session.
    const start = Date.now();
    await closed;
    expectClosedBy(Date.now() - start, limits.keepAliveMs);
  });

  it("ends the stream its 408 answered, then the session, though the client holds both", async () => {
    const session = await openSession(limited.url, limited.ca);
    const closed = closedAfter(session);
    const stream = session.request({
      ":method": "POST",
      ":path": "/tts/api/synthesize",
      "content-type": "application/json",
      "content-length": "100",
    });
    stream.on("error", () => {});
    // Ten of the 100 announced bytes are sent and the stream is never ended, so the rest of the
    // body stays owed and the server has to give up on it.
    stream.write('{"text": "');
    const reply = await replyOf(stream);
    expect(reply.status).toBe(408);
    // `close` may have been emitted while the reply was read, and waiting for it again would hang.
    // `NO_ERROR` is the code with which HTTP/2 lets a server end a stream after a full reply,
    // telling the client to stop sending without marking the reply as failed.
    if (!stream.closed) await new Promise((resolve) => stream.once("close", resolve));
    expect(stream.rstCode).toBe(h2.NGHTTP2_NO_ERROR);
    await closed;
  });

  it("serves a new client while 200 connections sit idle at every stage", async () => {
    const idle: { destroy(): void }[] = [];
    try {
      // Four connections a round, 200 in all: bare TCP, TLS without a preface, HTTP/1.1 with
      // unfinished headers, and an open HTTP/2 session without streams.
      for (let i = 0; i < 50; i++) {
        const tcp = netConnect(limited.port, "127.0.0.1");
        tcp.on("error", () => {});
        idle.push(tcp);
        idle.push(await openTls(limited.port, limited.ca, "h2"));
        const http1 = await openTls(limited.port, limited.ca, "http/1.1");
        http1.write("GET / HTTP/1.1\r\n");
        idle.push(http1);
        idle.push(await openSession(limited.url, limited.ca));
      }
      const session = await openSession(limited.url, limited.ca);
      expect((await replyOf(openStream(session, "/tts/health"))).status).toBe(200);
      session.close();
    } finally {
      for (const connection of idle) connection.destroy();
    }
  });

  it("has plain HTTP's limits unless told otherwise", async () => {
    const dist = await mkdtemp(join(tmpdir(), "https-limits-"));
    try {
      // Neither server listens; just the timeout properties set at creation are read, so no
      // handshake needs the certificate or key.
      const plain = createAppServer({ distDir: dist });
      const secure = createSecureAppServer({ distDir: dist }, { cert: "", key: "" } as never);
      expect(plain.keepAliveTimeout).toBe(KEEP_ALIVE_MS);
      expect(plain.headersTimeout).toBe(HEADERS_TIME_LIMIT_MS);
      expect(secure).toMatchObject({
        keepAliveTimeout: KEEP_ALIVE_MS,
        headersTimeout: HEADERS_TIME_LIMIT_MS,
      });
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });
});

describe("HTTP/2 limits", () => {
  it("announces its bound on concurrent streams and header size in SETTINGS", async () => {
    const session = await openSession(server.url, server.ca);
    try {
      // The client knows the server's values once its SETTINGS frame has come in; before that
      // `remoteSettings` would not hold them.
      await new Promise((resolve) => session.once("remoteSettings", resolve));
      expect(session.remoteSettings).toMatchObject({
        maxConcurrentStreams: MAX_CONCURRENT_STREAMS,
        maxHeaderListSize: MAX_HEADER_LIST_BYTES,
      });
      expect(MAX_CONCURRENT_STREAMS).toBeLessThanOrEqual(128);
    } finally {
      session.close();
    }
  });

  it("refuses the streams of a client that opens more than it announced", async () => {
    // The frames are written by hand because Node's own client keeps to the announced limit and
    // holds further streams back.
    const socket = await openTls(server.port, server.ca, "h2");
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    let open = 0;
    let peak = 0;
    // the server's own count of the session's open streams
    const count = (session: ServerHttp2Session) =>
      session.on("stream", (stream) => {
        peak = Math.max(peak, ++open);
        stream.once("close", () => open--);
      });
    server.server.once("session", count);
    const extra = 20;
    const frames: Buffer[] = [H2_PREFACE];
    for (let i = 0; i < MAX_CONCURRENT_STREAMS + extra; i++) {
      // Streams a client opens have odd, rising ids: `i` = 0, 1, 2 gives 1, 3, 5. The loop opens
      // 20 more than the limit.
      frames.push(openPostHeaders(1 + 2 * i, "/tts/api/synthesize", "localhost"));
    }
    socket.write(Buffer.concat(frames));
    // The received chunks are joined afresh at each poll, since a frame can be split between two
    // of them. Type 3 is RST_STREAM, and there must be at least as many refusals as extra streams.
    await waitUntil(
      async () =>
        readFrames(Buffer.concat(received)).filter(
          (frame) => frame.type === 0x03 && frame.code === h2.NGHTTP2_REFUSED_STREAM,
        ).length >= extra,
      "the streams past the limit to be refused",
    );
    expect(peak).toBeLessThanOrEqual(MAX_CONCURRENT_STREAMS);
    socket.destroy();
  });
});

describe("the names a request is sent to over HTTP/2", () => {
  // The guard compares the two names before it looks either up, so both mixed cases are a 400
  // whichever of them is the server's own. With `:authority` alone there is nothing to compare,
  // and the unknown name gives 421.
  it.each([
    [
      "a Host that differs from :authority",
      { ":authority": "127.0.0.1", host: "evil.example" },
      400,
    ],
    [
      "an :authority of another name, with a Host of its own",
      { ":authority": "evil.example", host: "127.0.0.1" },
      400,
    ],
    ["an :authority of another name", { ":authority": "evil.example" }, 421],
  ])("refuses %s", async (_case, headers, status) => {
    const session = await openSession(server.url, server.ca);
    try {
      for (const path of ["/tts/health", "/", "/trust", "/ca.crt"]) {
        const reply = await replyOf(openStream(session, path, headers));
        expect(reply.status).toBe(status);
        expect(reply.text).not.toMatch(/Dazoved|CERTIFICATE/);
      }
    } finally {
      session.close();
    }
  });

  it("answers its own name on every path", async () => {
    const session = await openSession(server.url, server.ca);
    try {
      for (const path of ["/tts/health", "/", "/trust", "/ca.crt"]) {
        expect(await statusOf(openStream(session, path, { ":authority": "localhost" }))).toBe(200);
      }
    } finally {
      session.close();
    }
  });
});

/** Whether `openssl s_client` completes a handshake with these options. */
function handshakes(port: number, args: string[]): Promise<boolean> {
  // Resolves to false for a failed handshake instead of rejecting, so a refusal can be an expected
  // result. `Q` asks `s_client` to quit once connected. It prints `Cipher is (NONE)` when no suite
  // was agreed, and a name such as `ECDHE-RSA-AES128-GCM-SHA256` when one was.
  return new Promise((resolve) => {
    const child = spawn(
      "openssl",
      ["s_client", "-connect", `127.0.0.1:${port}`, "-servername", "localhost", ...args],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdin.end("Q\n");
    child.once("close", () => resolve(/Cipher is (?!\(NONE\))\S+/.test(output)));
  });
}

describe("TLS", () => {
  // the local authority's certificate is ECDSA; a person's own may be RSA, which static-RSA
  // key exchange and the RSA suites could use
  let rsa: { port: number; close(): Promise<void> };
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), "https-rsa-"));
    const made = spawnSync("openssl", [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost"],
      ...["-addext", "subjectAltName=DNS:localhost", "-keyout", join(dir, "key.pem")],
      ...["-out", join(dir, "cert.pem")],
    ]);
    expect(made.status).toBe(0);
    const secure = createSecureAppServer(
      { distDir: server.distDir },
      {
        cert: readFileSync(join(dir, "cert.pem"), "utf8"),
        key: readFileSync(join(dir, "key.pem"), "utf8"),
      },
    );
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    rsa = {
      port: (secure.address() as AddressInfo).port,
      close: async () => {
        await closeAppServer(secure);
        await rm(dir, { recursive: true, force: true });
      },
    };
  });
  afterAll(() => rsa.close());

  const cases: [string, "ECDSA" | "RSA", string[], boolean][] = [
    [
      "TLS 1.2 with ECDHE and AES-GCM",
      "ECDSA",
      ["-tls1_2", "-cipher", "ECDHE-ECDSA-AES128-GCM-SHA256:ECDHE-ECDSA-AES256-GCM-SHA384"],
      true,
    ],
    [
      "TLS 1.2 with ECDHE and ChaCha20-Poly1305",
      "ECDSA",
      ["-tls1_2", "-cipher", "ECDHE-ECDSA-CHACHA20-POLY1305"],
      true,
    ],
    [
      "TLS 1.2 with ECDHE and AES-CBC",
      "ECDSA",
      [
        "-tls1_2",
        "-cipher",
        "ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA384:ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA",
      ],
      false,
    ],
    [
      "TLS 1.2 with ECDHE and AES-GCM",
      "RSA",
      ["-tls1_2", "-cipher", "ECDHE-RSA-AES128-GCM-SHA256:ECDHE-RSA-AES256-GCM-SHA384"],
      true,
    ],
    [
      "TLS 1.2 with ECDHE and ChaCha20-Poly1305",
      "RSA",
      ["-tls1_2", "-cipher", "ECDHE-RSA-CHACHA20-POLY1305"],
      true,
    ],
    [
      "TLS 1.2 with ECDHE and AES-CBC",
      "RSA",
      [
        "-tls1_2",
        "-cipher",
        "ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES256-SHA384:ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA",
      ],
      false,
    ],
    [
      "TLS 1.2 with RSA key exchange",
      "RSA",
      ["-tls1_2", "-cipher", "AES128-GCM-SHA256:AES256-GCM-SHA384:AES128-SHA256:AES128-SHA"],
      false,
    ],
    [
      "TLS 1.2 with finite-field DHE",
      "RSA",
      [
        "-tls1_2",
        "-cipher",
        "DHE-RSA-AES128-GCM-SHA256:DHE-RSA-AES256-GCM-SHA384:DHE-RSA-CHACHA20-POLY1305",
      ],
      false,
    ],
    ["TLS 1.3", "ECDSA", ["-tls1_3"], true],
    ["TLS 1.3", "RSA", ["-tls1_3"], true],
    ["TLS 1.1", "RSA", ["-tls1_1", "-cipher", "ALL:@SECLEVEL=0"], false],
  ];
  it.each(cases)(
    "handshakes with %s on an %s certificate: %j, %s",
    async (_case, key, args, accepted) => {
      expect(await handshakes(key === "RSA" ? rsa.port : server.port, args)).toBe(accepted);
    },
  );
});
