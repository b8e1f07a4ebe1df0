import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import {
  SPEECH_RATE,
  type EngineLimits,
  type SttEngine,
  type Transcript,
  type TranscriptionInfo,
  type TranscriptionProgress,
  type TranscriptSegment,
} from "../engine";
import { ServiceError, clientWentAway } from "../../http/replies";
import { windowsAtPauses, WHISPER_WINDOW, type WindowLimits } from "./speech_windows";
import {
  readLanguages,
  whisperCode,
  type WhisperLanguages,
  type WhisperRuntime,
} from "./whisper_models";
import { checkGgmlFile, isMultilingual } from "./whisper_ggml";
import type { WhisperJob, WhisperReply, WhisperWorkerData } from "./whisper_messages";

/**
 * Threads one transcription uses by default (at most the cores; `--stt-threads`): whisper.cpp
 * gains nearly in proportion to its threads, and on six base runs a short clip over ten times
 * faster than real time while a machine of twelve cores or more still runs two at once.
 */
export const DEFAULT_WHISPER_THREADS = 6;

/** The threads one transcription uses unless told: the default, at most `cores`. */
export function defaultWhisperThreads(cores = availableParallelism()): number {
  return Math.min(DEFAULT_WHISPER_THREADS, cores);
}

/** Transcriptions at once for `threads` each on `cores`, then as many waiting. */
export function whisperLimits(threads: number, cores = availableParallelism()): EngineLimits {
  const concurrency = Math.max(1, Math.floor(cores / Math.max(1, threads)));
  return { concurrency, queue: concurrency * 2 };
}

/** The model a Whisper engine runs: a whisper.cpp (ggml) file, or an ONNX model's folder. */
export type WhisperModel =
  { runtime: "ggml"; file: string } | { runtime: "onnx"; folder: string; dtype?: "fp32" | "q8" };

export interface WhisperOptions {
  model: WhisperModel;
  /** The name the banner shows: "base", "owner/name" or the path. */
  name: string;
  threads?: number;
  limits?: EngineLimits;
  windows?: WindowLimits;
  /** The worker thread's module, for a stand-in; the runtime's own by default. */
  workerModule?: URL;
}

/**
 * The workers run TypeScript, through the same loader as the server. whisper.cpp's worker needs
 * no ES module, so it is loaded as CommonJS: that spares each worker the ES loader's own thread
 * (about 10 MB); the ONNX runtime's library is an ES module only.
 */
function workerBoot(module: URL, runtime: WhisperRuntime): string {
  if (runtime === "ggml") {
    const path = JSON.stringify(fileURLToPath(module));
    return `require("tsx/cjs/api").require(${path}, ${path})`;
  }
  const href = JSON.stringify(module.href);
  return `import("tsx/esm/api").then((tsx) => tsx.tsImport(${href}, ${href}))`;
}

const WORKER_MODULES: Record<WhisperRuntime, URL> = {
  ggml: new URL("./whisper_cpp_worker.ts", import.meta.url),
  onnx: new URL("./whisper_onnx_worker.ts", import.meta.url),
};

type Loaded = Extract<WhisperReply, { kind: "loaded" }>;
type Done = Extract<WhisperReply, { kind: "done" }>;

/** One worker thread holding one copy of the model, running one window at a time. */
class ModelWorker {
  private readonly worker: Worker;
  private nextJob = 1;
  private readonly jobs = new Map<number, (reply: WhisperReply) => void>();
  /** Settles with the model's languages, or the reason it did not load. */
  readonly loaded: Promise<Loaded | { kind: "failed"; reason: string }>;
  /** Set once the thread has stopped, with why. */
  stopped: string | null = null;

  constructor(data: WhisperWorkerData, module: URL) {
    this.worker = new Worker(workerBoot(module, data.runtime), { eval: true, workerData: data });
    this.worker.unref();
    this.loaded = new Promise((resolve) => {
      this.worker.on("message", (reply: WhisperReply) => {
        if (reply.kind === "loaded" || reply.kind === "failed") resolve(reply);
        else {
          this.jobs.get(reply.id)?.(reply);
          this.jobs.delete(reply.id);
        }
      });
      const stop = (reason: string) => {
        this.stopped ??= reason;
        resolve({ kind: "failed", reason });
        for (const answer of this.jobs.values()) answer({ kind: "error", id: 0, reason });
        this.jobs.clear();
      };
      this.worker.on("error", (error) => stop(`the Whisper engine stopped: ${error.message}`));
      this.worker.on("exit", (code) => stop(`the Whisper engine stopped (exit ${code})`));
    });
  }

