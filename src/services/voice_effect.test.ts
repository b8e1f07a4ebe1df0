import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPLY_EFFECT_MS, applyVoiceEffect } from "./voice_effect";

describe("applyVoiceEffect", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes exactly one second and yields the source itself", async () => {
    let result: string | undefined;
    void applyVoiceEffect("/documents/recording_1.wav", "chipmunk").then((path) => {
      result = path;
    });
    await vi.advanceTimersByTimeAsync(APPLY_EFFECT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe("/documents/recording_1.wav");
    expect(APPLY_EFFECT_MS).toBe(1000);
  });
});
