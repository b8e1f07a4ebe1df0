import { expect, test, type Page } from "@playwright/test";

// the home screen's parts are styled at build time: these check what they do in a real page
test.use({ serviceWorkers: "block" });

const LIGHT = { screen: "rgb(249, 249, 255)", card: "rgb(243, 243, 250)" };
const DARK = { screen: "rgb(15, 23, 42)", card: "rgb(30, 41, 59)" };

const firstCard = (page: Page) => page.locator("main .MuiCardActionArea-root").first();

async function openHome(page: Page) {
  await page.goto("/");
  // the app has taken over the pre-drawn screen: its handlers are there
  await expect(page.locator("[data-home-shell]")).toHaveCount(0);
}

test.describe("the home screen's parts", () => {
  test("a press ripples from where it began, and the tap still opens the tool", async ({
    page,
  }) => {
    await openHome(page);
    const card = firstCard(page);
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    await page.mouse.down();
    const ripple = card.locator(".dz-ripple");
    await expect(ripple).toHaveCount(1);
    // centred on the press: its middle lies where the pointer went down
    const disc = (await ripple.boundingBox())!;
    expect(Math.abs(disc.x + disc.width / 2 - (box.x + 30))).toBeLessThan(2);
    expect(Math.abs(disc.y + disc.height / 2 - (box.y + box.height / 2))).toBeLessThan(2);
    await page.mouse.up();
    await expect(page.getByRole("heading", { level: 1, name: "Speech to Text" })).toBeVisible();
  });

  test("a ripple fades once the press ends and leaves no element behind", async ({ page }) => {
    await openHome(page);
    const refresh = page.getByRole("button", { name: "Refresh" });
    const box = (await refresh.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let press = 0; press < 3; press++) {
      await page.mouse.down();
      await expect(refresh.locator(".dz-ripple")).toHaveCount(1);
      await page.mouse.up();
      await expect(refresh.locator(".dz-ripple-leaving")).toHaveCount(1);
      await expect(refresh.locator(".dz-ripple")).toHaveCount(0);
    }
  });

  test("the parts' own weights and spacing refine the type scale", async ({ page }) => {
    await openHome(page);
    const tools = page.getByRole("heading", { name: "Voice Tools" });
    await expect(tools).toHaveCSS("font-weight", "700");
    await expect(tools).toHaveCSS("font-size", "24px");
    await expect(tools).toHaveCSS("padding-top", "8px");
    await expect(tools).toHaveCSS("margin-top", "16px");
    await expect(page.getByRole("heading", { name: "Service Status" })).toHaveCSS(
      "font-weight",
      "700",
    );
    await expect(firstCard(page).getByText("Speech to Text")).toHaveCSS("font-weight", "600");
    const title = page.getByRole("heading", { level: 1 });
    await expect(title).toHaveCSS("font-size", "28px");
    await expect(title).toHaveCSS("padding-bottom", "16px");
  });

  test("keyboard focus lights the card up", async ({ page }) => {
    await openHome(page);
    const highlight = firstCard(page).locator(".dz-focus-highlight");
    await expect(highlight).toHaveCSS("opacity", "0");
    await firstCard(page).focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect(highlight).toHaveCSS("opacity", "0.12");
  });

  test("the app bar lifts only while the large title lies under it", async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 400 });
    await openHome(page);
    const bar = page.getByRole("banner");
    await expect(bar).toHaveCSS("box-shadow", "none");
    await page.mouse.wheel(0, 200);
    await expect(bar).not.toHaveCSS("box-shadow", "none");
    await expect(bar.getByText("Dazoved")).toHaveCSS("opacity", "1");
    await page.mouse.wheel(0, -2000);
    await expect(bar).toHaveCSS("box-shadow", "none");
    await expect(bar.getByText("Dazoved")).toHaveCSS("opacity", "0");
  });

  test("follows the device's brightness while it shows, without being drawn again", async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await openHome(page);
    const heading = await page.getByRole("heading", { level: 1 }).elementHandle();
    const card = page.locator(".MuiCard-root").first();
    await expect(page.locator("body")).toHaveCSS("background-color", LIGHT.screen);
    await expect(card).toHaveCSS("background-color", LIGHT.card);
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("html")).toHaveAttribute("data-brightness", "dark");
    await expect(page.locator("body")).toHaveCSS("background-color", DARK.screen);
    await expect(card).toHaveCSS("background-color", DARK.card);
    expect(await heading!.evaluate((element) => element.isConnected)).toBe(true);
  });
});
