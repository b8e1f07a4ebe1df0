import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { constants as h2 } from "node:http2";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppProcess, type AppProcess } from "./testing/app_process";
import { openSession, openStream, openTls, replyOf } from "./testing/h2_client";
import { countEngines, waitUntil } from "./testing/processes";
import { openDescriptors } from "./testing/secure_test_server";
import { multipartBody } from "./testing/test_server";
import { authorityFiles } from "./tls/local_authority";

// The https server as `npm start -- --https` runs it, in a process of its own: bursts of what
// phones and careless clients do (resets, cancels, connections left idle) leave it holding
// nothing more than before, read from /proc. Every burst is bounded and stays on loopback.

const ENGINES = ["flite", "text2wave", "festival", "espeak-ng", "pocketsphinx_continuous"];
const ROUNDS = 3;

const SPEECH = readFileSync(
  fileURLToPath(new URL("../e2e/fixtures/go_forward.wav", import.meta.url)),
);

let work: string;
let app: AppProcess;
let ca: string;
let pid: number;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "leak-test-"));
  const dist = join(work, "dist");
  await mkdir(dist);
  await mkdir(join(work, "tmp"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Dazoved</title>");
  await writeFile(join(dist, "big.js"), "x".repeat(2 * 1024 * 1024));
  app = await startAppProcess(
    // pocketsphinx runs as a process of its own, which the test counts; no model to fetch
    [
      ...["--https", "--data", join(work, "data"), "--port", "0", "--dist", dist],
      ...["--stt-engine", "pocketsphinx"],
    ],
    { env: { ...process.env, TMPDIR: join(work, "tmp") } },
  );
  ca = await readFile(authorityFiles(join(work, "data")).cert, "utf8");
  pid = app.child.pid!;
}, 60_000);
afterAll(async () => {
  app?.child.kill("SIGTERM");
  await rm(work, { recursive: true, force: true });
});

/** Files in the server's temporary folders (tsx keeps its cache beside them). */
async function temporaryFiles(): Promise<number> {
  const entries = await readdir(join(work, "tmp"), { recursive: true, withFileTypes: true });
  return entries.filter(
    (entry) => !entry.isDirectory() && entry.parentPath.includes(`${sep}dazoved-`),
  ).length;
}

/** What the server holds: open descriptors, engines running, temporary files. */
async function holdings() {
  return {
    descriptors: await openDescriptors(pid),
    engines: await countEngines(ENGINES, pid),
    files: await temporaryFiles(),
  };
}

const LONG_TEXT = JSON.stringify({
  text: "Speak this sentence slowly and clearly. ".repeat(60),
  voice: "flite/slt",
  speed: 0.5,
});

function uploadBody(): { body: Buffer; contentType: string } {
  return multipartBody([
    { name: "language", value: "en" },
    { name: "audio", filename: "recording.wav", data: SPEECH },
  ]);
}

/** One of each request whole, so that what the server makes once (voices, versions) is made. */
async function warmUp(): Promise<void> {
  const session = await openSession(app.url, ca);
  try {
    expect((await replyOf(openStream(session, "/"))).status).toBe(200);
    const { body, contentType } = uploadBody();
    const heard = openStream(
      session,
      "/stt/api/transcribe",
      { ":method": "POST", "content-type": contentType },
      body,
    );
    expect((await replyOf(heard)).status).toBe(200);
    const spoken = openStream(
      session,
      "/tts/api/synthesize",
      { ":method": "POST", "content-type": "application/json" },
      JSON.stringify({ text: "Hi.", voice: "flite/slt", speed: 1 }),
    );
    expect((await replyOf(spoken)).status).toBe(200);
  } finally {
    session.close();
  }
}

/** Resets of pages and files, at once and mid-reply, on one session. */
async function resetBurst(): Promise<void> {
  const session = await openSession(app.url, ca);
  for (let i = 0; i < 40; i++) {
    const stream = openStream(session, i % 2 ? "/" : "/big.js");
    if (i % 4 >= 2) await new Promise((resolve) => stream.once("response", resolve));
    stream.close(h2.NGHTTP2_CANCEL);
  }
  expect((await replyOf(openStream(session, "/"))).status).toBe(200);
  session.close();
}

/** Syntheses and transcriptions whose clients leave while their engines run. */
async function cancelBurst(): Promise<void> {
  const session = await openSession(app.url, ca);
  const synthesis = openStream(
    session,
    "/tts/api/synthesize",
    { ":method": "POST", "content-type": "application/json" },
    LONG_TEXT,
  );
  const { body, contentType } = uploadBody();
  const transcription = openStream(
    session,
    "/stt/api/transcribe",
    { ":method": "POST", "content-type": contentType },
    body,
  );
  await waitUntil(async () => (await countEngines(ENGINES, pid)) >= 1, "an engine to start");
  synthesis.close(h2.NGHTTP2_CANCEL);
  transcription.close(h2.NGHTTP2_CANCEL);
  // a session that ends with its requests under way
  const ended = await openSession(app.url, ca);
  openStream(
    ended,
    "/tts/api/synthesize",
    { ":method": "POST", "content-type": "application/json" },
    LONG_TEXT,
  );
  await waitUntil(async () => (await countEngines(ENGINES, pid)) >= 1, "an engine to start");
  ended.destroy();
  session.close();
}

/** Connections opened and left idle at each stage, then hung up. */
async function idleBurst(): Promise<void> {
  const sockets: { destroy(): void }[] = [];
  for (let i = 0; i < 5; i++) {
    const tcp = netConnect(Number(new URL(app.url).port), "127.0.0.1");
    tcp.on("error", () => {});
    sockets.push(tcp);
    sockets.push(await openTls(Number(new URL(app.url).port), ca, "h2"));
    const http1 = await openTls(Number(new URL(app.url).port), ca, "http/1.1");
    http1.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    sockets.push(http1);
    sockets.push(await openSession(app.url, ca));
  }
  for (const socket of sockets) socket.destroy();
}

describe("the https server under resets, cancels and idle connections", () => {
  it("holds no more descriptors, engines or temporary files than before", async () => {
    await warmUp();
    await waitUntil(async () => (await countEngines(ENGINES, pid)) === 0, "the warm-up's engines");
    const before = await holdings();
    expect(before.engines).toBe(0);
    for (let round = 0; round < ROUNDS; round++) {
      await resetBurst();
      await cancelBurst();
      await idleBurst();
    }
    await waitUntil(
      async () => {
        const now = await holdings();
        return (
          now.descriptors <= before.descriptors && now.engines === 0 && now.files === before.files
        );
      },
      `the server to hold what it held before (${JSON.stringify(before)})`,
      10_000,
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}; it holds ${JSON.stringify(await holdings())}`);
    });
    // and it still answers
    const session = await openSession(app.url, ca);
    expect((await replyOf(openStream(session, "/tts/health"))).status).toBe(200);
    session.close();
  }, 120_000);
});
