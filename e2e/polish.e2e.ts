import type { Locator, Page } from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";
import { expect, test } from "./peer";
import { synthesizeAndPlay } from "./screen_states";
import { openTool } from "./tool_screens";

/** Whether two boxes share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // Strict comparisons: boxes that only touch do not overlap. One spanning 0 to 100 and one
  // starting at 100 give 100 < 100, which is false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/**
 * Applies whichever effect is chosen at the time, so a test that wants another one must tap its
 * tile first.
 */
async function applyToPickedFile(page: Page): Promise<Locator> {
  // Waiting starts before the click, or the chooser's event could pass unheard.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
  await page.getByRole("button", { name: "Apply Effect" }).click();
  const result = page.getByRole("region", { name: "Effect Applied!" });
  await expect(result).toBeVisible();
  return result;
}

test("keyboard focus on a home card draws a ring, not only a tint", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("[data-home-shell]")).toHaveCount(0);
  const card = page.locator("main .MuiCardActionArea-root").first();
  await expect(card).toHaveCSS("outline-style", "none");
  await card.focus();
  // Leaving the card and coming back by Tab makes this a keyboard focus, which a focus set from
  // script need not count as.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(card).toBeFocused();
  await expect(card).toHaveCSS("outline-style", "solid");
  await expect(card).toHaveCSS("outline-width", "2px");
});

test("the chosen effect tile keeps its size, and what it holds keeps its place", async ({
  page,
  peer,
}) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  const tile = (name: string) => page.getByRole("button", { name, exact: true });
  const echoBefore = (await tile("Echo").boundingBox())!;
  const robot = (await tile("Robot").boundingBox())!;
  // Robot starts chosen: it is as large as the others
  expect(robot.width).toBeCloseTo(echoBefore.width, 0);
  // Zero digits allow a difference under half a pixel: 100.4 against 100 passes, 100.5 does not.
  expect(robot.height).toBeCloseTo(echoBefore.height, 0);
  await tile("Echo").click();
  await expect(tile("Echo")).toHaveAttribute("aria-pressed", "true");
  const echoAfter = (await tile("Echo").boundingBox())!;
  // Exact equality covers x and y too, so a tile that is pushed aside fails as well as one that
  // grows.
  expect(echoAfter).toEqual(echoBefore);
});

test("the downloaded message leaves Share and Download in sight", async ({ page, peer }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "canShare", { value: () => false, configurable: true });
  });
  peer.playServices();
  await openTool(page, peer, "/tts");
  await synthesizeAndPlay(page);
  const card = page.getByRole("region", { name: "Audio Ready" });
  const share = card.getByRole("button", { name: "Share" });
  const download = card.getByRole("button", { name: "Download" });
  // the buttons at the very bottom of the screen, where the message shows
  await share.evaluate((button) => button.scrollIntoView({ block: "end" }));
  const downloaded = page.waitForEvent("download");
  await share.click();
  await downloaded;
  const message = page.getByRole("alert");
  await expect(message).toHaveText("This browser cannot share it, so it was downloaded");
  // Polled, since the message may still be moving when its text is first found.
  await expect.poll(() => overlap(message, share)).toBe(false);
  expect(await overlap(message, download)).toBe(false);
  await expect(share).toBeInViewport();
  await expect(download).toBeInViewport();
});

test("the share sheet gets a morph under its name for people, the file under its own", async ({
  page,
  peer,
}) => {
  await page.addInitScript(() => {
    const offers: Array<{ title?: string; names: string[] }> = [];
    // The window holds the same array that `share` pushes to, so the poll at the end sees later
    // offers.
    Object.assign(window, { shareOffers: offers });
    Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        // Keeps names only, as a File would not survive the trip out of the page through
        // `evaluate`.
        offers.push({ title: data.title, names: (data.files ?? []).map((file) => file.name) });
      },
    });
  });
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  await page.getByRole("button", { name: "Deep", exact: true }).click();
  const result = await applyToPickedFile(page);
  await result.getByRole("button", { name: "Share" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shareOffers: unknown[] }).shareOffers))
    .toEqual([
      {
        title: "Deep morph of an uploaded file",
        names: [expect.stringMatching(/^dazoved-morph-deep-\d{4}-\d\d-\d\d-\d{4}\.wav$/)],
      },
    ]);
});
