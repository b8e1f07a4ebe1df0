import { sniffAudioFormat } from "../audio/audio_format";
import type { DocumentFolder } from "../platform/document_folder";
import { DOCUMENTS_PATH, documentName, fileNameOf, type FileStore } from "../platform/files";
import type { RecordStore } from "../platform/record_store";
import { parseDocumentName } from "./document_names";
import type { AudioDetails, AudioEntry, LibraryEntry, TranscriptEntry } from "./library_entry";
import { entryOfRecord, recordOfEntry } from "./library_records";
import type { TranscriptSegment } from "../audio/transcript";

/** A record younger than this is kept even when the folder listed no file for it. */
const FRESH_MS = 60_000;
/** How much of a file is read for its header: the tools' WAV headers are 44 bytes. */
const HEADER_BYTES = 4096;

/** What the index needs of the platform. */
export interface LibraryServices {
  files: FileStore;
  documentFolder: DocumentFolder;
  libraryRecords: RecordStore;
}

/** The newest first; equal times in a fixed order. */
function newestFirst(a: LibraryEntry, b: LibraryEntry): number {
  return b.createdMs - a.createdMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * What the tools made: the files in the documents directory, with what the index keeps of
 * each beside them, and the transcriptions, kept in the index alone. A file is written before
 * its record, so a file without one (made before the index, or the index lost) is listed from
 * its name and header, and a record whose file is gone is dropped.
 */
export class LibraryIndex {
  private serial = 0;

  constructor(private readonly services: LibraryServices) {}

  /**
   * Every entry, newest first. `onIndexed` hears first what the index alone lists, before the
   * folder has been read, so a long history shows at once. An unreadable index lists the files
   * alone.
   */
  async list(onIndexed?: (entries: LibraryEntry[]) => void): Promise<LibraryEntry[]> {
    const { documentFolder, libraryRecords } = this.services;
    const startedMs = Date.now();
    const folder = documentFolder.names();
    // a failed listing is raised below, with the folder's own reason
    folder.catch(() => undefined);
    let records: LibraryEntry[] = [];
    try {
      records = (await libraryRecords.getAll())
        .map(entryOfRecord)
        .filter((entry): entry is LibraryEntry => entry !== null);
      onIndexed?.([...records].sort(newestFirst));
    } catch (error) {
      console.warn(
        "The library's index could not be read; files are listed from their names.",
        error,
      );
    }
    const names = new Set(await folder);
    const byPath = new Map<string, AudioEntry>();
    const entries: LibraryEntry[] = [];
    for (const entry of records) {
      if (entry.kind === "transcript") {
        entries.push(entry);
        continue;
      }
      const name = documentName(entry.path);
      if (name !== null && names.has(name)) byPath.set(entry.path, entry);
      // the folder may have been read before a file written just now: only older records go
      else if (entry.createdMs < startedMs - FRESH_MS) this.forget(entry.id);
    }
    for (const name of names) {
      const named = parseDocumentName(name);
      if (named === null) continue;
      const path = `${DOCUMENTS_PATH}/${name}`;
      const kept = byPath.get(path);
      // the name tells what the file is; the index adds what the name cannot
      entries.push({
        ...kept,
        id: path,
        path,
        kind: named.kind,
        effect: named.effect ?? kept?.effect,
        createdMs: kept?.createdMs ?? named.createdMs,
      });
    }
    return entries.sort(newestFirst);
  }

  /** Length and size of an audio file, from its header alone. */
  async details(path: string): Promise<AudioDetails> {
    const blob = await this.services.files.blob(path);
    const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    const seconds = sniffAudioFormat(head, blob.size)?.seconds;
    return {
      durationMs: seconds === undefined ? null : Math.round(seconds * 1000),
      sizeBytes: blob.size,
    };
  }

  private async addAudio(entry: AudioEntry): Promise<AudioEntry> {
    const kept = { ...entry, ...(await this.details(entry.path)) };
    await this.services.libraryRecords.put(recordOfEntry(kept));
    return kept;
  }

  /** Keeps what a synthesized file says. */
  addSpeech(path: string, speech: { text: string; voice: string; speed: number }) {
    return this.addAudio({
      kind: "speech",
      id: path,
      path,
      createdMs: this.timeOf(path),
      ...speech,
    });
  }

  /** Keeps a finished recording's length, so a long history lists without reading its header. */
  addRecording(path: string) {
    return this.addAudio({ kind: "recording", id: path, path, createdMs: this.timeOf(path) });
  }

  /** Keeps which effect a morph applied, to which file. */
  addMorph(path: string, morph: { effect: string; sourcePath: string }) {
    return this.addAudio({
      kind: "morph",
      id: path,
      path,
      createdMs: this.timeOf(path),
      effect: morph.effect,
      sourceName: fileNameOf(morph.sourcePath),
    });
  }

  /** Keeps a transcription with the audio it came from, its language and its segments. */
  async addTranscript(transcript: {
    text: string;
    language: string;
    audioPath: string;
    segments?: TranscriptSegment[];
  }): Promise<TranscriptEntry> {
    const createdMs = Date.now();
    const entry: TranscriptEntry = {
      kind: "transcript",
      id: `transcript_${createdMs}_${++this.serial}_${Math.random().toString(36).slice(2, 8)}`,
      createdMs,
      text: transcript.text,
      language: transcript.language,
      audioPath: transcript.audioPath,
      ...(transcript.segments?.length ? { segments: transcript.segments } : {}),
      audioName: fileNameOf(transcript.audioPath),
    };
    await this.services.libraryRecords.put(recordOfEntry(entry));
    return entry;
  }

  /** Removes the entry: an audio file first, then its record, so a failure leaves it listed. */
  async remove(entry: LibraryEntry): Promise<void> {
    if (entry.kind !== "transcript") await this.services.documentFolder.remove(entry.path);
    await this.services.libraryRecords.delete(entry.id);
  }

  private timeOf(path: string): number {
    return parseDocumentName(fileNameOf(path))?.createdMs ?? Date.now();
  }

  /** Drops a record whose file is gone; a failure leaves it for the next listing. */
  private forget(id: string): void {
    this.services.libraryRecords.delete(id).catch((error: unknown) => {
      console.warn("A stale entry of the library's index could not be dropped.", error);
    });
  }
}
