import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { renderHomeShell } from "./home_shell";
import { themeCss, themeVariables } from "./theme_css";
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
      const defined = themeVariables(brightness);
      for (const name of read) if (!own.has(name)) expect(defined, name).toHaveProperty(name);
    }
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
