import { availableParallelism } from "node:os";
import {
  DEFAULT_STT_MODEL,
  whisperSource,
  type WhisperRuntime,
  type WhisperSource,
} from "./whisper_models";
import { defaultWhisperThreads } from "./whisper";

/** The engine behind the app's own /stt, as the command line chooses it. */
export interface SttChoice {
  /** Whisper on whisper.cpp (the default), Whisper on the ONNX runtime, or pocketsphinx. */
  engine: "whisper" | "whisper-onnx" | "pocketsphinx";
  model: WhisperSource;
  /** Threads one transcription uses; the cores divided by it give the transcriptions at once. */
  threads: number;
}

/** The local speech-to-text options, for node:util's parseArgs. `--stt-model` also names an
 * upstream's model when `--stt-upstream` is given. */
export const STT_ARGS = {
  "stt-engine": { type: "string" },
  "stt-threads": { type: "string" },
} as const;

/** Options of the local /stt that live beside the bridge's `stt-` options. */
export const LOCAL_STT_OPTIONS: readonly string[] = ["stt-engine", "stt-threads", "stt-model"];

export const STT_USAGE =
  "[--stt-engine whisper|whisper-onnx|pocketsphinx] [--stt-model tiny|tiny.en|base|base.en|small|small.en|REPO|PATH] [--stt-threads N]";

/** Reads the local /stt's options; throws an Error whose message says what is wrong. */
export function readSttChoice(
  values: {
    "stt-engine"?: string;
    "stt-threads"?: string;
    "stt-model"?: string;
    "stt-upstream"?: string;
  },
  cores = availableParallelism(),
): SttChoice {
  const engine = values["stt-engine"] ?? "whisper";
  if (engine !== "whisper" && engine !== "whisper-onnx" && engine !== "pocketsphinx") {
    throw new Error(`--stt-engine must be whisper, whisper-onnx or pocketsphinx, not "${engine}"`);
  }
  const threadsText = values["stt-threads"] ?? String(defaultWhisperThreads(cores));
  const threads = Number(threadsText);
  if (!/^\d+$/.test(threadsText) || threads < 1 || threads > 256) {
    throw new Error(`--stt-threads must be a number from 1 to 256, not "${threadsText}"`);
  }
  return {
    engine,
    // with an upstream, the model named is the upstream's
    model: whisperSource(
      (values["stt-upstream"] === undefined ? values["stt-model"] : undefined) ?? DEFAULT_STT_MODEL,
      whisperRuntime(engine),
    ),
    threads,
  };
}

/** The runtime an `--stt-engine` value runs Whisper on. */
export function whisperRuntime(engine: SttChoice["engine"]): WhisperRuntime {
  return engine === "whisper-onnx" ? "onnx" : "ggml";
}
