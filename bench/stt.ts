// Speech to text on real read speech: `npm run bench:stt [-- --models DIR] [--threads N]
// [--only MODEL]` (the anchor and one model's rows).
// The five LibriVox clips of Debian's pocketsphinx-testdata, with their reference transcripts,
// transcribed by pocketsphinx (the first row, the anchor) and by every Whisper model the hub
// serves here, on whisper.cpp (the app's default: 8-bit matrices, and base also in half
// precision) and on the ONNX runtime, side by side in one run. Whisper hears a short clip in a
// whole 30 s window, so the clips alone are its slowest case: the five as one upload of 39 s
// (two windows) give the speed of a longer recording, and the five twice over without a pause
// (windows of nearly 30 s) the speed and memory of unbroken speech. Each row runs in a process of its own, so
// its peak memory (the resident size of the process and its engine processes, sampled every
// 20 ms) is its own. The word error rate counts all words of the five clips; the real-time factor is the
// time taken over the audio's length, after one clip to warm up.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ModelUnavailable } from "../server/models/fetch_model";
import { hubOptionsFromEnv } from "../server/models/hub";
import { repoFolder } from "../server/models/model_folder";
import { SPEECH_RATE, type SttEngine } from "../server/speech/engine";
import { Pocketsphinx } from "../server/speech/engines/pocketsphinx";
import {
  defaultWhisperThreads,
  Whisper,
  whisperLimits,
  type WhisperModel,
} from "../server/speech/engines/whisper";
import {
  convertToGgml,
  ggmlFileName,
  type GgmlWeights,
} from "../server/speech/engines/whisper_ggml";
import {
  ONNX_WHISPER_MODELS,
  WHISPER_MODELS,
  prepareWhisperModel,
  whisperSource,
  type WhisperRuntime,
} from "../server/speech/engines/whisper_models";
import { readSpeechClips } from "../server/testing/read_speech";
import { wordErrors, words } from "./word_error_rate";

/** One row: an engine on a model. */
interface Row {
  name: string;
  runtime: WhisperRuntime | "pocketsphinx";
  weights?: GgmlWeights;
}

/** The row's label in the table. */
function label(row: Row): string {
  if (row.runtime === "pocketsphinx") return "pocketsphinx (en-us)";
  if (row.runtime === "onnx") return `Whisper ${row.name}, ONNX (${ONNX_WHISPER_MODELS[row.name]})`;
  return `Whisper ${row.name}, whisper.cpp ${row.weights} (${WHISPER_MODELS[row.name]})`;
}

const { values } = parseArgs({
  options: {
    models: { type: "string", default: ".bench/models" },
    threads: {
      type: "string",
      default: String(defaultWhisperThreads()),
    },
    row: { type: "string" },
    only: { type: "string" },
  },
});
const modelsDir = resolve(values.models);
const threads = Number(values.threads);

/** What one row's process reports. */
interface RowResult {
  errors: number;
  words: number;
  audioSeconds: number;
  seconds: number;
  loadSeconds: number;
  /** The five clips as one upload, 3 s of silence after each: its length and the time taken. */
  longAudioSeconds: number;
  longSeconds: number;
  /** The five clips twice over without a pause: windows of nearly 30 s, the most memory. */
  unbrokenAudioSeconds: number;
  unbrokenSeconds: number;
}

async function pcmOf(path: string): Promise<Buffer> {
  // the clips are 16 kHz mono 16-bit WAV with a 44-byte header
  return (await readFile(path)).subarray(44);
}

async function* once(pcm: Buffer): AsyncGenerator<Buffer> {
  yield pcm;
}

/** The row's model, from the folder (the rows never ask the hub). */
async function modelOf(row: Row): Promise<WhisperModel> {
  const runtime = row.runtime as WhisperRuntime;
  const prepared = await prepareWhisperModel(whisperSource(row.name, runtime), runtime, {
    modelsDir,
    hub: hubOptionsFromEnv(process.env, true),
  });
  if (prepared.runtime === "onnx" || row.weights === "q8_0") return prepared;
  return { runtime: "ggml", file: join(dirname(prepared.file), ggmlFileName(row.weights)) };
}

