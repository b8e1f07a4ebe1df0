import { SPEECH_RATE } from "../engine";

/** A stretch of the upload that Whisper hears at once. */
export interface SpeechWindow {
  /** Seconds from the start of the upload. */
  start: number;
  /** Samples in [-1, 1] at SPEECH_RATE. */
  samples: Float32Array;
}

/** How windows are cut: at most `maxSeconds`, at the quietest moment of their last `searchSeconds`. */
export interface WindowLimits {
  maxSeconds: number;
  searchSeconds: number;
}

/** Whisper hears 30 s at a time; a cut in the last 10 s nearly always finds a pause between words. */
export const WHISPER_WINDOW: WindowLimits = { maxSeconds: 30, searchSeconds: 10 };

/** The loudness is compared over steps of 20 ms, each step's energy summed over 100 ms. */
const STEP = SPEECH_RATE / 50;
const SPAN_STEPS = 5;

/** Where in `samples[from, to)` the quietest 100 ms centres, on a 20 ms step. */
export function quietestPoint(samples: Float32Array, from: number, to: number): number {
  const steps = Math.floor((to - from) / STEP);
  if (steps < 1) return to;
  const energy = new Float64Array(steps);
  for (let step = 0; step < steps; step++) {
    let sum = 0;
    for (let i = from + step * STEP, end = i + STEP; i < end; i++) sum += samples[i]! * samples[i]!;
    energy[step] = sum;
  }
  const spans = new Float64Array(Math.max(0, steps - SPAN_STEPS + 1));
  let quietest = Infinity;
  for (let step = 0; step < spans.length; step++) {
    let sum = 0;
    for (let k = 0; k < SPAN_STEPS; k++) sum += energy[step + k]!;
    spans[step] = sum;
    quietest = Math.min(quietest, sum);
  }
  // the latest of the quietest spans, so that windows stay long where speech never pauses
  let best = steps - 1;
  for (let step = spans.length - 1; step >= 0; step--) {
    if (spans[step]! <= quietest * 1.1) {
      best = step + Math.floor(SPAN_STEPS / 2);
      break;
    }
  }
  return from + best * STEP + STEP / 2;
}

/**
 * Cuts 16-bit mono PCM, as it arrives, into windows of at most `limits.maxSeconds` that end at
 * a pause. Holds one window's samples at a time, whatever the length of the audio.
 */
export async function* windowsAtPauses(
  pcm: AsyncIterable<Buffer>,
  limits: WindowLimits = WHISPER_WINDOW,
): AsyncGenerator<SpeechWindow> {
  const capacity = Math.round(limits.maxSeconds * SPEECH_RATE);
  const search = Math.min(capacity, Math.round(limits.searchSeconds * SPEECH_RATE));
  let buffer = new Float32Array(capacity);
  let filled = 0;
  let startSample = 0;
  let oddByte: Buffer | null = null;
  for await (const arrived of pcm) {
    // a sample split between two chunks is put back together
    const chunk: Buffer = oddByte ? Buffer.concat([oddByte, arrived]) : arrived;
    oddByte = null;
    let at = 0;
    for (; at + 1 < chunk.length; at += 2) {
      if (filled === capacity) {
        const cut = quietestPoint(buffer, capacity - search, capacity);
        yield { start: startSample / SPEECH_RATE, samples: buffer.slice(0, cut) };
        const rest = buffer.subarray(cut, filled);
        // the window handed on keeps its own copy; the next one starts with what followed the cut
        buffer = new Float32Array(capacity);
        buffer.set(rest);
        startSample += cut;
        filled = rest.length;
      }
      buffer[filled++] = chunk.readInt16LE(at) / 32768;
    }
    if (at < chunk.length) oddByte = Buffer.from(chunk.subarray(at));
  }
  if (filled > 0) yield { start: startSample / SPEECH_RATE, samples: buffer.slice(0, filled) };
}
