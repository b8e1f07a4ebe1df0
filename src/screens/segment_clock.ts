import { clockText } from "./clock_text";

/** A moment of a transcription in the app's mm:ss, with the hours before it past the first. */
export function segmentClock(seconds: number): string {
  const ms = Math.max(0, seconds) * 1000;
  const hours = Math.floor(ms / 3_600_000);
  return hours > 0 ? `${hours}:${clockText(ms)}` : clockText(ms);
}
