import { ServiceError } from "../../http/replies";
import type { TranscriptSegment } from "../../speech/engine";
import { reasonLine, type Upstream } from "./upstream_http";

/** The engines the bridge speaks to, by the name `--tts-kind` and `--stt-kind` take. */
export const KIND_NAMES = ["openai-compatible", "kokoro", "whisper.cpp", "openai"] as const;
export type KindName = (typeof KIND_NAMES)[number];

/** Time a probe or a list may take. */
export const LOOKUP_LIMIT_MS = 4000;

/** What one synthesis asks of the upstream. */
export interface SpeechAsk {
  model: string;
  input: string;
  voice: string;
  speed: number;
}

/** How a kind of upstream speaks text. */
export interface TtsKind {
  readonly name: KindName;
  /** The model used when none is named, or null when the upstream must be asked for it. */
  readonly defaultModel: string | null;
  /** What the voice "default" means when --tts-voice does not say. */
  readonly defaultVoice: string | null;
  /** Longest text the upstream takes in one request, in characters. */
  readonly maxInputChars: number;
  /** The JSON body of POST {base}/audio/speech, with only the fields this kind accepts. */
  speechBody(ask: SpeechAsk): Record<string, unknown>;
  /** The upstream's voices for the model, as names. */
  voices(upstream: Upstream, model: string): Promise<string[]>;
  /** Why the upstream cannot speak now, or null; asked by the health probe. */
  probe(upstream: Upstream, model: string | null): Promise<string | null>;
}

/** How a kind of upstream transcribes audio. */
export interface SttKind {
  readonly name: KindName;
  readonly defaultModel: string | null;
  /** Largest file the upstream takes, in bytes. */
  readonly maxUploadBytes: number;
  /**
   * Whether audio is written to a file before it goes on, rather than streamed with the length
   * its WAV header promised (a file cut short would be sent made up with silence).
   */
  readonly spoolsUploads: boolean;
  /** Where the form goes, below the base address. */
  readonly path: string;
  /** The form's text fields, in order, before the file. */
  fields(model: string | null, language: string): [string, string][];
  /** The words in the upstream's JSON reply; a failure it reports there is a 502. */
  textOf(reply: unknown): string;
  /** Why the upstream cannot transcribe now, or null; asked by the health probe. */
  probe(upstream: Upstream, model: string | null): Promise<string | null>;
}

/** The language as engines take it: its primary subtag ("en-US" is "en"). */
export function primaryLanguage(code: string): string {
  return code.trim().toLowerCase().split(/[-_]/)[0] ?? "";
}

/**
 * The form of OpenAI's POST /audio/transcriptions: file, model, language, response format;
 * "verbose_json" gives the words with their segments' times.
 */
export function transcriptionFields(
  model: string | null,
  language: string,
  format: "json" | "verbose_json" = "verbose_json",
): [string, string][] {
  const fields: [string, string][] = [];
  if (model) fields.push(["model", model]);
  const primary = primaryLanguage(language);
  if (primary) fields.push(["language", primary]);
  fields.push(["response_format", format]);
  return fields;
}

/**
 * The timed segments of a "verbose_json" reply (OpenAI's and whisper.cpp's: "segments", each
 * with "start" and "end" in seconds and "text"); none where they are missing or not believable.
 */
export function segmentsField(reply: unknown): TranscriptSegment[] {
  if (typeof reply !== "object" || reply === null) return [];
  const list = (reply as Record<string, unknown>).segments;
  if (!Array.isArray(list)) return [];
  const segments: TranscriptSegment[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) return [];
    const { start, end, text } = item as Record<string, unknown>;
    const time = (value: unknown): value is number =>
      typeof value === "number" && Number.isFinite(value) && value >= 0;
    if (!time(start) || !time(end) || end < start || typeof text !== "string") return [];
    segments.push({ start, end, text });
  }
  return segments;
}

/** The "text" of a JSON transcription reply. */
export function textField(reply: unknown): string {
  if (typeof reply === "object" && reply !== null && !Array.isArray(reply)) {
    const { text, error } = reply as Record<string, unknown>;
    if (typeof text === "string") return text.trim();
    if (error !== undefined) {
      const message = typeof error === "string" ? error : JSON.stringify(error);
      throw new ServiceError(
        502,
        `The upstream failed: ${reasonLine(message) ?? "no reason given"}`,
      );
    }
  }
  throw new ServiceError(502, `The upstream's reply has no "text"`);
}

/** One model the upstream offers: its id and, for speaches, its task. */
export interface ModelEntry {
  id: string;
  task?: string;
  raw: Record<string, unknown>;
}

/** GET {base}/models: the OpenAI list shape {"data": [{"id"}]}. */
export async function listModels(upstream: Upstream, signal?: AbortSignal): Promise<ModelEntry[]> {
  const reply = await upstream.json({
    method: "GET",
    path: "/models",
    timeLimitMs: LOOKUP_LIMIT_MS,
    signal,
  });
  const list = Array.isArray(reply)
    ? reply
    : typeof reply === "object" && reply !== null
      ? ((reply as Record<string, unknown>).data ?? (reply as Record<string, unknown>).models)
      : null;
  if (!Array.isArray(list)) throw new ServiceError(502, "The upstream's model list is not a list");
  return list.flatMap((entry: unknown) => {
    if (typeof entry === "string") return [{ id: entry, raw: {} }];
    if (typeof entry !== "object" || entry === null) return [];
    const raw = entry as Record<string, unknown>;
    if (typeof raw.id !== "string") return [];
    return [{ id: raw.id, task: typeof raw.task === "string" ? raw.task : undefined, raw }];
  });
}

/** Why the model list rules the upstream out, or null: it must answer and offer the model. */
export async function probeModels(
  upstream: Upstream,
  model: string | null,
): Promise<string | null> {
  try {
    const models = await listModels(upstream);
    if (model && !models.some((entry) => entry.id === model)) {
      return `The upstream does not offer the model "${model}"`;
    }
    return null;
  } catch (error) {
    if (error instanceof ServiceError) return error.message;
    throw error;
  }
}