  /** The window's text; resolves only once the worker is done with it, whoever still waits. */
  run(job: Omit<WhisperJob, "id">): Promise<Done> {
    return new Promise((resolve, reject) => {
      if (this.stopped) {
        reject(new Error(this.stopped));
        return;
      }
      const id = this.nextJob++;
      this.jobs.set(id, (reply) => {
        if (reply.kind === "done") resolve(reply);
        else if (reply.kind === "error")
          reject(new Error(`Whisper failed on a window: ${reply.reason}`));
      });
      this.worker.postMessage({ id, ...job } satisfies WhisperJob, [
        job.samples.buffer as ArrayBuffer,
      ]);
    });
  }

  async close(): Promise<void> {
    this.stopped ??= "closed";
    await this.worker.terminate();
  }
}

/**
 * Whisper in worker threads, one model copy each: as many as transcriptions run at once, started
 * when first needed and let go once idle again but for one, so one transcription costs one
 * model's memory. A worker that dies fails its transcription and is replaced by a fresh one for
 * the next.
 */
export class Whisper implements SttEngine {
  readonly description: string;
  readonly limits: EngineLimits;
  /** "Whisper base", as the refusals name it. */
  private readonly name: string;
  private languages: WhisperLanguages;
  private readonly windowLimits: WindowLimits;
  private readonly data: WhisperWorkerData;
  private readonly workerModule: URL;
  private readonly idle: ModelWorker[] = [];
  private readonly all = new Set<ModelWorker>();
  /** One worker for every transcription: the ONNX runtime's sessions take windows side by side. */
  private readonly shared: boolean;
  private state: { kind: "loading" } | { kind: "ready" } | { kind: "failed"; reason: string } = {
    kind: "loading",
  };
  /** Settles once the first worker's model is loaded or failed to load. */
  readonly loaded: Promise<void>;

  constructor(options: WhisperOptions) {
    const threads = options.threads ?? defaultWhisperThreads();
    const { model } = options;
    this.limits = options.limits ?? whisperLimits(threads);
    this.name = `Whisper ${options.name}`;
    const runtime = model.runtime === "ggml" ? "whisper.cpp" : "ONNX";
    this.description = `Whisper ${options.name} on ${runtime}, ${threads} threads × ${this.limits.concurrency} at once`;
    this.windowLimits = options.windows ?? WHISPER_WINDOW;
    this.workerModule = options.workerModule ?? WORKER_MODULES[model.runtime];
    this.shared = model.runtime === "onnx";
    let problem: string | null = null;
    if (model.runtime === "ggml") {
      this.data = { runtime: "ggml", file: model.file, threads };
      const check = checkGgmlFile(model.file);
      problem = check.problem;
      // the header tells an English-only model at once; the codes come with the loaded model
      this.languages = { multilingual: isMultilingual(check.header), codes: [] };
    } else {
      this.data = { runtime: "onnx", folder: model.folder, threads, dtype: model.dtype ?? "fp32" };
      this.languages = readLanguages(model.folder);
    }
    if (problem) {
      this.state = { kind: "failed", reason: `The Whisper model did not load: ${problem}` };
      this.loaded = Promise.resolve();
      return;
    }
    const first = this.start();
    this.loaded = first.loaded.then((reply) => {
      if (reply.kind === "failed") {
        this.state = { kind: "failed", reason: `The Whisper model did not load: ${reply.reason}` };
        return;
      }
      if (this.languages.multilingual)
        this.languages = { multilingual: true, codes: reply.languages };
      this.state = { kind: "ready" };
      this.idle.push(first);
    });
  }

  private start(): ModelWorker {
    const worker = new ModelWorker(this.data, this.workerModule);
    this.all.add(worker);
    return worker;
  }

  /** A worker for one transcription: an idle one (the shared one), or a fresh one. */
  private async take(): Promise<ModelWorker> {
    for (let worker = this.idle.pop(); worker; worker = this.idle.pop()) {
      if (worker.stopped) {
        this.all.delete(worker);
        continue;
      }
      if (this.shared) this.idle.push(worker);
      return worker;
    }
    const worker = this.start();
    const reply = await worker.loaded;
    if (reply.kind === "failed") {
      this.all.delete(worker);
      throw new Error(`The Whisper model did not load: ${reply.reason}`);
    }
    return worker;
  }

