import { describe, expect, it } from "vitest";
import { speedText } from "./speed_text";

describe("speedText", () => {
  it.each([
    [0.5, "0.5x"],
    [0.75, "0.75x"],
    [1, "1.0x"],
    [1.25, "1.25x"],
    [1.5, "1.5x"],
    [1.75, "1.75x"],
    [2, "2.0x"],
  ])("shows the slider position %s as %s", (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  it.each([
    [0.1 + 0.2, "0.30000000000000004x"],
    [3, "3.0x"],
    [-1.5, "-1.5x"],
    [1.5e-7, "0.00000015x"],
    [1e21, "1000000000000000000000.0x"],
    [1.25e22, "12500000000000000000000.0x"],
    [-2e-7, "-0.0000002x"],
  ])("writes any other speed %s as plain decimal %s", (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });
});
