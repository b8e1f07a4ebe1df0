/*
 * Feeds generated tones through the resampler and compares the output with the same tone computed
 * directly at the target rate. The smaller conversions, to mono and to 16-bit, are checked on a
 * few values first. The later cases cover the limits on work: input is taken only while there is
 * room, output comes in short slices, and toMonoPcm lets the event loop turn between them.
 */
import { describe, expect, it } from "vitest";
import { buildWav, inPieces, sineSamples } from "../../testing/wav_builder";
import { MAX_PUSH, Resampler, mixToMono, toMonoPcm, toPcm16 } from "./resample";
import { openWav } from "./wav";

function sine(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) {
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return out;
}

/** All output of a resampler fed the input in pieces of the given sizes (or as it has room). */
function resampleAll(input: Float32Array, inRate: number, outRate: number, piece: number) {
  // The order of calls matters: push no more than there is room for, pull until nothing comes, and
  // after the last piece call end() and pull again for the tail. Without the pulls in between, the
  // room would run out on a long input.
  const resampler = new Resampler(inRate, outRate);
  const parts: Float32Array[] = [];
  const drain = () => {
    // Five samples longer than a slice, so a pull that ignored sliceLength and filled the buffer
    // would fail the check below.
    const out = new Float32Array(resampler.sliceLength + 5);
    for (let count; (count = resampler.pull(out)) > 0;) {
      expect(count).toBeLessThanOrEqual(resampler.sliceLength);
      // Copied, since the next pull writes into the same buffer.
      parts.push(out.slice(0, count));
    }
  };
  for (let at = 0; at < input.length;) {
    const step = Math.min(piece, resampler.room, input.length - at);
    resampler.push(input.subarray(at, at + step));
    at += step;
    drain();
  }
  resampler.end();
  drain();
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
}

describe("mixToMono", () => {
  it.each([
    [1, [16384, -16384], [0.5, -0.5]],
    [2, [32767, 32767, 16384, -16384, -32768, -32768], [32767 / 32768, 0, -1]],
    [3, [3000, 6000, 9000], [6000 / 32768]],
  ])("averages %i channel(s) into one", (channels, samples, expected) => {
    // Samples are scaled by 32768, then averaged per frame: 3000, 6000 and 9000 give 6000 / 32768.
    // Both sides are rounded to six places because the result is held in 32-bit floats.
    const mono = mixToMono(Int16Array.from(samples), channels);
    expect([...mono].map((value) => Number(value.toFixed(6)))).toEqual(
      expected.map((value) => Number(value.toFixed(6))),
    );
  });
});

describe("toPcm16", () => {
  it("writes little-endian 16-bit samples, clipping what is out of range", () => {
    const bytes = toPcm16(Float32Array.from([0, 0.5, -0.5, 1.5, -1.5]));
    const values = [0, 1, 2, 3, 4].map((i) => bytes.readInt16LE(i * 2));
    // 0.5 × 32768 is 16384; 1.5 would be 49152 and is held at 32767, the largest 16-bit value.
    expect(values).toEqual([0, 16384, -16384, 32767, -32768]);
  });
});

