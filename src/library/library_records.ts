import type { StoredRecord } from "../platform/record_store";
import type { AudioEntry, LibraryEntry } from "./library_entry";
import { segmentsOf } from "../audio/transcript";

type Fields = Record<string, unknown>;

const text = (fields: Fields, name: string) =>
  typeof fields[name] === "string" ? (fields[name] as string) : undefined;
const finite = (fields: Fields, name: string) =>
  typeof fields[name] === "number" && Number.isFinite(fields[name]) && fields[name] >= 0
    ? (fields[name] as number)
    : undefined;

/** The entry a stored record holds, or null where too little of it is readable. */
export function entryOfRecord(record: unknown): LibraryEntry | null {
  if (typeof record !== "object" || record === null) return null;
  const fields = record as Fields;
  const id = text(fields, "id");
  const createdMs = finite(fields, "createdMs");
  if (id === undefined || createdMs === undefined) return null;
  const kind = fields.kind;
  if (kind === "transcript") {
    const transcript = text(fields, "text");
    if (transcript === undefined) return null;
    const segments = segmentsOf(fields.segments);
    return {
      kind,
      id,
      createdMs,
      text: transcript,
      language: text(fields, "language") ?? "",
      audioPath: text(fields, "audioPath") ?? "",
      audioName: text(fields, "audioName") ?? "",
      ...(segments.length > 0 ? { segments } : {}),
    };
  }
  if (kind !== "speech" && kind !== "recording" && kind !== "morph") return null;
  // a field that cannot be read is left out: the file's name and header stand in for it
  const entry: AudioEntry = { kind, id, path: id, createdMs };
  const durationMs = fields.durationMs === null ? null : finite(fields, "durationMs");
  const optional = {
    durationMs,
    sizeBytes: finite(fields, "sizeBytes"),
    text: text(fields, "text"),
    voice: text(fields, "voice"),
    speed: finite(fields, "speed"),
    effect: text(fields, "effect"),
    sourceName: text(fields, "sourceName"),
  };
  for (const [name, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(entry, { [name]: value });
  }
  return entry;
}

/** The record an entry is stored as. */
export function recordOfEntry(entry: LibraryEntry): StoredRecord {
  const record: StoredRecord = { ...entry };
  // an audio entry's path is its id
  if (entry.kind !== "transcript") delete record.path;
  return record;
}
