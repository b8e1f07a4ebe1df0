/** A stretch of a transcription, in seconds from the start of its audio. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
}

/** A transcription's words, and their segments where the service timed them (else empty). */
export interface TimedTranscript {
  text: string;
  segments: TranscriptSegment[];
}

const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** One segment as a service or a stored record gives it, or null when it is not one. */
export function segmentOf(value: unknown): TranscriptSegment | null {
  if (typeof value !== "object" || value === null) return null;
  const { start, end, text } = value as Record<string, unknown>;
  if (!isTime(start) || !isTime(end) || end < start || typeof text !== "string") return null;
  return { start, end, text };
}

/**
 * The segments of a list as a service or a stored record gives it: empty unless every element
 * is a segment and they come in order, since times that cannot be believed are worse than none.
 */
export function segmentsOf(value: unknown): TranscriptSegment[] {
  if (!Array.isArray(value)) return [];
  const segments: TranscriptSegment[] = [];
  for (const element of value) {
    const segment = segmentOf(element);
    if (segment === null) return [];
    if (segments.length > 0 && segment.start < segments.at(-1)!.start) return [];
    segments.push(segment);
  }
  return segments;
}

/** A segment's words as shown and written out: without the blank engines put before them. */
export function segmentWords(segment: TranscriptSegment): string {
  return segment.text.trim();
}
