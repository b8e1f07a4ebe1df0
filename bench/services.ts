// The speech services under load and abuse: `npm run bench:services`.
// Starts the app's real server (server/main.ts) as its own process with a temporary folder of
// its own, then runs bounded rounds against it: concurrent syntheses and transcriptions, slow and
// stalled uploads, oversized bodies and requests from elsewhere. Throughout, it asks /tts/health
// every 50 ms and samples the server's memory, its engine processes and its temporary bytes.
// Prints latency percentiles per round, the peaks, whether health always answered within 100 ms,
// and what was left behind once the server stopped (nothing, or the run fails).
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir, uptime } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { startAppProcess } from "../server/testing/app_process";
import { countEngines, waitUntil } from "../server/testing/processes";
import {
  H2_PREFACE,
  openPostHeaders,
  openSession,
  openStream,
  openTls,
  readFrames,
  replyOf,
} from "../server/testing/h2_client";
import { MAX_CONCURRENT_STREAMS } from "../server/http/connection_limits";
import { openDescriptors } from "../server/testing/secure_test_server";
import { authorityFiles } from "../server/tls/local_authority";
import { defaultDataDir } from "../server/tls/tls_options";
import { constants as h2 } from "node:http2";
import { multipartBody, rawUpload, send, type Reply } from "../server/testing/test_server";

const ENGINES = ["espeak-ng", "flite", "text2wave", "pocketsphinx_continuous"];
const HEALTH_LIMIT_MS = 100;
const MB = 1024 * 1024;

const speech = readFileSync(
  fileURLToPath(new URL("../e2e/fixtures/go_forward.wav", import.meta.url)),
);

const work = await mkdtemp(join(tmpdir(), "dazoved-bench-"));
const serverTemp = join(work, "tmp");
const dist = join(work, "dist");
await Promise.all([mkdir(serverTemp), mkdir(dist)]);
await writeFile(join(dist, "index.html"), "<!doctype html><title>Dazoved</title>");

const app = await startAppProcess(["--port", "0", "--dist", dist], {
  env: { ...process.env, TMPDIR: serverTemp },
});
const server = app.child;
const url = app.url;
const port = Number(new URL(url).port);

// --- what is watched throughout ---
const peaks = { rssMb: 0, engines: 0, tempMb: 0 };
const health: number[] = [];
/** The slowest health answer during each round. */
let roundHealth = 0;
let watching = true;

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The server's own temporary folders (tsx keeps its cache beside them). */
async function serverEntries(): Promise<string[]> {
  return (await readdir(serverTemp)).filter((name) => name.startsWith("dazoved-"));
}

async function serverTempBytes(): Promise<number> {
  let total = 0;
  for (const name of await serverEntries()) total += await bytesUnder(join(serverTemp, name));
  return total;
}

async function bytesUnder(path: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) total += await bytesUnder(full);
    else
      total += await stat(full).then(
        (info) => info.size,
        () => 0,
      );
  }
  return total;
}

