import { SCHEME_TABLE } from "./scheme_table";

/** The seed every colour of both themes is generated from. */
export const SEED_COLOR = 0xff3b82f6;

/** The colour roles of the design system's scheme, as CSS hex colours. */
export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** One brightness of the generated scheme: every role by name. */
export type ColorScheme = Record<ColorRole, string>;

/** The tonal-spot scheme of the seed for one brightness. */
export function colorScheme(dark: boolean): ColorScheme {
  // worked out ahead (scheme_generator.ts): generating it at start-up held the first frame back
  return { ...(dark ? SCHEME_TABLE.dark : SCHEME_TABLE.light) };
}
