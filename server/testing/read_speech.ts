import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { wordErrors, words } from "../../bench/word_error_rate";

/**
 * Real read speech with its reference transcripts: five LibriVox clips (16 kHz mono WAV) that
 * Debian's pocketsphinx-testdata ships.
 */
export const READ_SPEECH_DIR = "/usr/share/pocketsphinx/test/data/librivox";

export interface ReadSpeechClip {
  name: string;
  wavPath: string;
  /** The words read, lower case, without punctuation. */
  reference: string;
}

/** The clips in the order of the set's own list. */
export async function readSpeechClips(dir = READ_SPEECH_DIR): Promise<ReadSpeechClip[]> {
  const lines = (await readFile(join(dir, "transcription"), "utf8")).split("\n");
  const clips: ReadSpeechClip[] = [];
  for (const line of lines) {
    const match = /^<s>\s*(.*?)\s*<\/s>\s*\((\S+)\)\s*$/.exec(line.trim());
    if (!match) continue;
    clips.push({ name: match[2]!, wavPath: join(dir, `${match[2]}.wav`), reference: match[1]! });
  }
  return clips;
}

/** Writes `clip` again at `path` with ffmpeg's output options `codec` (e.g. `["-c:a", "libopus"]`). */
export async function encodeClip(
  clip: ReadSpeechClip,
  codec: readonly string[],
  path: string,
): Promise<void> {
  await promisify(execFile)("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-i",
    clip.wavPath,
    ...codec,
    path,
  ]);
}

/** The share of the reference's words a transcript gets wrong. */
export function wordErrorRate(reference: string, transcript: string): number {
  const said = words(reference);
  return wordErrors(said, words(transcript)) / Math.max(1, said.length);
}
