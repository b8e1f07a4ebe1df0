import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  adoptPreDrawn,
  chooseHomeShell,
  removeHomeShellStyles,
  SHELL_BASE_ATTRIBUTE,
  SHELL_STYLE_ATTRIBUTE,
} from "./home_shell_boot";
import { BRIGHTNESS_ATTRIBUTE } from "../appearance";
import { parseStored, storageKey } from "../preferences";

const KEY = storageKey("themeMode");
const choice = {
  storageKey: KEY,
  modes: ["system", "light", "dark"],
  styleAttribute: SHELL_STYLE_ATTRIBUTE,
  brightnessAttribute: BRIGHTNESS_ATTRIBUTE,
};

const brightness = () => document.documentElement.getAttribute(BRIGHTNESS_ATTRIBUTE);

/** Puts the pre-drawn home screen's three style sheets into the head, as the build does. */
function addShellStyles() {
  document.head.innerHTML = `<style ${SHELL_BASE_ATTRIBUTE}></style>
    <style ${SHELL_STYLE_ATTRIBUTE}="light" media="not all"></style>
    <style ${SHELL_STYLE_ATTRIBUTE}="dark" media="not all"></style>
    <style data-emotion="css"></style>`;
}

const mediaOf = (mode: string) =>
  document.head.querySelector<HTMLStyleElement>(`style[${SHELL_STYLE_ATTRIBUTE}="${mode}"]`)!.media;

function deviceIs(dark: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: dark && query === "(prefers-color-scheme: dark)",
  }));
}

beforeEach(() => {
  addShellStyles();
  localStorage.clear();
  history.replaceState(null, "", "/");
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  history.replaceState(null, "", "/");
});

describe("chooseHomeShell", () => {
  it.each<{ stored: string | null; deviceDark: boolean; shown: "light" | "dark" }>([
    { stored: null, deviceDark: false, shown: "light" },
    { stored: null, deviceDark: true, shown: "dark" },
    { stored: '{"type":"int","value":0}', deviceDark: true, shown: "dark" },
    { stored: '{"type":"int","value":1}', deviceDark: true, shown: "light" },
    { stored: '{"type":"int","value":2}', deviceDark: false, shown: "dark" },
    // what the settings cannot read leaves the device to decide
    { stored: '{"type":"int","value":9}', deviceDark: true, shown: "dark" },
    { stored: '{"type":"string","value":2}', deviceDark: false, shown: "light" },
    { stored: "not json", deviceDark: true, shown: "dark" },
    { stored: "2", deviceDark: false, shown: "light" },
  ])("stored $stored, device dark $deviceDark: shows $shown", ({ stored, deviceDark, shown }) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    deviceIs(deviceDark);
    chooseHomeShell(choice, parseStored);
    expect(mediaOf(shown)).toBe("all");
    expect(mediaOf(shown === "light" ? "dark" : "light")).toBe("not all");
    expect(brightness()).toBe(shown);
  });

  it.each(["/stt", "/settings", "/nowhere"])(
    "shows neither on %s, yet puts the page in its brightness",
    (path) => {
      history.replaceState(null, "", path);
      deviceIs(true);
      chooseHomeShell(choice, parseStored);
      expect([mediaOf("light"), mediaOf("dark")]).toEqual(["not all", "not all"]);
      expect(brightness()).toBe("dark");
    },
  );

  it("runs on its argument alone, as the separate script it ships as", () => {
    deviceIs(true);
    // rebuilt from its text: any reference to this module's scope would fail here
    const standalone = new Function(`return ${chooseHomeShell.toString()}`)() as (
      given: typeof choice,
    ) => void;
    standalone(choice);
    expect(mediaOf("dark")).toBe("all");
  });
});

describe("removeHomeShellStyles", () => {
  it("takes away the pre-drawn home screen's style sheets and nothing else", () => {
    removeHomeShellStyles();
    const left = [...document.head.querySelectorAll("style")].map((style) =>
      style.getAttribute("data-emotion"),
    );
    expect(left).toEqual(["css"]);
  });
});

describe("adoptPreDrawn", () => {
  const COPY = '<div data-home-shell=""><header>bar</header><main>home</main></div>';
  let root: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = `<div id="root">${COPY}</div>`;
    root = document.getElementById("root")!;
  });
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it.each([false, true])(
    "leaves the copy's own markup alone in the root, as the first render draws it (dark %s)",
    (dark) => {
      deviceIs(dark);
      chooseHomeShell(choice, parseStored);
      expect(adoptPreDrawn(root)).toBe(true);
      expect(root.innerHTML).toBe("<header>bar</header><main>home</main>");
    },
  );

  it("touches nothing on another page, where the copy does not show", () => {
    history.replaceState(null, "", "/settings");
    deviceIs(false);
    chooseHomeShell(choice, parseStored);
    expect(adoptPreDrawn(root)).toBe(false);
    expect(root.innerHTML).toBe(COPY);
  });

  it("touches nothing when the first script did not run", () => {
    expect(adoptPreDrawn(root)).toBe(false);
    expect(root.innerHTML).toBe(COPY);
  });

  it("touches nothing when nothing was drawn ahead", () => {
    root.innerHTML = "";
    deviceIs(false);
    chooseHomeShell(choice, parseStored);
    expect(adoptPreDrawn(root)).toBe(false);
  });
});
