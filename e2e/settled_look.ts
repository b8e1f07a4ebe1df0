import type { Page } from "@playwright/test";

/**
 * Waits until every fade, ripple and other finite animation on the page has ended, so that its
 * colours are judged as they settle rather than halfway. The app bar's lift follows the scroll
 * position and a spinner turns for ever: those never end and are not waited for.
 */
export async function whenLookSettles(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const endless =
        animation.timeline !== document.timeline ||
        animation.effect?.getTiming().iterations === Infinity;
      return endless || animation.playState !== "running";
    }),
  );
}
