import { describe, expect, it } from "vitest";
import { encoderContext } from "./whisper_audio_context";

describe("the encoder context of a window", () => {
  it.each([
    // a clip of a few seconds, and none at all, get the floor of 20 s
    [0, 1000],
    [3, 1000],
    [18, 1000],
    // past the floor: the window and 2 s of silence, rounded up to whole seconds
    [18.01, 1050],
    [20, 1100],
    [24.3, 1350],
    [25.99, 1400],
    // near 30 s, the whole context the model was trained on
    [26, 1500],
    [29.5, 1500],
    [30, 1500],
  ])("a window of %s s gets %i positions", (seconds, positions) => {
    expect(encoderContext(seconds, 1500)).toBe(positions);
  });

  it("never passes the model's own context", () => {
    expect(encoderContext(3, 750)).toBe(750);
    expect(encoderContext(40, 1500)).toBe(1500);
  });

  it("gives the whole context for a length that is not a number", () => {
    expect(encoderContext(Number.NaN, 1500)).toBe(1500);
  });
});
