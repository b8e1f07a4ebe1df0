import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test, toneWav, type Peer } from "./peer";
import { libraryEntry, makeOneOfEach } from "./library_states";
import { synthesizeAndPlay, transcribeFile } from "./screen_states";
import { whenLookSettles } from "./settled_look";
import { storeSettings } from "./stored_settings";

// the page's own requests, not a service worker's, so page.route below sees them
test.use({ serviceWorkers: "block" });

/** Each screen, its heading, and the icon buttons it shows from the start. */
const SCREENS = [
  { path: "/", heading: "Dazoved", buttons: ["Library", "Settings", "Refresh"] },
  { path: "/stt", heading: "Speech to Text", buttons: ["Back"] },
  { path: "/tts", heading: "Text to Speech", buttons: ["Back"] },
  { path: "/voice-morph", heading: "Voice Morph", buttons: ["Back"] },
  { path: "/settings", heading: "Settings", buttons: ["Back"] },
  { path: "/library", heading: "Library", buttons: ["Back"] },
];

/** The stored theme mode (its position in system, light, dark) and the screen colour it gives. */
const LOOKS = [
  { look: "light", mode: 1, background: "rgb(249, 249, 255)" },
  { look: "dark", mode: 2, background: "rgb(15, 23, 42)" },
];

/** What axe rates serious or critical, one line per rule with the elements it found. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target).join(", ")})`,
    );
}

/** Stores the theme mode and points both services at the peer, then opens `path`. */
async function openIn(page: Page, peer: Peer, path: string, mode: number, background: string) {
  await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl, themeMode: mode });
  await page.goto(path);
  // the stored theme is in force once the load has finished; the theme's fade must be over too
  await expect(page.locator("body")).toHaveCSS("background-color", background);
  await whenLookSettles(page);
}

test.describe("every screen in both themes", () => {
  for (const { look, mode, background } of LOOKS) {
    for (const screen of SCREENS) {
      test(`${screen.path} (${look}): named controls, nothing serious for axe`, async ({
        page,
        peer,
      }) => {
        peer.playServices();
        await openIn(page, peer, screen.path, mode, background);
        await expect(page.getByRole("heading", { name: screen.heading, level: 1 })).toBeVisible();
        if (screen.path === "/") {
          await expect(page.getByRole("status")).toHaveText(/^STT: /);
        }
        for (const name of screen.buttons) {
          await expect(page.getByRole("button", { name, exact: true })).toBeVisible();
        }
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test(`a message bar (${look}) reads well`, async ({ page, peer }) => {
      peer.playServices();
      peer.on("POST", "/tts/api/synthesize", { status: 500, body: "engine down" });
      await openIn(page, peer, "/tts", mode, background);
      await page.getByRole("textbox", { name: "Enter Text" }).fill("Hello");
      await page.getByRole("button", { name: "Generate Speech" }).click();
      await expect(page.getByText(/^Synthesis failed: /)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test(`the library with entries, one playing, and its undo bar (${look}) reads well`, async ({
      page,
      peer,
    }) => {
      peer.playServices({ wav: toneWav(10_000) });
      await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
      await makeOneOfEach(page);
      await openIn(page, peer, "/library", mode, background);
      const speech = libraryEntry(page, /^Speech: /);
      await speech.getByRole("button", { name: "Play", exact: true }).click();
      await expect(speech.getByRole("timer", { name: "Position" })).toBeVisible();
      await libraryEntry(page, /^Transcription: /)
        .getByRole("button", { name: "Delete" })
        .click();
      await expect(page.getByRole("button", { name: "Undo" })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test(`the home screen offline (${look}) reads well`, async ({ page, peer }) => {
      peer.on("GET", "/stt/health", { status: 503 });
      peer.on("GET", "/tts/health", { status: 503 });
      await openIn(page, peer, "/", mode, background);
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect(page.getByRole("status")).toHaveText("STT: Offline  •  TTS: Offline");
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

test.describe("icon buttons", () => {
  test("the player and the transcription name theirs: Play, Pause, Stop, Copy", async ({
    page,
    peer,
  }) => {
    // long enough to be still playing when its Pause is looked for
    peer.playServices({ transcript: "hello world", wav: toneWav(10_000) });
    await openIn(page, peer, "/tts", 1, LOOKS[0]!.background);
    await synthesizeAndPlay(page);
    const player = page.getByRole("region", { name: "Audio Ready" });
    await expect(player.getByRole("button", { name: "Pause", exact: true })).toBeVisible();
    await player.getByRole("button", { name: "Stop", exact: true }).click();
    await expect(player.getByRole("button", { name: "Play", exact: true })).toBeVisible();

    await page.goto("/stt");
    await transcribeFile(page);
  });
});

test.describe("the service status", () => {
  test("is one polite live region whose text changes in place, so each change is announced", async ({
    page,
    baseURL,
    peer,
  }) => {
    // the first checks go to the app's own services: hold them to see the checking state
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(`${baseURL}/*/health`, async (route) => {
      await held;
      await route.fulfill({ status: 200, body: "{}" });
    });
    peer.on("GET", "/stt/health", { status: 503 });
    peer.on("GET", "/tts/health", { body: "{}" });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await page.goto("/");

    const status = page.getByRole("status");
    await expect(status).toHaveText("Checking services…");
    const region = await status.elementHandle();
    const politeness = await region!.evaluate(
      (element) =>
        element.getAttribute("aria-live") ??
        (element.getAttribute("role") === "status" ? "polite" : null),
    );
    expect(politeness).toBe("polite");

    release();
    await expect(status).toHaveText("STT: Online  •  TTS: Online");
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(status).toHaveText("STT: Offline  •  TTS: Online");
    // the same element all along: a region put in afresh would be read by no screen reader
    expect(await region!.evaluate((element) => element.isConnected)).toBe(true);
    expect(await region!.textContent()).toBe("STT: Offline  •  TTS: Online");
  });
});