const sampler = (async () => {
  while (watching) {
    const [rss, engines, temp] = await Promise.all([
      rssMb(server.pid!),
      countEngines(ENGINES, server.pid!),
      serverTempBytes(),
    ]);
    peaks.rssMb = Math.max(peaks.rssMb, rss);
    peaks.engines = Math.max(peaks.engines, engines);
    peaks.tempMb = Math.max(peaks.tempMb, temp / MB);
    await sleep(50);
  }
})();
// health is asked from a thread of its own, so that the load this process makes does not show
// in the times
const PINGER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stop = false;
parentPort.on("message", () => (stop = true));
(async function ping() {
  while (!stop) {
    const start = performance.now();
    const status = await new Promise((resolve) =>
      http
        .get(workerData.url, { agent }, (res) => { res.resume(); res.on("end", () => resolve(res.statusCode)); })
        .on("error", () => resolve(0)),
    );
    parentPort.postMessage(status === 200 ? performance.now() - start : Infinity);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  parentPort.close();
})();
`;
// the same over HTTP/2, on a session of its own
const H2_PINGER = `
const { parentPort, workerData } = require("node:worker_threads");
const http2 = require("node:http2");
const session = http2.connect(workerData.url, { ca: workerData.ca });
session.on("error", () => {});
let stop = false;
parentPort.on("message", () => (stop = true));
(async function ping() {
  while (!stop) {
    const start = performance.now();
    const status = await new Promise((resolve) => {
      const stream = session.request({ ":path": workerData.path });
      let code = 0;
      stream.on("response", (headers) => (code = headers[":status"]));
      stream.on("error", () => resolve(0));
      stream.resume();
      stream.on("end", () => resolve(code));
    });
    parentPort.postMessage(status === 200 ? performance.now() - start : Infinity);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  session.close();
  parentPort.close();
})();
`;
const pinger = new Worker(PINGER, { eval: true, workerData: { url: `${url}/tts/health` } });
pinger.on("message", (ms: number) => {
  health.push(ms);
  roundHealth = Math.max(roundHealth, ms);
});
const pingerDone = new Promise((resolve) => pinger.once("exit", resolve));

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// --- the rounds ---
interface Timed {
  status: number;
  ms: number;
  retryAfter?: string;
}

async function timed(request: Promise<Reply>): Promise<Timed> {
  const start = performance.now();
  const reply = await request;
  return {
    status: reply.status,
    ms: performance.now() - start,
    retryAfter: reply.headers["retry-after"] as string | undefined,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(name: string, results: Timed[]): void {
  const byStatus = new Map<number, number>();
  for (const result of results) byStatus.set(result.status, (byStatus.get(result.status) ?? 0) + 1);
  const done = results
    .filter((result) => result.status === 200)
    .map((result) => result.ms)
    .sort((a, b) => a - b);
  const refused = results
    .filter((result) => result.status !== 200)
    .map((result) => result.ms)
    .sort((a, b) => a - b);
  const statuses = [...byStatus].map(([status, count]) => `${count}× ${status}`).join(", ");
  const line = (label: string, values: number[]) =>
    values.length
      ? `${label} p50 ${percentile(values, 50).toFixed(0)} ms, p90 ${percentile(values, 90).toFixed(0)} ms, p99 ${percentile(values, 99).toFixed(0)} ms, max ${values.at(-1)!.toFixed(0)} ms`
      : "";
  console.log(`${name}: ${statuses} (health at most ${roundHealth.toFixed(0)} ms)`);
  roundHealth = 0;
  for (const text of [line("  answered", done), line("  refused ", refused)]) {
    if (text) console.log(text);
  }
}

const sentence =
  "The birch canoe slid on the smooth planks. Glue the sheet to the dark blue background.";
const voices = ["default", "flite/rms", "espeak-ng/en-us", "flite/kal16"];
const synthesis = (i: number) =>
  send(`${url}/tts/api/synthesize`, {
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ text: sentence, voice: voices[i % voices.length], speed: 1 }),
  });
const form = multipartBody([
  { name: "language", value: "en" },
  { name: "audio", filename: "go_forward.wav", data: speech },
]);
const transcription = () =>
  send(`${url}/stt/api/transcribe`, {
    headers: { "Content-Type": form.contentType },
    body: form.body,
  });

/** An upload written at `bytesPerSecond`, or stalled after `stallAfter` bytes. */
async function slowUpload(bytesPerSecond: number, stallAfter = Infinity): Promise<Timed> {
  const start = performance.now();
  const upload = await rawUpload(port, "/stt/api/transcribe", {
    "Content-Type": form.contentType,
    "Content-Length": form.body.length,
    Connection: "close",
  });
  const piece = Math.max(1024, Math.round(bytesPerSecond / 10));
  for (let at = 0; at < form.body.length && at < stallAfter; at += piece) {
    if (!(await upload.write(form.body.subarray(at, Math.min(at + piece, stallAfter))))) break;
    await sleep(100);
  }
  const reply = await upload.reply.then((text) => (upload.destroy(), text));
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 0),
    ms: performance.now() - start,
  };
}

/** A chunked upload that would go on for `bytes`; how far it got before the refusal. */
async function oversized(
  path: string,
  type: string,
  bytes: number,
): Promise<Timed & { sentMb: number }> {
  const start = performance.now();
  const upload = await rawUpload(port, path, { "Content-Type": type });
  if (path.startsWith("/stt")) {
    await upload.write(form.body.subarray(0, form.body.indexOf("data", 200) + 8));
  }
  const piece = Buffer.alloc(256 * 1024);
  let sent = 0;
  while (sent < bytes && (await upload.write(piece))) sent += piece.length;
  const reply = await upload.reply;
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1] ?? 0),
    ms: performance.now() - start,
    sentMb: sent / MB,
  };
}

// the app lists the voices when its screen opens; the first list takes the engines a moment
await send(`${url}/tts/api/voices`);
const started = performance.now();
console.log(`Server at ${url} (pid ${server.pid}), ${availableParallelism()} cores.`);

summary(
  "50 syntheses at once",
  await Promise.all(Array.from({ length: 50 }, (_, i) => timed(synthesis(i)))),
);
summary(
  "20 transcriptions at once",
  await Promise.all(Array.from({ length: 20 }, () => timed(transcription()))),
);
summary(
  "20 syntheses and 10 transcriptions at once",
  await Promise.all([
    ...Array.from({ length: 20 }, (_, i) => timed(synthesis(i))),
    ...Array.from({ length: 10 }, () => timed(transcription())),
  ]),
);
summary(
  "4 uploads at 256 KB/s beside 10 syntheses",
  await Promise.all([
    ...Array.from({ length: 4 }, () => slowUpload(256 * 1024)),
    ...Array.from({ length: 10 }, (_, i) => timed(synthesis(i))),
  ]),
);
summary(
  "4 uploads stalled halfway (the idle limit is 30 s)",
  await Promise.all(Array.from({ length: 4 }, () => slowUpload(512 * 1024, form.body.length / 2))),
);
const huge = await Promise.all([
  oversized("/stt/api/transcribe", form.contentType, 300 * MB),
  oversized("/stt/api/transcribe", form.contentType, 300 * MB),
  oversized("/tts/api/synthesize", "application/json", 100 * MB),
  oversized("/tts/api/synthesize", "application/json", 100 * MB),
]);
summary("4 oversized chunked bodies (300 MB uploads, 100 MB syntheses)", huge);
console.log(
  `  sent before the refusal: ${huge.map((entry) => `${entry.sentMb.toFixed(1)} MB`).join(", ")}`,
);
summary(
  "20 requests from another origin or by another name",
  await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      timed(
        send(`${url}/tts/api/synthesize`, {
          headers:
            i % 2
              ? { "Content-Type": "text/plain", Origin: "https://elsewhere.example" }
              : { "Content-Type": "application/json", Host: "rebound.example" },
          body: JSON.stringify({ text: sentence }),
        }),
      ),
    ),
  ),
);

watching = false;
pinger.postMessage("stop");
await Promise.all([sampler, pingerDone]);
const sortedHealth = [...health].sort((a, b) => a - b);
const slowest = sortedHealth.at(-1)!;
console.log(
  `Health: ${health.length} checks, p50 ${percentile(sortedHealth, 50).toFixed(1)} ms, p99 ${percentile(sortedHealth, 99).toFixed(1)} ms, max ${slowest.toFixed(1)} ms: ${slowest <= HEALTH_LIMIT_MS ? "always" : "NOT always"} within ${HEALTH_LIMIT_MS} ms`,
);
console.log(
  `Peaks: ${peaks.engines} engine processes (${availableParallelism()} cores), server RSS ${peaks.rssMb.toFixed(0)} MB, temporary files ${peaks.tempMb.toFixed(1)} MB`,
);

const leftEngines = await countEngines(ENGINES, server.pid!);
const leftTemp = await serverTempBytes();
server.kill("SIGTERM");
await new Promise((resolve) => server.once("exit", resolve));
const leftEntries = await serverEntries();
console.log(
  `Left behind: ${leftEngines} engine processes and ${leftTemp} bytes while running; after the stop, ${leftEntries.length} of its temporary folders`,
);
console.log(
  `${((performance.now() - started) / 1000).toFixed(0)} s; load ${loadavg()
    .map((load) => load.toFixed(2))
    .join(" ")}, up ${Math.round(uptime() / 60)} min`,
);
const httpsHeld = await httpsSection();
await rm(work, { recursive: true, force: true });
process.exit(
  slowest <= HEALTH_LIMIT_MS &&
    leftEngines === 0 &&
    leftTemp === 0 &&
    leftEntries.length === 0 &&
    httpsHeld
    ? 0
    : 1,
);

/**
 * The same load over HTTP/2, as phones send it, against the server started with --https: each
 * round's requests as streams of one session, health asked on a session of its own from a
 * thread, then a burst of resets and cancels. Descriptors and memory before and after (once
 * the engines are done). True when the server held no more afterwards than before.
 */
async function httpsSection(): Promise<boolean> {
  const temp = join(work, "tmp-https");
  await mkdir(temp);
  const dataDir = join(work, "data");
  const secure = await startAppProcess(
    // the plain server's models, so that /stt runs the same engine
    [
      ...["--https", "--data", dataDir, "--port", "0", "--dist", dist],
      ...["--models", join(defaultDataDir(), "models")],
    ],
    {
      env: { ...process.env, TMPDIR: temp },
    },
  );
  const pid = secure.child.pid!;
  const ca = await readFile(authorityFiles(dataDir).cert, "utf8");
  const session = await openSession(secure.url, ca);
  const ask = async (
    path: string,
    headers: Record<string, string> = {},
    body?: Buffer | string,
  ) => {
    const start = performance.now();
    const reply = await replyOf(openStream(session, path, headers, body)).catch(() => ({
      status: 0,
    }));
    return { status: reply.status, ms: performance.now() - start };
  };
  await ask("/tts/api/voices");
  const held = async () => ({
    descriptors: await openDescriptors(pid),
    rssMb: await rssMb(pid),
  });
  const before = await held();
  console.log(`\nhttps: server at ${secure.url} (pid ${pid}), HTTP/2`);

  const healthTimes: number[] = [];
  const h2Pinger = new Worker(H2_PINGER, {
    eval: true,
    workerData: { url: secure.url, ca, path: "/tts/health" },
  });
  h2Pinger.on("message", (ms: number) => {
    healthTimes.push(ms);
    roundHealth = Math.max(roundHealth, ms);
  });
  const h2PingerDone = new Promise((resolve) => h2Pinger.once("exit", resolve));

  const json = { ":method": "POST", "content-type": "application/json" };
  const h2Synthesis = (i: number) =>
    ask(
      "/tts/api/synthesize",
      json,
      JSON.stringify({ text: sentence, voice: voices[i % voices.length], speed: 1 }),
    );
  const h2Transcription = () =>
    ask("/stt/api/transcribe", { ":method": "POST", "content-type": form.contentType }, form.body);
  summary(
    "https: 50 syntheses at once",
    await Promise.all(Array.from({ length: 50 }, (_, i) => h2Synthesis(i))),
  );
  summary(
    "https: 20 transcriptions at once",
    await Promise.all(Array.from({ length: 20 }, h2Transcription)),
  );
  summary(
    "https: 20 syntheses and 10 transcriptions at once",
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => h2Synthesis(i)),
      ...Array.from({ length: 10 }, h2Transcription),
    ]),
  );
  // what a phone that leaves does: 100 resets of the page, 8 syntheses cancelled while they run
  const resetsStart = performance.now();
  for (let i = 0; i < 100; i++) openStream(session, "/").close(h2.NGHTTP2_CANCEL);
  const cancelled = Array.from({ length: 8 }, () =>
    openStream(
      session,
      "/tts/api/synthesize",
      json,
      JSON.stringify({ text: sentence.repeat(20), voice: "flite/slt", speed: 0.5 }),
    ),
  );
  await waitUntil(async () => (await countEngines(ENGINES, pid)) > 0, "an engine to start", 10_000);
  for (const stream of cancelled) stream.close(h2.NGHTTP2_CANCEL);
  await waitUntil(
    async () => (await countEngines(ENGINES, pid)) === 0,
    "the engines to stop",
    10_000,
  );
  console.log(
    `https: 100 resets and 8 cancelled syntheses: engines stopped ${(performance.now() - resetsStart).toFixed(0)} ms after the first reset (health at most ${roundHealth.toFixed(0)} ms)`,
  );
  roundHealth = 0;

  // the flood that once took the server from 135 to 504 MB: streams whose bodies never come
  const flood = await streamFlood(Number(new URL(secure.url).port), ca, pid);
  console.log(
    `https: 10 connections × 300 streams that send no body: ${flood.refused} streams refused past the ${MAX_CONCURRENT_STREAMS} announced, RSS ${flood.beforeMb.toFixed(0)} MB before, peak ${flood.peakMb.toFixed(0)} MB, ${flood.afterMb.toFixed(0)} MB once the server had closed them all (${(flood.closedMs / 1000).toFixed(1)} s)`,
  );

  h2Pinger.postMessage("stop");
  await h2PingerDone;
  session.close();
  // the server closes what it kept for the test's sessions by its keep-alive limit
  const settled = await waitUntil(
    async () => (await openDescriptors(pid)) <= before.descriptors,
    "the descriptors",
    15_000,
  ).then(
    () => true,
    () => false,
  );
  const after = await held();
  const sorted = [...healthTimes].sort((a, b) => a - b);
  console.log(
    `https health: ${sorted.length} checks, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
  );
  console.log(
    `https held: ${before.descriptors} descriptors and ${before.rssMb.toFixed(0)} MB before, ${after.descriptors} and ${after.rssMb.toFixed(0)} MB after; ${await countEngines(ENGINES, pid)} engines left`,
  );
  secure.child.kill("SIGTERM");
  await new Promise((resolve) => secure.child.once("exit", resolve));
  return settled;
}