describe("Resampler", () => {
  // 44101 Hz has too many filter phases to hold exactly: it takes the interpolated table
  const rates = [44100, 48000, 22050, 11025, 8000, 16000, 44101];

  it.each(rates)("turns %i Hz into 16 kHz with the right number of samples", (rate) => {
    const input = sine(440, rate, 0.75);
    const out = resampleAll(input, rate, 16000, 1000);
    // A partial last sample is rounded up: 0.75 s at 11025 Hz is 8269 samples, which come to
    // 12000.36 and so give 12001. openSpeechAudio promises engines a count by the same formula.
    expect(out.length).toBe(Math.ceil((input.length * 16000) / rate));
  });

  it.each(rates)("keeps a 440 Hz tone from %i Hz intact", (rate) => {
    const out = resampleAll(sine(440, rate, 0.5), rate, 16000, 777);
    const ideal = sine(440, 16000, 0.5);
    // away from the edges, where the filter sees silence beyond the ends
    let worst = 0;
    for (let i = 200; i < out.length - 200; i++) {
      // Compared index by index, so a delay added by the filter would fail here as surely as a
      // wrong level.
      worst = Math.max(worst, Math.abs(out[i]! - ideal[i]!));
    }
    expect(worst).toBeLessThan(0.005);
  });

  it.each([
    [44100, 12000],
    [48000, 10000],
    [22050, 9500],
  ])("removes a %i Hz input's %i Hz tone instead of folding it into speech", (rate, tone) => {
    const out = resampleAll(sine(tone, rate, 0.5), rate, 16000, 4096);
    // 16 kHz audio holds tones up to 8 kHz; unfiltered, 12000 Hz would come back as 4000 Hz. The
    // tone goes in with an RMS of about 0.354, so about 1.4 % of it may remain.
    expect(rms(out.subarray(200, -200))).toBeLessThan(0.005);
  });

  it("gives the same output whatever pieces the input comes in", () => {
    const input = sine(1000, 44100, 0.3);
    const whole = resampleAll(input, 44100, 16000, input.length);
    for (const piece of [1, 7, 441, 5000]) {
      // Equality is exact, so where a piece ends must not change even the rounding of a sample.
      expect(resampleAll(input, 44100, 16000, piece)).toEqual(whole);
    }
  });

  it("gives the same 16-bit samples by exact phases as by the interpolated table", () => {
    // 88200 Hz to 16 kHz has 80 phases, held exactly; a rate a hair off it has no common
    // divisor with 16 kHz and takes the table
    const input = sine(3000, 88200, 0.2);
    const exact = toPcm16(resampleAll(input, 88200, 16000, 4096));
    // The rate is a hair above 88200, not below: 17640 samples then still round up to 3200, where
    // a lower rate would ask for 3201.
    const near = toPcm16(resampleAll(Float32Array.from(input), 88200.0000001, 16000, 4096));
    expect(exact.length).toBe(near.length);
    let worst = 0;
    for (let i = 0; i < exact.length; i += 2) {
      worst = Math.max(worst, Math.abs(exact.readInt16LE(i) - near.readInt16LE(i)));
    }
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("passes audio at the target rate through unchanged", () => {
    const input = sine(300, 16000, 0.1);
    expect(resampleAll(input, 16000, 16000, 100)).toEqual(input);
  });
});

describe("toMonoPcm", () => {
  it("turns a 44.1 kHz stereo WAV stream into 16 kHz mono PCM", async () => {
    const stereo = sineSamples(440, 44100, 0.5, 2);
    // An odd piece size cuts through 16-bit samples, so the reader has to join the halves.
    const wav = await openWav(
      inPieces(buildWav({ samples: stereo, channels: 2, sampleRate: 44100 }), [999]),
    );
    const chunks: Buffer[] = [];
    for await (const chunk of toMonoPcm(wav, 16000)) chunks.push(chunk);
    const pcm = Buffer.concat(chunks);
    expect(pcm.length).toBe(2 * 8000);
    const ideal = sineSamples(440, 16000, 0.5);
    for (let i = 200; i < 7800; i += 37) {
      expect(Math.abs(pcm.readInt16LE(i * 2) - ideal[i]!)).toBeLessThan(200);
    }
  });
});

describe("work in bounded slices", () => {
  it("takes no more input than it has room for", () => {
    const resampler = new Resampler(44100, 16000);
    expect(resampler.room).toBe(MAX_PUSH);
    resampler.push(new Float32Array(MAX_PUSH));
    expect(resampler.room).toBeLessThan(MAX_PUSH);
    expect(() => resampler.push(new Float32Array(MAX_PUSH))).toThrow(/more input than/);
    const out = new Float32Array(resampler.sliceLength);
    // The output is thrown away: pulling alone must give the room back, without end().
    while (resampler.pull(out) > 0);
    expect(resampler.room).toBe(MAX_PUSH);
  });

  it.each([384_000, 8000])(
    "turns one large piece at %i Hz into short slices with turns of the event loop between",
    async (rate) => {
      // Two seconds arrive as a single piece, so the slicing has to come from toMonoPcm and not
      // from its source. At 384 kHz 24 input frames make one sample; at 8 kHz each frame makes
      // two.
      const stereo = sineSamples(300, rate, 2, 2);
      const wav = {
        format: { channels: 2, sampleRate: rate, bitsPerSample: 16 },
        samples: (async function* () {
          yield stereo;
        })(),
        declaredFrames: null,
      };
      let turns = 0;
      let running = true;
      // Counts event loop turns by queuing itself again until running is cleared. Awaiting
      // promises that are already settled gives it no turn.
      const tick = () => {
        turns++;
        if (running) setImmediate(tick);
      };
      setImmediate(tick);
      let slices = 0;
      let longest = 0;
      let bytes = 0;
      // sliceLength counts samples and the chunks are bytes, two to a sample.
      const limit = new Resampler(rate, 16000).sliceLength * 2;
      for await (const chunk of toMonoPcm(wav, 16000)) {
        slices++;
        bytes += chunk.length;
        longest = Math.max(longest, chunk.length);
      }
      running = false;
      expect(bytes).toBe(2 * 16000 * 2);
      expect(slices).toBeGreaterThan(4);
      expect(longest).toBeLessThanOrEqual(limit);
      // Between n slices lie n - 1 gaps, and each needs at least one turn.
      expect(turns).toBeGreaterThanOrEqual(slices - 1);
    },
  );
});
