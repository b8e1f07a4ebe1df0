import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { wavHeader } from "../src/audio/wav";

/** Real read speech, 44.1 kHz stereo 16-bit: "go forward ten meters". */
export const SPEECH_CLIPS = [resolve("e2e/fixtures/go_forward.wav")];

/**
 * A long clip of real speech: the clips in turn at each of the moments (in seconds), silence
 * between, `seconds` long, 44.1 kHz stereo 16-bit like the app's own recordings.
 */
export function longClip(seconds: number, moments: number[], clips = SPEECH_CLIPS): Buffer {
  const rate = 44100;
  const frameBytes = 4;
  const data = Buffer.alloc(Math.round(seconds * rate) * frameBytes);
  moments.forEach((moment, index) => {
    const clip = readFileSync(clips[index % clips.length]!);
    // a canonical header: the samples follow the 44 bytes
    const samples = clip.subarray(44, 44 + clip.readUInt32LE(40));
    const at = Math.round(moment * rate) * frameBytes;
    samples.copy(data, at, 0, Math.max(0, Math.min(samples.length, data.length - at)));
  });
  return Buffer.concat([Buffer.from(wavHeader(rate, 2, data.length)), data]);
}
