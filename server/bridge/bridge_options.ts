import { KIND_NAMES, type KindName } from "./kinds/kind";
import { LOCAL_STT_OPTIONS } from "../speech/engines/stt_options";

/** One upstream as the command line names it. */
export interface UpstreamChoice {
  url: URL;
  /** Forced by --tts-kind / --stt-kind; found at start when left out. */
  kind: KindName | null;
  model: string | null;
  keyFile: string | null;
}

/** The bridge's part of the command line; no upstream keeps the local engines. */
export interface BridgeOptions {
  tts: (UpstreamChoice & { voice: string | null }) | null;
  stt: (UpstreamChoice & { maxUploadBytes: number | null }) | null;
  /** Requests that run at once per upstream. */
  concurrency: number;
}

/** The bridge's options, for node:util's parseArgs. */
export const BRIDGE_ARGS = {
  "tts-upstream": { type: "string" },
  "stt-upstream": { type: "string" },
  "tts-kind": { type: "string" },
  "stt-kind": { type: "string" },
  "tts-model": { type: "string" },
  "stt-model": { type: "string" },
  "tts-voice": { type: "string" },
  "tts-key-file": { type: "string" },
  "stt-key-file": { type: "string" },
  "stt-max-upload": { type: "string" },
  "upstream-concurrency": { type: "string" },
} as const;

/** The usage of the bridge's options. */
export const BRIDGE_USAGE =
  "[--tts-upstream URL [--tts-kind KIND] [--tts-model M] [--tts-voice V] [--tts-key-file F]] " +
  "[--stt-upstream URL [--stt-kind KIND] [--stt-model M] [--stt-key-file F] [--stt-max-upload SIZE]] " +
  "[--upstream-concurrency N]";

type Values = { [name in keyof typeof BRIDGE_ARGS]?: string };

const SIZE = /^(\d+(?:\.\d+)?)\s*(|b|k|kb|kib|m|mb|mib|g|gb|gib)$/i;
const UNITS: Record<string, number> = { "": 1, b: 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** A size such as "25MB", "512k" or "26214400" in bytes (KB and MB count 1024s). */
export function parseSize(text: string, option: string): number {
  const match = SIZE.exec(text.trim());
  const bytes = match ? Number(match[1]) * UNITS[match[2]!.toLowerCase()[0] ?? ""]! : NaN;
  if (!Number.isFinite(bytes) || bytes < 64 * 1024) {
    throw new Error(`${option} must be a size of at least 64 KB, e.g. 25MB, not "${text}"`);
  }
  return Math.floor(bytes);
}

function upstreamUrl(text: string, option: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(
      `${option} must be an http or https address, e.g. http://127.0.0.1:8000/v1, not "${text}"`,
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${option} must be an http or https address, not "${text}"`);
  }
  if (url.username || url.password) {
    // a key in the address would be printed and logged with it
    throw new Error(`${option} must not hold a user or password: give the key in a key file`);
  }
  if (url.search || url.hash) throw new Error(`${option} must be a base address without ? or #`);
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url;
}

function kindOf(text: string | undefined, option: string): KindName | null {
  if (text === undefined) return null;
  if (!(KIND_NAMES as readonly string[]).includes(text)) {
    throw new Error(`${option} must be one of ${KIND_NAMES.join(", ")}, not "${text}"`);
  }
  return text as KindName;
}

function name(text: string | undefined, option: string): string | null {
  if (text === undefined) return null;
  if (!text.trim() || /[\p{Cc}"]/u.test(text)) {
    throw new Error(`${option} must be a name without quotes or control characters`);
  }
  return text.trim();
}

/** Reads the bridge's options from parseArgs' values; throws an Error saying what is wrong. */
export function readBridgeOptions(values: Values): BridgeOptions {
  for (const service of ["tts", "stt"] as const) {
    if (values[`${service}-upstream`] !== undefined) continue;
    // the local /stt has options of its own under the same prefix
    const stray = (Object.keys(values) as (keyof Values)[]).find(
      (option) =>
        option.startsWith(`${service}-`) &&
        values[option] !== undefined &&
        !(service === "stt" && LOCAL_STT_OPTIONS.includes(option)),
    );
    if (stray) throw new Error(`--${stray} needs --${service}-upstream`);
  }
  const choice = (service: "tts" | "stt"): UpstreamChoice | null => {
    const url = values[`${service}-upstream`];
    if (url === undefined) return null;
    return {
      url: upstreamUrl(url, `--${service}-upstream`),
      kind: kindOf(values[`${service}-kind`], `--${service}-kind`),
      model: name(values[`${service}-model`], `--${service}-model`),
      keyFile: values[`${service}-key-file`] ?? null,
    };
  };
  const tts = choice("tts");
  const stt = choice("stt");
  if (tts?.kind === "whisper.cpp")
    throw new Error("--tts-kind whisper.cpp: whisper.cpp only transcribes");
  if (stt?.kind === "kokoro") throw new Error("--stt-kind kokoro: Kokoro-FastAPI only speaks");
  const concurrencyText = values["upstream-concurrency"] ?? "4";
  const concurrency = Number(concurrencyText);
  if (!/^\d+$/.test(concurrencyText) || concurrency < 1 || concurrency > 64) {
    throw new Error(
      `--upstream-concurrency must be a number from 1 to 64, not "${concurrencyText}"`,
    );
  }
  const maxUpload = values["stt-max-upload"];
  return {
    tts: tts && { ...tts, voice: name(values["tts-voice"], "--tts-voice") },
    stt: stt && {
      ...stt,
      maxUploadBytes: maxUpload === undefined ? null : parseSize(maxUpload, "--stt-max-upload"),
    },
    concurrency,
  };
}
