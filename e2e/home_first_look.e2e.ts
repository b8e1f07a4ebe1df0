import { expect, test, type Page, type Route } from "@playwright/test";
import { INTERACTIVE_MARK } from "../src/platform/browser/start_marks";
import { firstTap, tapWhenAnswering } from "./first_tap";
import { storeSettings } from "./stored_settings";

// the page's own requests, not a service worker's, so the route below sees them
test.use({ serviceWorkers: "block" });

const LIGHT_SURFACE = "rgb(249, 249, 255)";
const DARK_BACKGROUND = "rgb(15, 23, 42)";

/** The page's entry script, and the app's code, which the entry starts. */
const ENTRY_SCRIPT = /\/assets\/index-[^/]*\.js$/;
const APP_CODE = /\/assets\/main-[^/]*\.js$/;

/** Holds the app's main script until `release` is called: the page shows only what its HTML has. */
async function holdAppScript(page: Page, script = ENTRY_SCRIPT) {
  const held: Route[] = [];
  let holding = true;
  await page.route(script, async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    release: async () => {
      holding = false;
      for (const route of held) await route.continue();
    },
  };
}

async function storeThemeMode(page: Page, position: number) {
  await storeSettings(page, { themeMode: position }, { beforeEachLoad: true });
}

const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe("the home screen's first look", () => {
  test.describe.configure({ mode: "parallel" });

  for (const { device, stored, background } of [
    { device: "light", stored: undefined, background: LIGHT_SURFACE },
    { device: "dark", stored: undefined, background: DARK_BACKGROUND },
    { device: "light", stored: 2, background: DARK_BACKGROUND },
    { device: "dark", stored: 1, background: LIGHT_SURFACE },
  ] as const) {
    test(`shows before the app's script runs, then the app takes over: device ${device}, stored ${stored ?? "nothing"}`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.emulateMedia({ colorScheme: device });
      if (stored !== undefined) await storeThemeMode(page, stored);
      const script = await holdAppScript(page);
      await page.goto("/", { waitUntil: "commit" });

      const heading = page.getByRole("heading", { level: 1, name: "Dazoved" });
      await expect(heading).toBeVisible();
      await expect(page.getByRole("status")).toHaveText("Checking services…");
      await expect(page.getByRole("heading", { name: "Voice Tools" })).toHaveCount(1);
      expect(await bodyBackground(page)).toBe(background);
      // the copy in the other brightness stays out of sight and out of the accessibility tree
      await expect(page.locator("[data-home-shell]:visible")).toHaveCount(1);

      await script.release();
      // React's render replaces the copies; the pre-drawn styles leave with them
      await expect(page.locator("[data-home-shell]")).toHaveCount(0);
      await expect(page.locator("style[data-home-shell-style]")).toHaveCount(0);
      await expect(page.locator("style[data-home-shell-base]")).toHaveCount(0);
      await expect(heading).toBeVisible();
      expect(await bodyBackground(page)).toBe(background);
      // the app answers taps now
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  for (const device of ["light", "dark"] as const) {
    test(`the app takes over the pre-drawn elements as they stand: device ${device}`, async ({
      page,
    }) => {
      const warnings: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "warning" || message.type() === "error") {
          warnings.push(message.text());
        }
      });
      await page.emulateMedia({ colorScheme: device });
      const script = await holdAppScript(page);
      await page.goto("/", { waitUntil: "commit" });
      const heading = page.getByRole("heading", { level: 1, name: "Dazoved" });
      await expect(heading).toBeVisible();
      const preDrawn = await heading.elementHandle();
      await script.release();
      await expect(page.locator("[data-home-shell]")).toHaveCount(0);
      // the same element, now React's: hydrated, not drawn anew
      expect(await preDrawn!.evaluate((element) => element.isConnected)).toBe(true);
      await page.getByRole("button", { name: "Settings" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
      // no mismatch was reported (the health checks find no services here; the test blocks
      // the service worker)
      const unexpected = /Failed to load resource|Service Worker registration blocked/;
      expect(warnings.filter((text) => !unexpected.test(text))).toEqual([]);
    });
  }

  // a tap the moment the page answers taps lands on the pre-drawn button, before the app has
  // taken it over: it must still be answered
  for (const name of ["Speech to Text", "Settings"]) {
    test(`a tap on ${name} as soon as the app answers taps opens it`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await tapWhenAnswering(page, name);
      await page.goto("/");
      await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
      // the tap came while the button was still the pre-drawn one
      expect((await firstTap(page)).hydrated).toBe(false);
      expect(errors).toEqual([]);
    });
  }

  test("a tap before the app's code has come is held, and answered once it has", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const code = await holdAppScript(page, APP_CODE);
    await page.goto("/", { waitUntil: "commit" });
    const settings = page.getByRole("button", { name: "Settings" });
    await expect(settings).toBeVisible();
    // the entry has run, and holds taps: the page's module scripts run before it is loaded
    await page.waitForFunction(
      () =>
        (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .domContentLoadedEventEnd > 0,
    );
    await settings.click();
    await expect(page.getByRole("heading", { level: 1, name: "Dazoved" })).toBeVisible();
    // the page does not claim to answer taps while the app's code is still on its way
    expect(
      await page.evaluate((mark) => performance.getEntriesByName(mark).length, INTERACTIVE_MARK),
    ).toBe(0);

    await code.release();
    await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
    expect(errors).toEqual([]);
  });

  for (const path of ["/stt", "/settings"]) {
    test(`never shows on ${path}`, async ({ page }) => {
      const script = await holdAppScript(page);
      await page.goto(path, { waitUntil: "commit" });
      // the page has parsed: its first script has run and chosen nothing
      await expect(page.locator("style[data-home-shell-style]")).toHaveCount(2);
      await expect(page.locator("style[data-home-shell-style][media='all']")).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "Dazoved" })).toHaveCount(0);
      await script.release();
      await expect(page.getByRole("heading", { level: 1 })).not.toHaveText("Dazoved");
      await expect(page.locator("[data-home-shell]")).toHaveCount(0);
    });
  }
});
