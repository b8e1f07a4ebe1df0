/** Messages between the recorder, its audio worklet and its writing worker. */

/** The name the PCM tap registers in the worklet scope. */
export const PCM_TAP_PROCESSOR = "dazoved-pcm-tap";

/** Recorder → worklet: start capturing into this port; or end the take. */
export type TapControl = { type: "connect"; port: MessagePort } | { type: "end" };

/**
 * Worklet → recorder: once capture runs; then, about every 50 ms of the take, the loudest
 * sample since the last report and the frames captured so far.
 */
export type TapReply = { type: "connected" } | { type: "level"; peak: number; frames: number };

/** Worklet → worker: one block of planar samples per channel, or the end of the take. */
export type TapOutput = { type: "block"; channels: Float32Array[] } | { type: "end" };

/** Recorder → worker: open the file and write what the worklet sends on `port`. */
export interface WriterControl {
  type: "open";
  folder: string;
  name: string;
  sampleRate: number;
  channels: number;
  /** Space the take must be able to use before it starts. */
  reserveBytes: number;
  port: MessagePort;
}

/** Why writing stopped before the end of the take; `storageFull` when the site's quota ran out. */
export interface WriteFailure {
  message: string;
  storageFull: boolean;
}

/**
 * Worker → recorder. `progress` counts the frames the file on storage holds, after each write;
 * `stopped` says at once that writing failed, the file kept as a valid WAV of `frames`;
 * `closed` comes once the file is closed, with the failure if writing stopped early.
 */
export type WriterReply =
  | { type: "opened" }
  | { type: "progress"; frames: number }
  | { type: "stopped"; frames: number; failure: WriteFailure }
  | { type: "failed"; message: string; storageFull: boolean }
  | { type: "closed"; frames: number; failure?: WriteFailure };

/** The name of a DOMException or Error, or "" for anything else. */
export function errorName(error: unknown): string {
  return typeof error === "object" && error && "name" in error ? String(error.name) : "";
}

/** An error's message in words, for a message that crosses threads or reaches the user. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
