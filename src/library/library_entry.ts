import type { TranscriptSegment } from "../audio/transcript";

/** What made an audio file of the library. */
export type AudioKind = "speech" | "recording" | "morph";

/** A file the tools wrote into the documents directory. */
export interface AudioEntry {
  kind: AudioKind;
  /** The file's path, which is also its id in the index. */
  id: string;
  path: string;
  createdMs: number;
  /** Known from the index; otherwise read from the file's header when shown. */
  durationMs?: number | null;
  sizeBytes?: number;
  /** Speech: what was spoken, with which voice and at which speed. */
  text?: string;
  voice?: string;
  speed?: number;
  /** Morph: the effect, and the name of the file it was applied to. */
  effect?: string;
  sourceName?: string;
}

/** A transcription, kept in the index alone. */
export interface TranscriptEntry {
  kind: "transcript";
  id: string;
  createdMs: number;
  text: string;
  language: string;
  /** The audio it came from, as it was named when transcribed. */
  audioPath: string;
  audioName: string;
  /** The timed stretches of the text, where the service gave them. */
  segments?: TranscriptSegment[];
}

/** One entry of the library. */
export type LibraryEntry = AudioEntry | TranscriptEntry;

/** Length and size of an audio file, as its header and the store tell them. */
export interface AudioDetails {
  durationMs: number | null;
  sizeBytes: number;
}
