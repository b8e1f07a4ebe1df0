import type { Locator, Page } from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";
import { libraryEntry, openLibrary } from "./library_states";
import { expect, test } from "./peer";
import { openTool } from "./tool_screens";

// One player bar everywhere: a tap on its seek bar moves the shared player there.

/** The player's position as the seek bar shows it, in ms. */
async function shownPosition(slider: Locator): Promise<number> {
  return Number(await slider.getAttribute("aria-valuenow"));
}

/** Taps the seek bar at `fraction` of its length, paused, and checks where the player lands. */
async function seekLandsWhereTapped(page: Page, scope: Locator, fraction: number) {
  const slider = scope.getByRole("slider", { name: "Position" });
  await expect(slider).toBeVisible();
  await scope.getByRole("button", { name: "Pause", exact: true }).click();
  await expect(scope.getByRole("button", { name: "Play", exact: true })).toBeVisible();
  const durationMs = Number(await slider.getAttribute("aria-valuemax"));
  expect(durationMs).toBeGreaterThan(2000);
  // the rail is the slider's root: the input inside it is hidden
  const rail = scope.locator(".MuiSlider-root");
  const box = (await rail.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
  const target = durationMs * fraction;
  // the bar follows the player's own report of where it now is
  await expect.poll(async () => Math.abs((await shownPosition(slider)) - target)).toBeLessThan(300);
  const times = await scope.getByText(/^\d\d:\d\d$/).allTextContents();
  expect(times[0]).toBe(
    `00:${String(Math.floor((await shownPosition(slider)) / 1000)).padStart(2, "0")}`,
  );
  // and playing goes on from there
  await scope.getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(() => shownPosition(slider)).toBeGreaterThan(target - 300);
}

test("a morph result names its effect, seeks where tapped, and plays the original in the same bar", async ({
  page,
  peer,
}) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
  await page.getByRole("button", { name: "Echo" }).click();
  await page.getByRole("button", { name: "Apply Effect" }).click();
  const result = page.getByRole("region", { name: "Effect Applied!" });
  await expect(result.getByText("Effect: Echo")).toBeVisible();
  await result.getByRole("button", { name: "Play", exact: true }).click();
  // early in the result, so that the shorter original still has seconds left to play from there
  await seekLandsWhereTapped(page, result, 0.3);

  // the original in the same player, where the result was
  const slider = result.getByRole("slider", { name: "Position" });
  const before = await shownPosition(slider);
  await result.getByRole("button", { name: "Original" }).click();
  await expect(result.getByRole("button", { name: "Original" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe("Original of the Echo morph of an uploaded file");
  // the original loads from its start, then goes on where the result was
  await expect.poll(() => shownPosition(slider)).toBeGreaterThanOrEqual(before - 300);
  await seekLandsWhereTapped(page, result, 0.25);
});

test("a library entry seeks where tapped", async ({ page, peer }) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
  await page.getByRole("button", { name: "Apply Effect" }).click();
  await expect(page.getByRole("region", { name: "Effect Applied!" })).toBeVisible();
  await openLibrary(page);
  const morph = libraryEntry(page, /^Morph: Robot morph of an uploaded file/);
  // before it plays, the entry's bar shows its own length; letting go of it plays from there
  const slider = morph.getByRole("slider", { name: "Position" });
  await expect(slider).toHaveAttribute("aria-valuenow", "0");
  const lengthMs = Number(await slider.getAttribute("aria-valuemax"));
  expect(lengthMs).toBeGreaterThan(2000);
  const box = (await morph.locator(".MuiSlider-root").boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height / 2);
  await expect(morph.getByRole("button", { name: "Pause", exact: true })).toBeVisible();
  await expect
    .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
    .toBeGreaterThan(lengthMs * 0.5 - 300);
  await morph.getByRole("button", { name: "Pause", exact: true }).click();
  await morph.getByRole("button", { name: "Play", exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe("Robot morph of an uploaded file");
  await seekLandsWhereTapped(page, morph, 0.7);
});
