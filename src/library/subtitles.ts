import { segmentWords, type TranscriptSegment } from "../audio/transcript";

/** The two subtitle formats the app writes. */
export type SubtitleFormat = "srt" | "vtt";

export const SUBTITLE_TYPES: Record<SubtitleFormat, string> = {
  srt: "application/x-subrip",
  vtt: "text/vtt",
};

/** Seconds as hh:mm:ss and milliseconds after `separator` ("," for SRT, "." for WebVTT). */
export function subtitleTime(seconds: number, separator: "," | "."): string {
  const ms = Math.round(Math.max(0, seconds) * 1000);
  const two = (value: number) => String(value).padStart(2, "0");
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const wholeSeconds = Math.floor(ms / 1000) % 60;
  return `${two(hours)}:${two(minutes)}:${two(wholeSeconds)}${separator}${String(ms % 1000).padStart(3, "0")}`;
}

/** A cue's lines: no blank line inside (it would end the cue), none before or after. */
function cueLines(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("\n");
}

/** The segments with words, each with its words as a cue shows them. */
function cues(segments: readonly TranscriptSegment[]) {
  return segments
    .map((segment) => ({ ...segment, words: cueLines(segmentWords(segment)) }))
    .filter((cue) => cue.words !== "");
}

/** The segments as SubRip: numbered cues, "00:01:02,500 --> 00:01:04,000", the words. */
export function toSrt(segments: readonly TranscriptSegment[]): string {
  return cues(segments)
    .map(
      (cue, index) =>
        `${index + 1}\n${subtitleTime(cue.start, ",")} --> ${subtitleTime(cue.end, ",")}\n${cue.words}\n`,
    )
    .join("\n");
}

/** Words as WebVTT cue text: markup characters escaped, and no "-->", which would end it. */
function vttText(words: string): string {
  return words.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The segments as WebVTT: the "WEBVTT" line, then a cue for each. */
export function toVtt(segments: readonly TranscriptSegment[]): string {
  const body = cues(segments)
    .map(
      (cue) =>
        `${subtitleTime(cue.start, ".")} --> ${subtitleTime(cue.end, ".")}\n${vttText(cue.words)}\n`,
    )
    .join("\n");
  return `WEBVTT\n\n${body}`;
}

/** The subtitles of the segments in the format. */
export function subtitles(segments: readonly TranscriptSegment[], format: SubtitleFormat): string {
  return format === "srt" ? toSrt(segments) : toVtt(segments);
}
