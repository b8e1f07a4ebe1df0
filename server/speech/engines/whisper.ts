import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import {
  SPEECH_RATE,
  type EngineLimits,
  type SttEngine,
  type Transcript,
  type TranscriptionInfo,
  type TranscriptionProgress,
  type TranscriptSegment,
} from "../engine";
import { ServiceError } from "../../http/replies";
import { windowsAtPauses, WHISPER_WINDOW, type WindowLimits } from "./speech_windows";
import { readLanguages, whisperCode, type WhisperLanguages } from "./whisper_models";
import type { WhisperJob, WhisperReply, WhisperWorkerData } from "./whisper_messages";

/** Threads one transcription uses by default: four, the point past which Whisper gains little. */
export const DEFAULT_WHISPER_THREADS = 4;

/** Transcriptions at once for `threads` each on `cores`, then as many waiting. */
export function whisperLimits(threads: number, cores = availableParallelism()): EngineLimits {
  const concurrency = Math.max(1, Math.floor(cores / Math.max(1, threads)));
  return { concurrency, queue: concurrency * 2 };
}

export interface WhisperOptions {
  /** The model's folder (config, tokenizer, onnx/ encoder and decoder). */
  folder: string;
  /** The name the banner shows: "base", "owner/name" or the folder. */
  name: string;
  threads?: number;
  limits?: EngineLimits;
  dtype?: WhisperWorkerData["dtype"];
  windows?: WindowLimits;
}

/** The worker runs TypeScript: it loads its module through the same loader as the server. */
const WORKER_MODULE = new URL("./whisper_worker.ts", import.meta.url).href;
const WORKER_BOOT = `import("tsx/esm/api").then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_MODULE)}, ${JSON.stringify(WORKER_MODULE)}))`;

/** Whisper on the ONNX runtime, in a worker thread that holds the model for every transcription. */
export class Whisper implements SttEngine {
  readonly description: string;
  readonly limits: EngineLimits;
  /** "Whisper base", as the refusals name it. */
  private readonly name: string;
  private readonly languages: WhisperLanguages;
  private readonly windowLimits: WindowLimits;
  private readonly worker: Worker;
  private state: { kind: "loading" } | { kind: "ready" } | { kind: "failed"; reason: string } = {
    kind: "loading",
  };
  /** Settles once the model is loaded or failed to load. */
  readonly loaded: Promise<void>;
  private nextJob = 1;
  private readonly jobs = new Map<number, (reply: WhisperReply) => void>();

  constructor(options: WhisperOptions) {
    const threads = options.threads ?? DEFAULT_WHISPER_THREADS;
    this.limits = options.limits ?? whisperLimits(threads);
    this.name = `Whisper ${options.name}`;
    this.description = `Whisper ${options.name}, ${threads} threads × ${this.limits.concurrency} at once`;
    this.languages = readLanguages(options.folder);
    this.windowLimits = options.windows ?? WHISPER_WINDOW;
    const data: WhisperWorkerData = {
      folder: options.folder,
      threads,
      dtype: options.dtype ?? "fp32",
    };
    this.worker = new Worker(WORKER_BOOT, { eval: true, workerData: data });
    this.worker.unref();
    this.loaded = new Promise<void>((resolve) => {
      this.worker.on("message", (reply: WhisperReply) => {
        if (reply.kind === "loaded") {
          this.state = { kind: "ready" };
          resolve();
        } else if (reply.kind === "failed") {
          this.state = {
            kind: "failed",
            reason: `The Whisper model did not load: ${reply.reason}`,
          };
          resolve();
        } else {
          this.jobs.get(reply.id)?.(reply);
          this.jobs.delete(reply.id);
        }
      });
      this.worker.on("error", (error) => {
        this.state = { kind: "failed", reason: `The Whisper engine stopped: ${error.message}` };
        for (const answer of this.jobs.values()) {
          answer({ kind: "error", id: 0, reason: error.message });
        }
        this.jobs.clear();
        resolve();
      });
    });
  }

  /** Stops the worker and the model with it. */
  async close(): Promise<void> {
    await this.worker.terminate();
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
    return whisper === null || this.languages.codes.includes(whisper);
  }

  languageRefusal(code: string): string {
    if (!this.languages.multilingual) {
      return `Language ${JSON.stringify(code)} is not supported: ${this.name} transcribes only "en" (English); start the server with a multilingual model (e.g. --stt-model base) for other languages`;
    }
    return `Language ${JSON.stringify(code)} is not supported: ${this.name} knows ${this.languages.codes.length} languages, by their codes (${this.languages.codes.slice(0, 8).join(", ")} …), or "auto" to detect it`;
  }

  private run(
    job: Omit<WhisperJob, "id">,
    signal: AbortSignal,
  ): Promise<{ text: string; language: string }> {
    return new Promise((resolve, reject) => {
      const id = this.nextJob++;
      const leave = () => {
        // the window in the worker runs to its end; its answer has nobody to go to
        this.jobs.delete(id);
        reject(new ServiceError(499, "The client went away before its transcription was done"));
      };
      if (signal.aborted) {
        leave();
        return;
      }
      signal.addEventListener("abort", leave, { once: true });
      this.jobs.set(id, (reply) => {
        signal.removeEventListener("abort", leave);
        if (reply.kind === "done") resolve(reply);
        else if (reply.kind === "error") {
          reject(new Error(`Whisper failed on a window: ${reply.reason}`));
        }
      });
      this.worker.postMessage({ id, ...job } satisfies WhisperJob, [
        job.samples.buffer as ArrayBuffer,
      ]);
    });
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
      const heard = await this.run({ samples: window.samples, language, prompt }, signal);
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
    if (signal.aborted) {
      throw new ServiceError(499, "The client went away before its transcription was done");
    }
    return {
      text: segments.map((segment) => segment.text).join(" "),
      language: language ?? "en",
      segments,
    };
  }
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
