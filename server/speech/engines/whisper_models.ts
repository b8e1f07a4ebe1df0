import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fetchModelFiles, type DownloadReport } from "../../models/fetch_model";
import type { HubOptions } from "../../models/hub";
import { repoFolder } from "../../models/model_folder";
import type { WhisperModel } from "./whisper";
import { checkGgmlFile, convertToGgml, ggmlFileName, HF_WHISPER_FILES } from "./whisper_ggml";

/** Which runtime runs Whisper: whisper.cpp on a ggml file, or the ONNX runtime on an export. */
export type WhisperRuntime = "ggml" | "onnx";

/**
 * The Whisper sizes by their short names, on OpenAI's own repos: their safetensors are converted
 * into whisper.cpp's file at first use.
 */
export const WHISPER_MODELS: Record<string, string> = {
  tiny: "openai/whisper-tiny",
  "tiny.en": "openai/whisper-tiny.en",
  base: "openai/whisper-base",
  "base.en": "openai/whisper-base.en",
  small: "openai/whisper-small",
  "small.en": "openai/whisper-small.en",
};

/** The same sizes on the hub's ONNX exports, which the ONNX runtime reads. */
export const ONNX_WHISPER_MODELS: Record<string, string> = {
  tiny: "Xenova/whisper-tiny",
  "tiny.en": "Xenova/whisper-tiny.en",
  base: "onnx-community/whisper-base",
  "base.en": "onnx-community/whisper-base.en",
  small: "onnx-community/whisper-small",
  "small.en": "onnx-community/whisper-small.en",
};

/** What a person gets without choosing: the bench's best fit for a home computer. */
export const DEFAULT_STT_MODEL = "base";

/** The files of a Hugging Face Whisper repo that the conversion to whisper.cpp reads. */
export const WHISPER_FILES = HF_WHISPER_FILES;

/** The files of an ONNX Whisper repo the ONNX runtime reads, with the full-precision weights. */
export const ONNX_WHISPER_FILES = [
  "config.json",
  "generation_config.json",
  "preprocessor_config.json",
  "tokenizer.json",
  "tokenizer_config.json",
  "onnx/encoder_model.onnx",
  "onnx/decoder_model_merged.onnx",
];

/** The files each runtime's repos must hold. */
export function filesFor(runtime: WhisperRuntime): string[] {
  return runtime === "ggml" ? WHISPER_FILES : ONNX_WHISPER_FILES;
}

/** Where a model comes from: a hub repo to fetch into the models folder, or a path of the user's. */
export type WhisperSource =
  { kind: "hub"; name: string; repo: string } | { kind: "folder"; name: string; folder: string };

/**
 * What `--stt-model NAME` names for a runtime: a short name ("base"), a hub repo id
 * ("owner/name"), or a local model (a path that exists, or one starting with ".", "/" or "~"):
 * for whisper.cpp a ggml file or a folder with one or with a Hugging Face Whisper's files.
 */
export function whisperSource(name: string, runtime: WhisperRuntime = "ggml"): WhisperSource {
  const trimmed = name.trim();
  const names = runtime === "ggml" ? WHISPER_MODELS : ONNX_WHISPER_MODELS;
  const repo = names[trimmed];
  if (repo) return { kind: "hub", name: trimmed, repo };
  if (/^[.~/]/.test(trimmed) || existsSync(trimmed)) {
    return { kind: "folder", name: trimmed, folder: resolve(trimmed) };
  }
  if (/^[\w.-]+\/[\w.-]+$/.test(trimmed) && !trimmed.includes("..")) {
    return { kind: "hub", name: trimmed, repo: trimmed };
  }
  throw new Error(
    `--stt-model must be one of ${Object.keys(names).join(", ")}, a hub repo id (owner/name) or a model's file or folder, not "${name}"`,
  );
}

/** The files of `files` missing from a folder; empty when it holds them all. */
function missingFiles(folder: string, files: string[]): string[] {
  return files.filter((file) => !isFile(join(folder, file)));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What fetching and converting a model needs, and where it tells of its progress. */
export interface ModelPreparation {
  modelsDir: string;
  hub: HubOptions;
  report?: DownloadReport;
  /** Told before a conversion starts, which takes seconds. */
  onConvert?: (folder: string) => void;
}

/** Why a model cannot be had from what the user gave: the files it lacks. */
export class ModelIncomplete extends Error {}

/**
 * The model a source names, ready to load: from the folder when it is there (the hub is not
 * asked), else downloaded by name; for whisper.cpp converted once into the model's folder.
 * Throws ModelUnavailable when the hub cannot give it, ModelIncomplete for a folder that lacks it.
 */
export async function prepareWhisperModel(
  source: WhisperSource,
  runtime: WhisperRuntime,
  options: ModelPreparation,
): Promise<WhisperModel> {
  const files = filesFor(runtime);
  let folder: string;
  if (source.kind === "folder") {
    folder = source.folder;
    if (runtime === "ggml" && isFile(folder)) return wholeGgml(folder);
    const converted = join(folder, ggmlFileName());
    if (runtime === "ggml" && isFile(converted)) return wholeGgml(converted);
    const missing = missingFiles(folder, files);
    if (missing.length > 0) {
      throw new ModelIncomplete(
        `the Whisper model folder ${folder} lacks ${missing.join(", ")}: put a model's files there` +
          (runtime === "ggml" ? ` (or a whisper.cpp file named ${ggmlFileName()})` : "") +
          ", or name a hub model with --stt-model",
      );
    }
  } else {
    folder = repoFolder(options.modelsDir, source.repo);
    const converted = join(folder, ggmlFileName());
    if (runtime === "ggml" && isFile(converted)) return { runtime, file: converted };
    await fetchModelFiles({ repo: source.repo, files }, options);
  }
  if (runtime === "onnx") return { runtime, folder };
  options.onConvert?.(folder);
  return { runtime, file: await convertToGgml(folder) };
}

/** A user's ggml file, refused when it is not one or not whole. */
function wholeGgml(file: string): WhisperModel {
  let problem: string | null;
  try {
    problem = checkGgmlFile(file).problem;
  } catch (error) {
    problem = (error as Error).message;
  }
  if (problem) throw new ModelIncomplete(`${problem}: put a whole whisper.cpp model there`);
  return { runtime: "ggml", file };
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
