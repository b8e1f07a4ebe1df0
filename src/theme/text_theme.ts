import type { CSSProperties } from "react";

/** The fifteen styles of the design system's type scale. */
export const TYPE_SCALE = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

export type TypeScaleStyle = (typeof TYPE_SCALE)[number];

/** One style of the text theme, ready for MUI's typography. */
export type TextStyle = Pick<
  CSSProperties,
  "fontFamily" | "fontSize" | "fontWeight" | "lineHeight" | "letterSpacing"
>;

export type TextTheme = Readonly<Record<TypeScaleStyle, Readonly<TextStyle>>>;

/** Inter first; the fallbacks show until the bundled face has loaded. */
export const FONT_FAMILY = '"Inter", "Roboto", system-ui, -apple-system, "Segoe UI", sans-serif';

// size, line height and letter spacing in logical pixels, as the type scale defines them
const SCALE: Record<
  TypeScaleStyle,
  [size: number, height: number, weight: number, spacing: number]
> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

// rem so that the user's font size setting scales the text
const rem = (px: number) => `${px / 16}rem`;

function buildTextTheme(): TextTheme {
  const styles = {} as Record<TypeScaleStyle, TextStyle>;
  for (const name of TYPE_SCALE) {
    const [size, height, weight, spacing] = SCALE[name];
    styles[name] = Object.freeze({
      fontFamily: FONT_FAMILY,
      fontSize: rem(size),
      fontWeight: weight,
      lineHeight: height / size,
      letterSpacing: rem(spacing),
    });
  }
  return Object.freeze(styles);
}

let cached: TextTheme | null = null;

/** The one text theme of both themes: built on first use, then kept for the run. */
export function textTheme(): TextTheme {
  cached ??= buildTextTheme();
  return cached;
}
