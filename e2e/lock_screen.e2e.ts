import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { hookPage, wakeLocks } from "./page_hooks";
import { expect, test, toneWav } from "./peer";
import { openTool } from "./tool_screens";
import { toneWav as longToneWav } from "./wav_file";
import { waitForRecorded } from "./recorded";

// The screen kept on while a take or a render runs, and the device's media controls, both
// seen through the page's own wake lock and media session.

test.beforeEach(async ({ page }) => {
  await hookPage(page);
});

test("the screen stays on from a take's start to its end", async ({ page, peer }) => {
  peer.playServices();
  await openTool(page, peer, "/stt");
  expect(await wakeLocks(page)).toEqual({ held: 0, requested: 0 });
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByRole("button", { name: "Stop & Transcribe" })).toBeVisible();
  await expect.poll(() => wakeLocks(page)).toEqual({ held: 1, requested: 1 });
  await waitForRecorded(page, 1);
  await page.getByRole("button", { name: "Stop & Transcribe" }).click();
  await expect(page.getByRole("button", { name: "Start Recording" })).toBeVisible();
  await expect.poll(() => wakeLocks(page)).toEqual({ held: 0, requested: 1 });
});

test("the screen stays on while an effect renders, and may sleep after", async ({
  page,
  peer,
}, testInfo) => {
  // a minute of source renders in a second or two alone, far longer on a small, busy machine
  test.slow();
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  // a long source, so the render lasts long enough to look at
  const source = testInfo.outputPath("long.wav");
  await writeFile(source, longToneWav(60));
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(source);
  await page.getByRole("button", { name: "Reverb" }).click();
  await page.getByRole("button", { name: "Apply Effect" }).click();
  await expect(page.getByRole("button", { name: "Processing…" })).toBeVisible();
  await expect.poll(() => wakeLocks(page)).toEqual({ held: 1, requested: 1 });
  await expect(page.getByRole("region", { name: "Effect Applied!" })).toBeVisible({
    timeout: 120_000,
  });
  await expect.poll(() => wakeLocks(page)).toEqual({ held: 0, requested: 1 });
});

test("a refused wake lock changes nothing else", async ({ page, peer }) => {
  await page.addInitScript(() => {
    navigator.wakeLock.request = () =>
      Promise.reject(new DOMException("refused", "NotAllowedError"));
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  peer.playServices({ transcript: "still heard" });
  await openTool(page, peer, "/stt");
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByRole("button", { name: "Stop & Transcribe" })).toBeVisible();
  await waitForRecorded(page, 1);
  await page.getByRole("button", { name: "Stop & Transcribe" }).click();
  await expect(page.getByText("still heard")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(errors).toEqual([]);
});

/** Presses one of the device's media controls, as the lock screen would. */
function press(page: Page, action: MediaSessionAction, details: object = {}) {
  return page.evaluate(
    ({ action, details }) => {
      const handler = dazovedHooks.handlers[action];
      if (!handler) throw new Error(`no ${action} handler`);
      handler({ action, ...details });
    },
    { action, details },
  );
}

const sessionState = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    playbackState: navigator.mediaSession.playbackState,
    actions: Object.keys(dazovedHooks.handlers).sort(),
  }));

const lastPosition = (page: Page) => page.evaluate(() => dazovedHooks.positions.at(-1) ?? null);

async function positionOf(card: Locator) {
  return Number(await card.getByRole("slider", { name: "Position" }).getAttribute("aria-valuenow"));
}

test("the lock screen shows the spoken text and drives the player as the app's buttons do", async ({
  page,
  peer,
}) => {
  peer.playServices({ wav: toneWav(30_000, 22050) });
  await openTool(page, peer, "/tts");
  await page
    .getByRole("textbox", { name: "Enter Text" })
    .fill(
      "  A long walk\nalong the river, on the first warm day of the year, with nobody else about  ",
    );
  await page.getByRole("button", { name: "Generate Speech" }).click();
  const card = page.getByRole("region", { name: "Audio Ready" });
  await card.getByRole("button", { name: "Play" }).click();
  await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();

  await expect
    .poll(() => sessionState(page))
    .toEqual({
      title: "A long walk along the river, on the first warm day of the…",
      artist: "Dazoved",
      playbackState: "playing",
      actions: ["pause", "play", "seekbackward", "seekforward", "seekto", "stop"],
    });
  // the position shown on the lock screen follows playback
  await expect.poll(async () => (await lastPosition(page))?.position ?? 0).toBeGreaterThan(0.3);
  expect(await lastPosition(page)).toMatchObject({ duration: 30, playbackRate: 1 });

  await press(page, "pause");
  await expect(card.getByRole("button", { name: "Play" })).toBeVisible();
  await expect.poll(() => sessionState(page)).toMatchObject({ playbackState: "paused" });

  await press(page, "seekto", { seekTime: 20 });
  await expect.poll(() => positionOf(card)).toBe(20_000);
  await expect.poll(async () => (await lastPosition(page))?.position).toBe(20);
  await press(page, "seekbackward");
  await expect.poll(() => positionOf(card)).toBe(10_000);
  await press(page, "seekforward", { seekOffset: 5 });
  await expect.poll(() => positionOf(card)).toBe(15_000);
  await press(page, "seekforward");
  await expect.poll(() => positionOf(card)).toBe(25_000);

  // Play loads the file afresh and plays from the start, as the card's Play button does
  await press(page, "play");
  await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect.poll(() => sessionState(page)).toMatchObject({ playbackState: "playing" });
  expect(await positionOf(card)).toBeLessThan(5000);

  await press(page, "stop");
  await expect(card.getByRole("button", { name: "Play" })).toBeVisible();
  await expect.poll(() => positionOf(card)).toBe(0);
  await expect.poll(async () => (await lastPosition(page))?.position).toBe(0);
});

test("a morph result is named by its effect and source on the lock screen", async ({
  page,
  peer,
}) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(resolve("e2e/fixtures/go_forward.wav"));
  await page.getByRole("button", { name: "Apply Effect" }).click();
  const result = page.getByRole("region", { name: "Effect Applied!" });
  await result.getByRole("button", { name: "Play" }).click();
  await expect
    .poll(() => sessionState(page))
    .toMatchObject({ title: "Robot morph of an uploaded file", artist: "Dazoved" });
  await press(page, "pause");
  await expect(result.getByRole("button", { name: "Play" })).toBeVisible();
});
