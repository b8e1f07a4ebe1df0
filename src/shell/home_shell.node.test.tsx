import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { renderHomeShell } from "./home_shell";
import { createTheme } from "@mui/material/styles";
import { shapeVariables, themeCss, themeVariables } from "./theme_css";
import { AppTheme } from "../theme/app_theme";

const html = renderHomeShell();
const prestyledCss = readFileSync(new URL("../screens/prestyled.css", import.meta.url), "utf8");
const theme = themeCss();

describe("renderHomeShell", () => {
  it("draws the home screen's first look", () => {
    for (const text of [
      "<h1",
      ">Dazoved</h1>",
      "Service Status",
      "Checking services…",
      'aria-label="Settings"',
      'aria-label="Refresh"',
      "Voice Tools",
      "Speech to Text",
      "Text to Speech",
      "Voice Morph",
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain("Offline");
    // the styles are the page's, not inside the markup
    expect(html).not.toContain("<style");
  });

  it("uses only classes that the pre-styled sheet or the theme's styles define", () => {
    const classes = new Set(
      [...html.matchAll(/class="([^"]*)"/g)].flatMap((match) => match[1]!.split(" ")),
    );
    const own = [...classes].filter((name) => name.startsWith("dz-"));
    expect(own.length).toBeGreaterThan(10);
    for (const name of own) {
      expect(`${prestyledCss}${theme}`, name).toMatch(new RegExp(`\\.${name}(?![\\w-])`));
    }
    // no class of MUI's run-time styling
    expect([...classes].filter((name) => name.startsWith("css-"))).toEqual([]);
  });
});

describe("themeCss", () => {
  it("defines, for both brightnesses, every variable the pre-styled sheet reads", () => {
    const read = new Set([...prestyledCss.matchAll(/var\(--dz-([\w-]+)\)/g)].map((m) => m[1]!));
    // the tool colours are set by the sheet itself, per card
    const own = new Set([...prestyledCss.matchAll(/--dz-([\w-]+):/g)].map((m) => m[1]!));
    for (const brightness of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      const defined = { ...themeVariables(brightness), ...shapeVariables(brightness).base };
      for (const name of read) if (!own.has(name)) expect(defined, name).toHaveProperty(name);
    }
  });

  it("leaves the sheet no radius, stacking order, touch target or fade of its own", () => {
    const rules = (property: string) =>
      [...prestyledCss.matchAll(new RegExp(`(?<![\\w-])${property}:([^;]*);`, "g"))].map((match) =>
        match[1]!.trim(),
      );
    // round and inherited corners are shapes, not sizes
    expect(
      rules("border-radius").filter((value) => !/^(var\(|50%|inherit|0$)/.test(value)),
    ).toEqual([]);
    expect(rules("z-index").filter((value) => !/^(var\(|0$)/.test(value))).toEqual([]);
    // every transition's duration and easing is the theme's
    expect(rules("transition").filter((value) => /\d+m?s|cubic-bezier/.test(value))).toEqual([]);
    expect(prestyledCss).not.toContain("48px");
    expect(prestyledCss).not.toMatch(/cubic-bezier/);
  });

  it("follows the theme: a change to a shape of the MUI theme changes the pre-styled parts", () => {
    const changed = createTheme(AppTheme.lightTheme, {
      components: {
        MuiCard: { styleOverrides: { root: { borderRadius: 20 } } },
        MuiButton: {
          styleOverrides: {
            root: { variants: [{ props: { variant: "contained" }, style: { borderRadius: 6 } }] },
          },
        },
      },
      zIndex: { appBar: 1200 },
      transitions: { duration: { shortest: 90 } },
      shape: { borderRadius: 8 },
    });
    expect(shapeVariables(changed).base).toMatchObject({
      "card-radius": "20px",
      "contained-button-radius": "6px",
      "app-bar-z": "1200",
      "duration-shortest": "90ms",
      "tool-icon-radius": "28px",
    });
  });

  it("gives the toolbar MUI's heights and gutters at every width", () => {
    const theme = AppTheme.lightTheme;
    const { base, byWidth } = shapeVariables(theme);
    expect(base["toolbar-height"]).toBe(`${String(theme.mixins.toolbar.minHeight)}px`);
    expect(base["large-bar-height"]).toBe("64px");
    expect(byWidth).toContainEqual({
      queries: [theme.breakpoints.up("sm")],
      variables: { "toolbar-height": "64px" },
    });
    expect(byWidth).toContainEqual({
      queries: [theme.breakpoints.up("xs"), "@media (orientation: landscape)"],
      variables: { "toolbar-height": "48px" },
    });
    expect(themeCss()).toContain(
      `${theme.breakpoints.up("sm")}{:root{--dz-toolbar-gutter:${theme.spacing(3)}}}`,
    );
  });

  it("gives each brightness its own screen colour, light where the page names none", () => {
    expect(theme).toMatch(/:root\{[^}]*--dz-surface:#f9f9ff/i);
    expect(theme).toMatch(/:root\[data-brightness="dark"\]\{[^}]*--dz-surface:#0f172a/i);
    expect(theme).toMatch(/:root\{[^}]*--dz-color-scheme:light/);
    expect(theme).toMatch(/:root\[data-brightness="dark"\]\{[^}]*--dz-color-scheme:dark/);
  });

  it("lies in a layer below the pre-styled sheet, so the parts' own rules refine it", () => {
    expect(theme).toMatch(/^@layer theme\{.*\}$/s);
    expect(prestyledCss).not.toContain("@layer");
  });

  it("sets the type scale in rem, so the user's text size scales it", () => {
    expect(theme).toContain(".dz-text-headlineMedium{margin:0;font-family:");
    expect(theme).toMatch(/\.dz-text-bodySmall\{[^}]*font-size:0\.75rem/);
  });
});
