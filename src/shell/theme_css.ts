import { alpha, getOverlayAlpha, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { BRIGHTNESS_ATTRIBUTE, type Brightness } from "../platform/appearance";
import { AppTheme } from "../theme/app_theme";
import { TYPE_SCALE } from "../theme/text_theme";

/** Where a brightness's variables apply: light unless the root element says otherwise. */
const brightnessSelector = (brightness: Brightness) =>
  brightness === "light" ? ":root" : `:root[${BRIGHTNESS_ATTRIBUTE}="${brightness}"]`;

/** A colour a component override of the theme sets, e.g. the card's background. */
function overrideOf(theme: Theme, component: "MuiAppBar" | "MuiCard", property: string): string {
  const root = theme.components?.[component]?.styleOverrides?.root as
    Record<string, unknown> | undefined;
  const value = root?.[property];
  if (typeof value !== "string") throw new Error(`The theme's ${component} sets no ${property}`);
  return value;
}

/** The card's border colour, out of its "1px solid …" shorthand. */
function cardBorderColour(theme: Theme): string {
  return overrideOf(theme, "MuiCard", "border").replace(/^1px solid /, "");
}

/** What an elevation of 1 adds to a surface: MUI's shadow, and in the dark its lighter overlay. */
function lift(theme: Theme): { shadow: string; overlay: string } {
  const white = alpha("#fff", getOverlayAlpha(1));
  const overlay = theme.palette.mode === "dark" ? `linear-gradient(${white}, ${white})` : "none";
  return { shadow: theme.shadows[1], overlay };
}

/** The --dz-* variables of one brightness, as the pre-styled parts use them. */
export function themeVariables(theme: Theme): Record<string, string> {
  const { palette } = theme;
  const tools = {
    primary: palette.primary.main,
    secondary: palette.secondary.main,
    // the secondary colour stands in where a scheme has no tertiary
    tertiary: palette.scheme?.tertiary ?? palette.secondary.main,
  };
  const lifted = lift(theme);
  const variables: Record<string, string> = {
    "color-scheme": palette.mode,
    surface: palette.background.default,
    "on-surface": palette.text.primary,
    "on-surface-variant": palette.scheme?.onSurfaceVariant ?? palette.text.secondary,
    bar: overrideOf(theme, "MuiAppBar", "backgroundColor"),
    card: overrideOf(theme, "MuiCard", "backgroundColor"),
    "card-border": cardBorderColour(theme),
    "action-active": palette.action.active,
    hover: palette.action.hover,
    "hover-opacity": String(palette.action.hoverOpacity),
    "focus-opacity": String(palette.action.focusOpacity),
    primary: palette.primary.main,
    "on-primary": palette.primary.contrastText,
    "primary-hover": palette.primary.dark,
    "lift-shadow": lifted.shadow,
    "lift-overlay": lifted.overlay,
  };
  for (const [name, colour] of Object.entries(tools)) {
    variables[`tool-${name}-colour`] = colour;
    variables[`tool-${name}-fill`] = alpha(colour, 0.1);
  }
  return variables;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

function declarations(style: CSSProperties): string {
  return Object.entries(style)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${kebab(name)}:${String(value)}`)
    .join(";");
}

/** A text style's own declarations: the face, size, weight, line height and spacing. */
const textDeclarations = (style: CSSProperties) => {
  const { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing } = style;
  return declarations({ fontFamily, fontSize, fontWeight, lineHeight, letterSpacing });
};

/** The type scale's classes, .dz-text-titleSmall and the rest, and the body's own text. */
function typeScaleCss(theme: Theme): string {
  const { typography } = theme;
  const classes = TYPE_SCALE.map(
    (name) => `.dz-text-${name}{margin:0;${textDeclarations(typography[name])}}`,
  );
  return `body{${textDeclarations(typography.body1)}}${classes.join("")}`;
}

/**
 * The theme's part of the pre-styled parts' look, made at build time: each brightness's
 * variables under the root element's brightness, and the type scale.
 */
export function themeCss(): string {
  const themes: Record<Brightness, Theme> = {
    light: AppTheme.lightTheme,
    dark: AppTheme.darkTheme,
  };
  const blocks = (Object.entries(themes) as Array<[Brightness, Theme]>).map(
    ([brightness, theme]) => {
      const variables = Object.entries(themeVariables(theme))
        .map(([name, value]) => `--dz-${name}:${value}`)
        .join(";");
      return `${brightnessSelector(brightness)}{${variables}}`;
    },
  );
  // a layer below the pre-styled sheet's own rules, whichever comes first in the page: a part's
  // weight or spacing refines the type scale, never the other way round
  return `@layer theme{${blocks.join("")}${typeScaleCss(themes.light)}}`;
}
