// @vitest-environment node
import { describe, expect, it } from "vitest";
import { renderHomeShell } from "./home_shell";

const shells = { light: renderHomeShell("light"), dark: renderHomeShell("dark") };

describe("renderHomeShell", () => {
  it.each(["light", "dark"] as const)("draws the home screen's first look (%s)", (mode) => {
    const { html } = shells[mode];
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
    // the styles travel beside the markup, not inside it
    expect(html).not.toContain("<style");
  });

  it.each(["light", "dark"] as const)("brings a rule for every class it uses (%s)", (mode) => {
    const { html, css } = shells[mode];
    const classes = new Set(
      [...html.matchAll(/class="([^"]*)"/g)].flatMap((match) => match[1]!.split(" ")),
    );
    const emotionClasses = [...classes].filter((name) => /^css-/.test(name));
    expect(emotionClasses.length).toBeGreaterThan(10);
    for (const name of emotionClasses) expect(css).toContain(`.${name}`);
  });

  it("draws each brightness with its own screen colour", () => {
    expect(shells.light.css).toMatch(/body\{[^}]*background-color:#f9f9ff/);
    expect(shells.dark.css).toMatch(/body\{[^}]*background-color:#0f172a/i);
    expect(shells.light.css).toContain("color-scheme:light");
    expect(shells.dark.css).toContain("color-scheme:dark");
  });
});