  private giveBack(worker: ModelWorker): void {
    if (worker.stopped) this.all.delete(worker);
    else if (this.idle.includes(worker)) return;
    else if (this.idle.length === 0) this.idle.push(worker);
    else {
      // at rest one copy is kept: after transcriptions side by side the others let their memory go
      this.all.delete(worker);
      void worker.close();
    }
  }

  /** The copies of the model held now, one a worker thread. */
  get modelCopies(): number {
    return this.all.size;
  }

  /** Stops the workers and the models with them. */
  async close(): Promise<void> {
    await this.loaded;
    await Promise.all([...this.all].map((worker) => worker.close()));
    this.all.clear();
    this.idle.length = 0;
  }

  unusableReason(): Promise<string | null> {
    const { state } = this;
    if (state.kind === "ready") return Promise.resolve(null);
    return Promise.resolve(
      state.kind === "loading" ? "The Whisper model is loading" : state.reason,
    );
  }

  acceptsLanguage(code: string): boolean {
    const whisper = whisperCode(code);
    if (!this.languages.multilingual) return whisper === "en";
    // until the model has loaded, the service answers 503 whatever the language
    if (this.languages.codes.length === 0) return true;
    return whisper === null || this.languages.codes.includes(whisper);
  }

  languageRefusal(code: string): string {
    if (!this.languages.multilingual) {
      return `Language ${JSON.stringify(code)} is not supported: ${this.name} transcribes only "en" (English); start the server with a multilingual model (e.g. --stt-model base) for other languages`;
    }
    return `Language ${JSON.stringify(code)} is not supported: ${this.name} knows ${this.languages.codes.length} languages, by their codes (${this.languages.codes.slice(0, 8).join(", ")} …), or "auto" to detect it`;
  }

  /**
   * Transcribes window by window as the audio arrives: each window ends at a pause, and the text
   * before it is its context. Only one window is held at a time.
   */
  async transcribe(
    pcm: AsyncIterable<Buffer>,
    info: TranscriptionInfo,
    signal: AbortSignal,
    progress?: TranscriptionProgress,
  ): Promise<Transcript> {
    await this.loaded;
    const reason = await this.unusableReason();
    if (reason) throw new ServiceError(503, reason);
    const worker = await this.take();
    // the worker is free again once its last window is done, even after the client has left
    let last: Promise<unknown> = Promise.resolve();
    try {
      let language = this.languages.multilingual ? whisperCode(info.language) : "en";
      const segments: TranscriptSegment[] = [];
      let prompt = "";
      for await (const window of windowsAtPauses(pcm, this.windowLimits)) {
        if (signal.aborted) break;
        const end = window.start + window.samples.length / SPEECH_RATE;
        // Whisper makes up words in silence: a window without a sound is left out
        if (isSilent(window.samples)) {
          progress?.onProgress?.(end);
          continue;
        }
        const running = worker.run({ samples: window.samples, language, prompt });
        last = running.catch(() => undefined);
        const heard = await untilAborted(running, signal);
        // a language detected in the first window holds for the rest
        language = heard.language;
        if (heard.text) {
          const segment = { start: round(window.start), end: round(end), text: heard.text };
          segments.push(segment);
          progress?.onSegment?.(segment);
          prompt = heard.text;
        }
        progress?.onProgress?.(end);
      }
      if (signal.aborted) throw clientWentAway("its transcription");
      return {
        text: segments.map((segment) => segment.text).join(" "),
        language: language ?? "en",
        segments,
      };
    } finally {
      void last.then(() => this.giveBack(worker));
    }
  }
}

/** The window's answer, or a 499 as soon as the client leaves (the window runs to its end). */
function untilAborted<T>(running: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(clientWentAway("its transcription"));
  return new Promise((resolve, reject) => {
    const leave = () => reject(clientWentAway("its transcription"));
    signal.addEventListener("abort", leave, { once: true });
    running.then(resolve, reject).finally(() => signal.removeEventListener("abort", leave));
  });
}

/** Below -60 dBFS (about 30 in 16-bit) throughout: no voice, at most a hiss. */
const SILENCE_PEAK = 0.001;

function isSilent(samples: Float32Array): boolean {
  for (const sample of samples) if (sample > SILENCE_PEAK || sample < -SILENCE_PEAK) return false;
  return true;
}

function round(seconds: number): number {
  return Math.round(seconds * 100) / 100;
}
