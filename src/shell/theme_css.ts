import { alpha, getOverlayAlpha, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { BRIGHTNESS_ATTRIBUTE, type Brightness } from "../platform/appearance";
import { AppTheme } from "../theme/app_theme";
import { ICON_BUTTON_PX, TOUCH_GAP_PX, TOUCH_TARGET_PX } from "../theme/phone_fit";
import { TYPE_SCALE } from "../theme/text_theme";
import { THEME_FADE } from "../theme/theme_fade";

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

/** A length the theme gives as a number of px, or as CSS. */
const cssLength = (value: unknown, what: string): string => {
  if (typeof value === "number") return `${value}px`;
  if (typeof value === "string") return value;
  throw new Error(`The theme gives no ${what}`);
};

/** The corner radius of the theme's buttons: their own, or the contained variant's. */
function buttonRadius(theme: Theme, variant?: "contained"): string {
  const root = theme.components?.MuiButton?.styleOverrides?.root as
    | { borderRadius?: unknown; variants?: { props: unknown; style: Record<string, unknown> }[] }
    | undefined;
  const own = variant
    ? root?.variants?.find((entry) => (entry.props as { variant?: string }).variant === variant)
    : undefined;
  return cssLength(own?.style.borderRadius ?? root?.borderRadius, `${variant ?? "button"} radius`);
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

/** The toolbar's height by width and orientation, as MUI's toolbar takes it from the theme. */
type ToolbarMixin = { minHeight?: number | string } & { [query: string]: ToolbarMixin };

/** Every height the toolbar mixin gives, each under the media queries it holds for. */
function toolbarHeights(mixin: ToolbarMixin, queries: string[] = []): [string[], string][] {
  const own: [string[], string][] =
    mixin.minHeight === undefined ? [] : [[queries, cssLength(mixin.minHeight, "toolbar height")]];
  const nested = Object.entries(mixin)
    .filter(([key]) => key.startsWith("@media"))
    .flatMap(([query, inner]) => toolbarHeights(inner as ToolbarMixin, [...queries, query]));
  return [...own, ...nested];
}

/**
 * The shapes and motion of the pre-styled parts, the same in both brightnesses: the theme's own
 * where MUI's components take them from it, else the constants the theme is built on. Values
 * that change with the width come in `byWidth`, each under its media queries.
 */
export function shapeVariables(theme: Theme): {
  base: Record<string, string>;
  byWidth: { queries: string[]; variables: Record<string, string> }[];
} {
  const card = theme.components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
  const heights = toolbarHeights(theme.mixins.toolbar as ToolbarMixin);
  const [, baseHeight] = heights.find(([queries]) => queries.length === 0) ?? [];
  const { duration, easing } = theme.transitions;
  const base: Record<string, string> = {
    "card-radius": cssLength(card?.borderRadius, "card radius"),
    "button-radius": buttonRadius(theme),
    "contained-button-radius": buttonRadius(theme, "contained"),
    // the tool's icon tile: three and a half of the theme's shape units, as `sx` would give it
    "tool-icon-radius": `${3.5 * Number(theme.shape.borderRadius)}px`,
    "touch-target": `${TOUCH_TARGET_PX}px`,
    "touch-gap": `${TOUCH_GAP_PX}px`,
    "icon-button-size": `${ICON_BUTTON_PX}px`,
    fade: THEME_FADE,
    "ease-in-out": easing.easeInOut,
    "duration-shortest": `${duration.shortest}ms`,
    "duration-shorter": `${duration.shorter}ms`,
    "duration-short": `${duration.short}ms`,
    "app-bar-z": String(theme.zIndex.appBar),
    "toolbar-height": cssLength(baseHeight, "toolbar height"),
    // the home screen's bar keeps the widest screens' toolbar height on every screen
    "large-bar-height": `${Math.max(...heights.map(([, height]) => parseFloat(height)))}px`,
    // MUI's toolbar pads its sides by two spacing units, and by three from the small breakpoint
    "toolbar-gutter": theme.spacing(2),
  };
  const byWidth: { queries: string[]; variables: Record<string, string> }[] = heights
    .filter(([queries]) => queries.length > 0)
    .map(([queries, height]) => ({ queries, variables: { "toolbar-height": height } }));
  byWidth.push({
    queries: [theme.breakpoints.up("sm")],
    variables: { "toolbar-gutter": theme.spacing(3) },
  });
  return { base, byWidth };
}

/** Custom properties on the root element, within the given media queries. */
function rootBlock(variables: Record<string, string>, queries: string[] = []): string {
  const body = Object.entries(variables)
    .map(([name, value]) => `--dz-${name}:${value}`)
    .join(";");
  return queries.reduceRight((inner, query) => `${query}{${inner}}`, `:root{${body}}`);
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
  const shapes = shapeVariables(themes.light);
  const shapeCss = [
    rootBlock(shapes.base),
    ...shapes.byWidth.map((entry) => rootBlock(entry.variables, entry.queries)),
  ].join("");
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
  return `@layer theme{${blocks.join("")}${shapeCss}${typeScaleCss(themes.light)}}`;
}
