import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/** The Whisper sizes by their short names, on the hub's ONNX exports that the runtime reads. */
export const WHISPER_MODELS: Record<string, string> = {
  tiny: "Xenova/whisper-tiny",
  "tiny.en": "Xenova/whisper-tiny.en",
  base: "onnx-community/whisper-base",
  "base.en": "onnx-community/whisper-base.en",
  small: "onnx-community/whisper-small",
  "small.en": "onnx-community/whisper-small.en",
};

/** What a person gets without choosing: the bench's best fit for a home computer. */
export const DEFAULT_STT_MODEL = "base";

/** The files of an ONNX Whisper repo the engine reads, with the full-precision weights. */
export const WHISPER_FILES = [
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  "onnx/encoder_model.onnx",
  "onnx/decoder_model_merged.onnx",
];

/** Where a model comes from: a hub repo to fetch into the models folder, or a folder of the user's. */
export type WhisperSource =
  { kind: "hub"; name: string; repo: string } | { kind: "folder"; name: string; folder: string };

/**
 * What `--stt-model NAME` names: a short name ("base"), a hub repo id ("owner/name"), or a local
 * folder holding a model's files (a path that exists, or one starting with ".", "/" or "~").
 */
export function whisperSource(name: string): WhisperSource {
  const trimmed = name.trim();
  const repo = WHISPER_MODELS[trimmed];
  if (repo) return { kind: "hub", name: trimmed, repo };
  if (/^[.~/]/.test(trimmed) || existsSync(trimmed)) {
    return { kind: "folder", name: trimmed, folder: resolve(trimmed) };
  }
  if (/^[\w.-]+\/[\w.-]+$/.test(trimmed) && !trimmed.includes("..")) {
    return { kind: "hub", name: trimmed, repo: trimmed };
  }
  throw new Error(
    `--stt-model must be one of ${Object.keys(WHISPER_MODELS).join(", ")}, a hub repo id (owner/name) or a model folder, not "${name}"`,
  );
}

/** The files of WHISPER_FILES missing from a folder; empty when it holds a whole model. */
export function missingFiles(folder: string): string[] {
  return WHISPER_FILES.filter((file) => {
    try {
      return !statSync(join(folder, file)).isFile();
    } catch {
      return true;
    }
  });
}

/** What a model folder's generation config tells of the languages it takes. */
export interface WhisperLanguages {
  multilingual: boolean;
  /** Whisper's own language codes ("en", "de", "haw"), for a multilingual model. */
  codes: string[];
}

export function readLanguages(folder: string): WhisperLanguages {
  const config = JSON.parse(readFileSync(join(folder, "generation_config.json"), "utf8")) as {
    is_multilingual?: boolean;
    lang_to_id?: Record<string, number>;
  };
  const codes = Object.keys(config.lang_to_id ?? {}).map((token) => token.slice(2, -2));
  return { multilingual: config.is_multilingual === true && codes.length > 0, codes };
}

/** App language codes whose Whisper code differs. */
const WHISPER_CODE_OF: Record<string, string> = { jv: "jw", nb: "no", nn: "no", iw: "he" };

/** The Whisper code of an app code ("pt-BR" → "pt"; the region does not matter), or null for "auto". */
export function whisperCode(code: string): string | null {
  const primary = (code.trim().toLowerCase().split(/[-_]/)[0] ?? "").trim();
  if (primary === "auto") return null;
  return WHISPER_CODE_OF[primary] ?? primary;
}
