import type { Page } from "@playwright/test";
import { INTERACTIVE_MARK, TAKEN_OVER_MARK } from "../src/platform/browser/start_marks";

/** What the page had done when its first tap came. */
export interface FirstTap {
  /** Whether React had taken the button over; "none" when the page had no such button. */
  hydrated: boolean | "none";
  /** Whether the app had set its mark of taking the screen over. */
  afterTakeover: boolean;
}

/**
 * Has every page then opened tap the button whose label starts with `buttonName` the moment it
 * answers taps (its `interactive` mark), noting what the app had done by then. No input from
 * outside the page lands at that very moment, so the page taps itself, as a person's tap then
 * would.
 */
export async function tapWhenAnswering(page: Page, buttonName: string): Promise<void> {
  await page.addInitScript(
    ({ buttonName, interactive, takenOver }) => {
      const mark = performance.mark.bind(performance);
      performance.mark = (markName, options) => {
        const entry = mark(markName, options);
        if (markName === interactive) {
          queueMicrotask(() => {
            const button = [...document.querySelectorAll("button")].find((candidate) =>
              (candidate.getAttribute("aria-label") ?? candidate.textContent ?? "").startsWith(
                buttonName,
              ),
            );
            const tap: FirstTap = {
              hydrated: button
                ? Object.keys(button).some((key) => key.startsWith("__reactProps"))
                : "none",
              afterTakeover: performance.getEntriesByName(takenOver).length > 0,
            };
            Object.assign(window, { firstTap: tap });
            button?.click();
          });
        }
        return entry;
      };
    },
    { buttonName, interactive: INTERACTIVE_MARK, takenOver: TAKEN_OVER_MARK },
  );
}

/** What the page had done when `tapWhenAnswering` tapped. */
export function firstTap(page: Page): Promise<FirstTap> {
  return page.evaluate(() => (window as unknown as { firstTap: FirstTap }).firstTap);
}
