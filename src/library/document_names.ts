import type { AudioKind } from "./library_entry";

/** What an app-written document's name says: its kind, when it was made, and its effect. */
export interface NamedDocument {
  kind: AudioKind;
  createdMs: number;
  effect?: string;
}

// the names the tools give their files: tts_<ms>.wav, recording_<ms>.wav, morph_<effect>_<ms>.wav
const PATTERNS: Array<[RegExp, AudioKind]> = [
  [/^tts_(\d{1,15})\.wav$/, "speech"],
  [/^recording_(\d{1,15})\.wav$/, "recording"],
  [/^morph_([a-z]+)_(\d{1,15})\.wav$/, "morph"],
];

/** The kind and time a document's name gives, or null for a name the tools never write. */
export function parseDocumentName(name: string): NamedDocument | null {
  for (const [pattern, kind] of PATTERNS) {
    const match = pattern.exec(name);
    if (!match) continue;
    if (kind === "morph") return { kind, effect: match[1]!, createdMs: Number(match[2]) };
    return { kind, createdMs: Number(match[1]) };
  }
  return null;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Local date and minute as "2026-12-20-0742". */
export function nameStamp(ms: number): string {
  const at = new Date(ms);
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-` +
    `${two(at.getHours())}${two(at.getMinutes())}`
  );
}

/** The readable name a file is shared or saved under: "dazoved-morph-deep-2026-12-20-0742.wav". */
export function outgoingName(
  what: { kind: AudioKind | "transcript"; createdMs: number; effect?: string },
  extension: "wav" | "txt" | "srt" | "vtt",
): string {
  const effect = what.kind === "morph" && what.effect ? `-${what.effect}` : "";
  return `dazoved-${what.kind}${effect}-${nameStamp(what.createdMs)}.${extension}`;
}

/** The readable name of an app-written document, from its own name; null for any other. */
export function outgoingNameOfDocument(name: string): string | null {
  const named = parseDocumentName(name);
  return named && outgoingName(named, "wav");
}
