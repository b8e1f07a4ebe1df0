import { setImmediate as nextTurn } from "node:timers/promises";
import { blackman } from "../../../src/audio/dsp/resample";
import type { WavStream } from "./wav";

/** Mixes interleaved 16-bit frames to one channel of samples in [-1, 1) into `out`. */
export function mixInto(
  samples: Int16Array,
  channels: number,
  firstFrame: number,
  frames: number,
  out: Float32Array,
): void {
  const scale = 1 / (32768 * channels);
  for (let frame = 0, at = firstFrame * channels; frame < frames; frame++) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel++) sum += samples[at++]!;
    out[frame] = sum * scale;
  }
}

/** Mixes interleaved 16-bit frames to one channel of samples in [-1, 1). */
export function mixToMono(samples: Int16Array, channels: number): Float32Array {
  const frames = Math.floor(samples.length / channels);
  const mono = new Float32Array(frames);
  mixInto(samples, channels, 0, frames, mono);
  return mono;
}

/** 16-bit little-endian PCM bytes of samples in [-1, 1], clipped. */
export function toPcm16(samples: Float32Array): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.round(samples[i]! * 32768);
    bytes.writeInt16LE(Math.max(-32768, Math.min(32767, value)), i * 2);
  }
  return bytes;
}

const TABLE_STEPS = 512;
/** Weights the exact filters per phase may hold (1 MB, no more than the table at the widest
 * filter); rate pairs needing more use the table. */
const MAX_PHASE_WEIGHTS = 1 << 18;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The filter's exact weights for each fraction an output's position can take: output n sits at
 * input position n·down/up, so there are only `up` of them, each worked out once.
 */
interface Phases {
  up: number;
  down: number;
  /** Per phase: its first tap relative to the position's whole part, and its tap count. */
  first: Int32Array;
  taps: Int32Array;
  /** Per phase: where its weights start in `weights`. */
  offset: Int32Array;
  weights: Float32Array;
}

/** Input samples one push may bring. */
export const MAX_PUSH = 4096;

/** Multiply-adds of one slice of output: about a millisecond of work on a phone-class core. */
const WORK_PER_SLICE = 1_000_000;

/**
 * A streaming band-limited resampler (Blackman-windowed sinc). Frequencies above the lower of the
 * two Nyquist limits are removed first, so that downsampling does not fold them into speech.
 * Its memory is allocated once: input goes in by `push` (at most `room` samples), output comes
 * out by `pull` into the caller's buffer, and no call does more than a slice of work.
 */
export class Resampler {
  private readonly halfWidth: number;
  /** The filter sampled finely, for rate pairs with too many phases to hold exactly. */
  private readonly table: Float32Array;
  private readonly phases: Phases | null = null;
  private readonly buffer: Float32Array;
  private bufferStart = 0;
  private buffered = 0;
  private received = 0;
  private produced = 0;
  private ended = false;
  /** Output samples one pull renders at most, so that one slice of work stays short. */
  readonly sliceLength: number;

  constructor(
    private readonly inRate: number,
    private readonly outRate: number,
    zeroCrossings = 16,
  ) {
    // cutoff in cycles per input sample, a little under Nyquist to leave a transition band
    const cutoff = 0.5 * Math.min(1, outRate / inRate) * 0.92;
    const halfWidth = zeroCrossings / (2 * cutoff);
    this.halfWidth = halfWidth;
    const kernel = (x: number): number => {
      const u = x / halfWidth;
      if (u >= 1) return 0;
      const arg = 2 * cutoff * x;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      return 2 * cutoff * sinc * blackman(u);
    };
    const whole = Number.isInteger(inRate) && Number.isInteger(outRate);
    const common = whole ? gcd(inRate, outRate) : 0;
    const up = outRate / common;
    if (whole && up * (Math.floor(2 * halfWidth) + 2) <= MAX_PHASE_WEIGHTS) {
      this.phases = makePhases(up, inRate / common, halfWidth, kernel);
      this.table = new Float32Array(0);
    } else {
      const size = Math.ceil(halfWidth * TABLE_STEPS) + 2;
      this.table = new Float32Array(size);
      for (let i = 0; i < size; i++) this.table[i] = kernel(i / TABLE_STEPS);
    }
    // one output's window of input, and one push beyond it
    this.buffer = new Float32Array(Math.ceil(2 * this.halfWidth) + 4 + MAX_PUSH);
    this.sliceLength = Math.max(64, Math.floor(WORK_PER_SLICE / (2 * this.halfWidth + 1)));
  }

  private get passThrough(): boolean {
    return this.inRate === this.outRate;
  }

  /** Input position (in input samples) of output sample n. */
  private centre(n: number): number {
    return (n * this.inRate) / this.outRate;
  }

  /** How many input samples `push` takes now; 0 until the output so far has been pulled. */
  get room(): number {
    this.compact();
    return Math.min(MAX_PUSH, this.buffer.length - this.buffered);
  }

  /** Drops the input that no output still to come needs. */
  private compact(): void {
    if (this.passThrough) return;
    const wanted = Math.floor(this.centre(this.produced) - this.halfWidth) - this.bufferStart;
    const drop = Math.max(0, Math.min(wanted, this.buffered));
    if (drop === 0) return;
    this.buffer.copyWithin(0, drop, this.buffered);
    this.bufferStart += drop;
    this.buffered -= drop;
  }

