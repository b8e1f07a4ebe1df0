import { readFile } from "node:fs/promises";
import { join } from "node:path";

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

/** A transcript's words as a reference is written: lower case, no punctuation, hyphens split. */
export function normalizedWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[-‐–—]/g, " ")
    .replace(/[^\p{L}\p{N}' ]+/gu, " ")
    .replace(/'(?!\p{L})/gu, " ")
    .split(/\s+/)
    .filter(Boolean);
}

/** Word errors (substitutions, insertions, deletions) between a reference and a hypothesis. */
export function wordErrors(reference: string[], hypothesis: string[]): number {
  let previous = Array.from({ length: hypothesis.length + 1 }, (_, i) => i);
  for (let i = 1; i <= reference.length; i++) {
    const current = [i];
    for (let j = 1; j <= hypothesis.length; j++) {
      const substitution = previous[j - 1]! + (reference[i - 1] === hypothesis[j - 1] ? 0 : 1);
      current[j] = Math.min(substitution, previous[j]! + 1, current[j - 1]! + 1);
    }
    previous = current;
  }
  return previous[hypothesis.length]!;
}

/** The share of the reference's words a transcript gets wrong. */
export function wordErrorRate(reference: string, transcript: string): number {
  const words = normalizedWords(reference);
  return wordErrors(words, normalizedWords(transcript)) / Math.max(1, words.length);
}
