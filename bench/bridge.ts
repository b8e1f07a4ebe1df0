// A 200 MB recording transcribed through the bridge: `npm run bench:bridge`.
// Starts the app's server with --stt-upstream pointing at a local OpenAI-compatible upstream that,
// as such engines do, reads the whole uploaded file and counts its bytes before it transcribes.
// curl posts the 200 MB 44.1 kHz stereo recording to the app's /stt; in the same run curl posts
// the recording already mixed down (16 kHz mono WAV) straight to the upstream. Two upstreams:
// one that answers as soon as the file is in (what the bridge itself costs), and one that then
// takes as long as faster-whisper (which speaches runs) is documented to take: large-v2 on a
// GPU, 13 minutes of audio in 54 s. Prints the server's RSS growth (at most 64 MB: the audio is
// streamed, never held) and the time through the bridge as a ratio to curl's.
import { execFile, type ChildProcess } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { toMonoPcm } from "../server/speech/audio_in/resample";
import { openWav } from "../server/speech/audio_in/wav";
import { startAppProcess } from "../server/testing/app_process";
import { wavHeader } from "../src/audio/wav";

const run = promisify(execFile);

// 200 MB, under the app's upload limit of 200 MiB with the form around it
const FILE_BYTES = 200 * 1000 * 1000;
const CHUNK_BYTES = 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** faster-whisper's documented speed: seconds of work per second of audio. */
const ENGINE_FACTOR = Number(process.env.BENCH_ENGINE_FACTOR ?? 54 / (13 * 60));
const RSS_LIMIT_MB = 64;
const MB = 1024 * 1024;

/** A second of tone and half a second of pause, repeated: 44.1 kHz stereo. */
function stereoChunk(): Buffer {
  const chunk = Buffer.alloc(CHUNK_BYTES);
  for (let frame = 0; frame < CHUNK_BYTES / 4; frame++) {
    const inPause = frame % 66150 >= 44100;
    const sample = inPause ? 0 : Math.round(6000 * Math.sin((2 * Math.PI * 440 * frame) / 44100));
    chunk.writeInt16LE(sample, frame * 4);
    chunk.writeInt16LE(sample, frame * 4 + 2);
  }
  return chunk;
}

async function writeRecording(path: string): Promise<void> {
  const out = createWriteStream(path);
  const data = FILE_BYTES - 44;
  out.write(Buffer.from(wavHeader(44100, 2, data)));
  const chunk = stereoChunk();
  for (let left = data; left > 0; left -= CHUNK_BYTES) {
    if (!out.write(chunk.subarray(0, Math.min(CHUNK_BYTES, left)))) {
      await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  }
  await new Promise((resolve) => out.end(resolve));
}

/** The recording mixed down as the bridge does it, by the server's own code. */
async function writeMixedDown(source: string, path: string): Promise<void> {
  const wav = await openWav(createReadStream(source));
  const pieces: Buffer[] = [];
  let bytes = 0;
  for await (const pcm of toMonoPcm(wav, 16000)) {
    pieces.push(pcm);
    bytes += pcm.length;
  }
  await writeFile(path, Buffer.concat([Buffer.from(wavHeader(16000, 1, bytes)), ...pieces]));
}

/** The upstream: reads the whole request before it answers, as engines that need the file do. */
interface BenchUpstream {
  server: Server;
  url: string;
  received: number[];
  /** Seconds of work per second of audio once the file is in; 0 answers at once. */
  factor: number;
}

function startUpstream(): Promise<BenchUpstream> {
  const received: number[] = [];
  let upstream: BenchUpstream;
  const server = createServer((req, res) => {
    if (req.method === "GET") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({ data: [{ id: "bench-whisper", task: "automatic-speech-recognition" }] }),
      );
      return;
    }
    let bytes = 0;
    req.on("data", (chunk: Buffer) => (bytes += chunk.length));
    req.on("end", () => {
      received.push(bytes);
      // 16 kHz mono 16-bit: 32000 bytes a second
      const workMs = (bytes / 32000) * upstream.factor * 1000;
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ text: `${bytes} bytes` }));
      }, workMs);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
      upstream = { server, url, received, factor: 0 };
      resolve(upstream);
    }),
  );
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

async function curlPost(
  url: string,
  fields: string[],
  file: string,
  fileField: string,
): Promise<number> {
  const args = ["-sS", "--fail-with-body", "-o", "/dev/null", "-w", "%{time_total}"];
  for (const field of fields) args.push("-F", field);
  args.push("-F", `${fileField}=@${file};type=audio/wav`, "-H", "Expect:", url);
  const { stdout } = await run("curl", args, { maxBuffer: 1024 * 1024 });
  return Number(stdout) * 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "bench-bridge-"));
  const upstream = await startUpstream();
  let server: ChildProcess | null = null;
  try {
    const recording = join(dir, "recording.wav");
    const mixed = join(dir, "mixed.wav");
    await writeRecording(recording);
    await writeMixedDown(recording, mixed);
    await writeFile(join(dir, "index.html"), "<!doctype html><title>bench</title>");

    const app = await startAppProcess([
      "--port",
      "0",
      "--dist",
      dir,
      "--stt-upstream",
      upstream.url,
    ]);
    server = app.child;
    const appUrl = app.url;

    const before = await rssOf(server.pid!);
    let peak = before;
    const sampler = setInterval(() => {
      void rssOf(server!.pid!).then(
        (rss) => (peak = Math.max(peak, rss)),
        () => {},
      );
    }, 20);

    const mixedBytes = (await readFile(mixed)).length;
    console.log(
      `recording: ${(FILE_BYTES / 1e6).toFixed(0)} MB 44.1 kHz stereo; ` +
        `mixed down: ${(mixedBytes / 1e6).toFixed(1)} MB`,
    );
    const compare = async (label: string, factor: number, runs: number) => {
      upstream.factor = factor;
      const bridged: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < runs; i++) {
        bridged.push(
          await curlPost(`${appUrl}/stt/api/transcribe`, ["language=en"], recording, "audio"),
        );
        direct.push(
          await curlPost(
            `${upstream.url}/audio/transcriptions`,
            ["model=bench-whisper", "language=en", "response_format=json"],
            mixed,
            "file",
          ),
        );
      }
      const throughBridge = median(bridged);
      const straight = median(direct);
      const times = (list: number[]) => list.map((ms) => (ms / 1000).toFixed(2)).join(", ");
      console.log(`\n${label}`);
      console.log(
        `  through the bridge: ${times(bridged)} s (median ${(throughBridge / 1000).toFixed(2)})`,
      );
      console.log(
        `  curl straight to the upstream: ${times(direct)} s (median ${(straight / 1000).toFixed(2)})`,
      );
      console.log(`  ratio: ${(throughBridge / straight).toFixed(2)} (goal at most 1.2)`);
    };
    await compare("upstream answering as soon as the file is in:", 0, RUNS);
    await compare(
      `upstream working ${ENGINE_FACTOR.toFixed(3)} s per audio second (faster-whisper large-v2, GPU):`,
      ENGINE_FACTOR,
      1,
    );
    clearInterval(sampler);
    const growth = (peak - before) / MB;
    const sizes = upstream.received.map((bytes) => (bytes / 1e6).toFixed(1));
    console.log(`\nupstream received per request: ${sizes.join(", ")} MB`);
    console.log(`server RSS growth: ${growth.toFixed(1)} MB (limit ${RSS_LIMIT_MB} MB)`);
    if (growth > RSS_LIMIT_MB) process.exitCode = 1;
  } finally {
    server?.kill("SIGTERM");
    upstream.server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
