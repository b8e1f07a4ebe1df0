import { describe, expect, it } from "vitest";
import { colorScheme } from "./color_scheme";
import { generateColorScheme } from "./scheme_generator";

describe("the colour scheme worked out ahead", () => {
  it.each([
    ["light", false],
    ["dark", true],
  ])(
    "%s: holds exactly what the design system's library generates from the seed",
    (_name, dark) => {
      // on a mismatch: npx tsx scripts/scheme_table.ts
      expect(colorScheme(dark)).toEqual(generateColorScheme(dark));
    },
  );

  it("hands out a copy, so no caller can change the table", () => {
    const first = colorScheme(false);
    first.primary = "#000000";
    expect(colorScheme(false).primary).toBe("#445e91");
  });
});