/** Transcribes the clips with one engine, in this process. */
async function runRow(row: Row): Promise<RowResult> {
  const loadStart = performance.now();
  let engine: SttEngine;
  if (row.runtime === "pocketsphinx") {
    engine = new Pocketsphinx({ tempDir: tmpdir() });
  } else {
    const whisper = new Whisper({
      model: await modelOf(row),
      name: row.name,
      threads,
      limits: whisperLimits(threads),
    });
    await whisper.loaded;
    engine = whisper;
  }
  const reason = await engine.unusableReason();
  if (reason) throw new Error(reason);
  const loadSeconds = (performance.now() - loadStart) / 1000;
  const clips = await readSpeechClips();
  const pcms = await Promise.all(clips.map((clip) => pcmOf(clip.wavPath)));
  const signal = new AbortController().signal;
  const info = { language: "en", expectedSamples: null };
  await engine.transcribe(once(pcms[0]!), info, signal);
  let errors = 0;
  let total = 0;
  let audioSeconds = 0;
  let seconds = 0;
  for (const [at, clip] of clips.entries()) {
    const pcm = pcms[at]!;
    audioSeconds += pcm.length / 2 / SPEECH_RATE;
    const start = performance.now();
    const { text } = await engine.transcribe(once(pcm), info, signal);
    seconds += (performance.now() - start) / 1000;
    const said = words(clip.reference);
    errors += wordErrors(said, words(text));
    total += said.length;
  }
  const pause = Buffer.alloc(3 * SPEECH_RATE * 2);
  const long = Buffer.concat(pcms.flatMap((pcm) => [pcm, pause]));
  const longStart = performance.now();
  await engine.transcribe(once(long), info, signal);
  const longSeconds = (performance.now() - longStart) / 1000;
  const unbroken = Buffer.concat([...pcms, ...pcms]);
  const unbrokenStart = performance.now();
  await engine.transcribe(once(unbroken), info, signal);
  const unbrokenSeconds = (performance.now() - unbrokenStart) / 1000;
  if (engine instanceof Whisper) await engine.close();
  return {
    errors,
    words: total,
    audioSeconds,
    seconds,
    loadSeconds,
    longAudioSeconds: long.length / 2 / SPEECH_RATE,
    longSeconds,
    unbrokenAudioSeconds: unbroken.length / 2 / SPEECH_RATE,
    unbrokenSeconds,
  };
}

if (values.row) {
  process.stdout.write(JSON.stringify(await runRow(JSON.parse(values.row) as Row)) + "\n");
  process.exit(0);
}

/** Resident memory of a process and all its descendants, in MB. */
async function treeRssMb(pid: number): Promise<number> {
  let total = 0;
  const seen = [pid];
  while (seen.length) {
    const at = seen.pop()!;
    try {
      const status = await readFile(`/proc/${at}/status`, "utf8");
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
      const children = await readFile(`/proc/${at}/task/${at}/children`, "utf8");
      seen.push(...children.split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // gone between two looks
    }
  }
  return total;
}

/** Runs one row in a process of its own and watches its memory. */
function measure(row: Row): Promise<RowResult & { peakMb: number }> {
  const here = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    [
      ...["--import", "tsx", here, "--row", JSON.stringify(row)],
      ...["--models", modelsDir, "--threads", String(threads)],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let peakMb = 0;
  const sampler = setInterval(() => {
    void treeRssMb(child.pid!).then((mb) => (peakMb = Math.max(peakMb, mb)));
  }, 20);
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done, fail) => {
    child.once("close", (code) => {
      clearInterval(sampler);
      if (code !== 0) fail(new Error(`${label(row)} failed (exit ${code})`));
      else done({ ...(JSON.parse(output) as RowResult), peakMb });
    });
  });
}

// every Whisper model is fetched by name (and converted) first: the rows then read the folder only
const rows: Row[] = [{ name: "pocketsphinx", runtime: "pocketsphinx" }];
const missing: string[] = [];
const hub = hubOptionsFromEnv(process.env, false);
for (const runtime of ["ggml", "onnx"] as const) {
  const names = runtime === "ggml" ? WHISPER_MODELS : ONNX_WHISPER_MODELS;
  for (const name of Object.keys(names)) {
    if (values.only !== undefined && name !== values.only) continue;
    try {
      await prepareWhisperModel(whisperSource(name, runtime), runtime, { modelsDir, hub });
    } catch (error) {
      if (!(error instanceof ModelUnavailable)) throw error;
      missing.push(`${name} (${names[name]}): ${error.cause}`);
      continue;
    }
    if (runtime === "onnx") {
      rows.push({ name, runtime });
      continue;
    }
    rows.push({ name, runtime, weights: "q8_0" });
    if (name === "base") {
      // the half-precision file beside the default, for the weights' cost in words and speed
      const folder = repoFolder(modelsDir, names[name]!);
      if (!existsSync(join(folder, ggmlFileName("f16")))) await convertToGgml(folder, "f16");
      rows.push({ name, runtime, weights: "f16" });
    }
  }
}

console.log(
  `Speech to text on ${cpus()[0]?.model ?? "?"}, ${availableParallelism()} cores, ` +
    `Whisper on ${threads} threads per transcription`,
);
console.log(
  "| engine | words wrong | real-time factor | × faster than real time | × on one 39 s upload | × on 49 s without a pause | peak memory | load |",
);
console.log("| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |");
for (const row of rows) {
  const measured = await measure(row);
  const factor = measured.seconds / measured.audioSeconds;
  console.log(
    `| ${label(row)} ` +
      `| ${((measured.errors / measured.words) * 100).toFixed(1)} % (${measured.errors}/${measured.words}) ` +
      `| ${factor.toFixed(3)} | ${(1 / factor).toFixed(1)} ` +
      `| ${(measured.longAudioSeconds / measured.longSeconds).toFixed(1)} ` +
      `| ${(measured.unbrokenAudioSeconds / measured.unbrokenSeconds).toFixed(1)} ` +
      `| ${measured.peakMb.toFixed(0)} MB ` +
      `| ${measured.loadSeconds.toFixed(1)} s |`,
  );
}
for (const line of missing) console.log(`Not on the hub here: ${line}`);