/**
 * 10 connections that each open 300 streams of a synthesis whose body never comes, written
 * frame by frame as a client that ignores the server's SETTINGS would. How many the server
 * refused, its RSS before, at its peak and once it closed every connection (by its limits).
 */
async function streamFlood(port: number, ca: string, pid: number) {
  const beforeMb = await rssMb(pid);
  let peakMb = beforeMb;
  let refused = 0;
  const start = performance.now();
  const connections = await Promise.all(
    Array.from({ length: 10 }, async () => {
      const socket = await openTls(port, ca, "h2");
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      const frames: Buffer[] = [H2_PREFACE];
      for (let i = 0; i < 300; i++) {
        frames.push(openPostHeaders(1 + 2 * i, "/tts/api/synthesize", "localhost"));
      }
      socket.write(Buffer.concat(frames));
      return { received, closed };
    }),
  );
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peakMb = Math.max(peakMb, await rssMb(pid));
      await sleep(100);
    }
  })();
  await Promise.all(connections.map((connection) => connection.closed));
  const closedMs = performance.now() - start;
  done = true;
  await sampling;
  for (const { received } of connections) {
    refused += readFrames(Buffer.concat(received)).filter(
      (frame) => frame.type === 0x03 && frame.code === h2.NGHTTP2_REFUSED_STREAM,
    ).length;
  }
  return { refused, beforeMb, peakMb, afterMb: await rssMb(pid), closedMs };
}