  /** Takes the next input samples, at most `room` of them. */
  push(input: Float32Array): void {
    if (this.ended) throw new Error("the input has ended");
    if (input.length > this.room) throw new Error("more input than the resampler has room for");
    this.buffer.set(input, this.buffered);
    this.buffered += input.length;
    this.received += input.length;
  }

  /** Ends the input: the last outputs (the input taken as silent after it) can be pulled. */
  end(): void {
    this.ended = true;
  }

  /** Renders the next output samples the input so far completes into `out`; returns how many. */
  pull(out: Float32Array): number {
    const wanted = Math.min(out.length, this.sliceLength);
    if (this.passThrough) {
      const count = Math.min(wanted, this.buffered);
      out.set(this.buffer.subarray(0, count));
      this.buffer.copyWithin(0, count, this.buffered);
      this.buffered -= count;
      this.produced += count;
      return count;
    }
    const expected = this.ended
      ? Math.ceil((this.received * this.outRate) / this.inRate)
      : Number.POSITIVE_INFINITY;
    if (this.phases) return this.pullPhases(this.phases, out, wanted, expected);
    const { buffer, bufferStart, buffered, halfWidth, table } = this;
    const lastTap = table.length - 1;
    let count = 0;
    for (; count < wanted && this.produced < expected; count++, this.produced++) {
      const centre = this.centre(this.produced);
      const last = Math.floor(centre + halfWidth);
      if (!this.ended && last >= this.received) break;
      // taps outside the buffer are silence: before the start, or after the end
      const first = Math.max(bufferStart, Math.ceil(centre - halfWidth));
      const end = Math.min(last, bufferStart + buffered - 1);
      let sum = 0;
      for (let k = first; k <= end; k++) {
        const position = Math.abs(centre - k) * TABLE_STEPS;
        const tap = position | 0;
        if (tap >= lastTap) continue;
        const weight = table[tap]! + (table[tap + 1]! - table[tap]!) * (position - tap);
        sum += buffer[k - bufferStart]! * weight;
      }
      out[count] = sum;
    }
    return count;
  }

  private pullPhases(phases: Phases, out: Float32Array, wanted: number, expected: number): number {
    const { buffer, bufferStart, buffered, received, ended } = this;
    const { up, down, first, taps, offset, weights } = phases;
    const bufferEnd = bufferStart + buffered;
    let count = 0;
    for (; count < wanted && this.produced < expected; count++, this.produced++) {
      const position = this.produced * down;
      const whole = Math.floor(position / up);
      const phase = position - whole * up;
      const start = whole + first[phase]!;
      const last = start + taps[phase]! - 1;
      if (!ended && last >= received) break;
      // taps outside the buffer are silence: before the start, or after the end
      const from = Math.max(bufferStart, start);
      const to = Math.min(last, bufferEnd - 1);
      const at = from - bufferStart;
      const weight = offset[phase]! + from - start;
      const length = to - from + 1;
      // two running sums let the multiplications overlap
      let even = 0;
      let odd = 0;
      let i = 0;
      for (; i + 1 < length; i += 2) {
        even += buffer[at + i]! * weights[weight + i]!;
        odd += buffer[at + i + 1]! * weights[weight + i + 1]!;
      }
      if (i < length) even += buffer[at + i]! * weights[weight + i]!;
      out[count] = even + odd;
    }
    return count;
  }
}

function makePhases(
  up: number,
  down: number,
  halfWidth: number,
  kernel: (x: number) => number,
): Phases {
  const first = new Int32Array(up);
  const taps = new Int32Array(up);
  const offset = new Int32Array(up);
  let total = 0;
  for (let phase = 0; phase < up; phase++) {
    const fraction = phase / up;
    first[phase] = Math.ceil(fraction - halfWidth);
    taps[phase] = Math.floor(fraction + halfWidth) - first[phase]! + 1;
    offset[phase] = total;
    total += taps[phase]!;
  }
  const weights = new Float32Array(total);
  for (let phase = 0; phase < up; phase++) {
    const fraction = phase / up;
    for (let j = 0; j < taps[phase]!; j++) {
      weights[offset[phase]! + j] = kernel(Math.abs(fraction - first[phase]! - j));
    }
  }
  return { up, down, first, taps, offset, weights };
}

/**
 * The stream's audio as one channel of 16-bit PCM at `rate`, converted as it arrives in slices
 * of bounded work, each followed by a turn of the event loop so that other requests go on.
 */
export async function* toMonoPcm(wav: WavStream, rate: number): AsyncGenerator<Buffer> {
  const { channels, sampleRate } = wav.format;
  const resampler = new Resampler(sampleRate, rate);
  const mono = new Float32Array(MAX_PUSH);
  const out = new Float32Array(resampler.sliceLength);
  const drain = async function* () {
    for (let count; (count = resampler.pull(out)) > 0;) {
      yield toPcm16(out.subarray(0, count));
      await nextTurn();
    }
  };
  for await (const samples of wav.samples) {
    const frames = Math.floor(samples.length / channels);
    for (let at = 0; at < frames;) {
      const step = Math.min(frames - at, resampler.room);
      if (step === 0) throw new Error("the resampler took no input");
      mixInto(samples, channels, at, step, mono);
      resampler.push(mono.subarray(0, step));
      at += step;
      yield* drain();
    }
  }
  resampler.end();
  yield* drain();
}
