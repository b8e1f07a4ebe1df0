/*
 * Feeds made-up audio through windowsAtPauses in small pieces and checks where the windows start,
 * how long they are and that their samples add up to the input. The audio is a tone with silent
 * gaps at known times, so the expected cuts can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { SPEECH_RATE } from "../engine";
import { windowsAtPauses } from "./speech_windows";

/** 16-bit PCM: a loud tone where `loud(second)` says so, silence elsewhere. */
function pcm(seconds: number, loud: (second: number) => boolean): Buffer {
  const samples = Math.round(seconds * SPEECH_RATE);
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const value = loud(i / SPEECH_RATE) ? Math.round(12000 * Math.sin(i / 3)) : 0;
    bytes.writeInt16LE(value, i * 2);
  }
  return bytes;
}

/**
 * An odd size splits 16-bit samples across two pieces, which the 1001 and 333 byte cases rely on.
 * An empty buffer yields no piece at all.
 */
async function* pieces(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function windowsOf(bytes: Buffer, size: number) {
  const windows = [];
  for await (const window of windowsAtPauses(pieces(bytes, size), {
    maxSeconds: 10,
    searchSeconds: 4,
  })) {
    windows.push({ start: window.start, seconds: window.samples.length / SPEECH_RATE, window });
  }
  return windows;
}

describe("windowsAtPauses", () => {
  it("cuts at the pause nearest the end of each window, and loses no sample", async () => {
    // speech with pauses at 7.2-7.6 s and 15.0-15.4 s, 25 s in all
    const quiet = (t: number) => (t >= 7.2 && t < 7.6) || (t >= 15 && t < 15.4);
    // Each pause lies in the last 4 seconds of a 10 second window: 7.2 to 7.6 for the first, and
    // 15 to 15.4 for one that starts near 7.4 and could run to 17.4. What remains after 15 is
    // under 10 seconds, hence three windows.
    const bytes = pcm(25, (t) => !quiet(t));
    const windows = await windowsOf(bytes, 1001);
    const [first, second, third] = windows.map((w) => w.start);
    expect(windows).toHaveLength(3);
    expect(first).toBe(0);
    // each cut falls inside a pause
    expect(second).toBeGreaterThan(7.2);
    expect(second).toBeLessThan(7.6);
    expect(third).toBeGreaterThan(15);
    expect(third).toBeLessThan(15.4);
    expect(windows.every((w) => w.seconds <= 10)).toBe(true);
    const total = windows.reduce((sum, w) => sum + w.window.samples.length, 0);
    expect(total).toBe(bytes.length / 2);
    // the samples come through in order, split samples put back together
    const samples = windows[1]!.window.samples;
    // The start is in seconds, so rounding recovers the whole sample index from the fraction.
    const at = Math.round(windows[1]!.start * SPEECH_RATE);
    expect(samples[100]).toBeCloseTo(bytes.readInt16LE((at + 100) * 2) / 32768, 6);
  });

  it("cuts at the window's length when the speech never pauses", async () => {
    const windows = await windowsOf(
      pcm(21, () => true),
      4096,
    );
    const lengths = windows.map((w) => w.seconds);
    expect(lengths).toHaveLength(3);
    // The bound leaves a cut 0.2 seconds of room before the full 10.
    expect(lengths[0]).toBeGreaterThan(9.8);
    expect(lengths[1]).toBeGreaterThan(9.8);
  });

  it("gives short audio whole, and nothing for none", async () => {
    expect(
      (
        await windowsOf(
          pcm(2, () => true),
          333,
        )
      ).map((w) => w.seconds),
    ).toEqual([2]);
    expect(await windowsOf(Buffer.alloc(0), 10)).toEqual([]);
  });
});
