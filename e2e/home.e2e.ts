import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test, type Peer } from "./peer";

// the page's own requests, not a service worker's, so the routes below see them
test.use({ serviceWorkers: "block" });

const AMBER = "rgb(255, 193, 7)";
const GREEN = "rgb(76, 175, 80)";
const RED = "rgb(244, 67, 54)";

/**
 * At launch the checks go to the default addresses, the app's own services on its origin;
 * here the peer plays those too, under "/stt" and "/tts".
 */
async function routeDefaultServicesToPeer(page: Page, peer: Peer, baseURL: string) {
  for (const service of ["stt", "tts"]) {
    await page.route(`${baseURL}/${service}/**`, (route) =>
      route.continue({ url: peer.url + new URL(route.request().url()).pathname }),
    );
  }
}

function banner(page: Page) {
  const status = page.getByRole("status");
  const card = page.locator(".MuiCard-root", { has: status });
  return {
    status,
    icon: card.locator("svg[data-icon]"),
    refresh: card.getByRole("button", { name: "Refresh" }),
  };
}

async function expectLook(page: Page, text: string, icon: string, color: string) {
  const { status, icon: stateIcon } = banner(page);
  await expect(status).toHaveText(text);
  await expect(stateIcon).toHaveAttribute("data-icon", icon);
  await expect(stateIcon).toHaveCSS("color", color);
}

test.beforeEach(async ({ page, peer, baseURL }) => {
  peer.playServices();
  await routeDefaultServicesToPeer(page, peer, baseURL!);
});

test.describe("the status banner at launch", () => {
  test("shows Checking services… until both services have answered, then both Online", async ({
    page,
    peer,
  }) => {
    const stt = peer.hold("GET", "/stt/health");
    await page.goto("/");
    await expectLook(page, "Checking services…", "cloud_sync", AMBER);
    await stt.arrived;
    await peer.waitFor("GET", "/tts/health");
    await expect(banner(page).status).toHaveText("Checking services…");
    await expect(banner(page).refresh).toBeEnabled();
    stt.release();
    await expectLook(page, "STT: Online  •  TTS: Online", "cloud_done", GREEN);
  });

  test("shows a service that answers other than 200 as Offline", async ({ page, peer }) => {
    peer.on("GET", "/stt/health", { status: 503, body: "starting" });
    await page.goto("/");
    await expectLook(page, "STT: Offline  •  TTS: Online", "cloud_off", RED);
  });

  test("counts a health reply slower than 5 s as Offline", async ({ page, peer }) => {
    // without the limit this reply would arrive, with 200, at 8 s
    peer.on("GET", "/tts/health", { delayMs: 8000, body: "ok" });
    await page.goto("/");
    await expectLook(page, "Checking services…", "cloud_sync", AMBER);
    await expectLook(page, "STT: Online  •  TTS: Offline", "cloud_off", RED);
    expect(peer.received("GET", "/tts/health")).toHaveLength(1);
  });
});

test.describe("addresses typed in Settings", () => {
  const mine = (peer: Peer) => ({ stt: `${peer.url}/mine/stt`, tts: `${peer.url}/mine/tts` });

  async function typeAddresses(page: Page, peer: Peer) {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("STT Server URL").fill(mine(peer).stt);
    await page.getByLabel("TTS Server URL").fill(mine(peer).tts);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/$/);
  }

  test("are checked again on return from Settings, in the checking look", async ({
    page,
    peer,
  }) => {
    peer.on("GET", "/mine/stt/health", { body: "ok" });
    await page.goto("/");
    await expectLook(page, "STT: Online  •  TTS: Online", "cloud_done", GREEN);
    const tts = peer.hold("GET", "/mine/tts/health");
    await typeAddresses(page, peer);
    // back on home: the old results belong to the old addresses, so both are asked again
    await tts.arrived;
    await peer.waitFor("GET", "/mine/stt/health");
    await expect(banner(page).status).toHaveText("Checking services…");
    tts.release({ status: 500, body: "down" });
    await expectLook(page, "STT: Online  •  TTS: Offline", "cloud_off", RED);
    expect(peer.received("GET", "/mine/stt/health")).toHaveLength(1);
    expect(peer.received("GET", "/mine/tts/health")).toHaveLength(1);
  });

  test("a reply whose body takes longer than 5 s counts as Offline", async ({ page, peer }) => {
    peer.on("GET", "/mine/stt/health", { body: "ok" });
    peer.on("GET", "/mine/tts/health", { bodyDelayMs: 8000, body: "ok" });
    await page.goto("/");
    await expectLook(page, "STT: Online  •  TTS: Online", "cloud_done", GREEN);
    await typeAddresses(page, peer);
    await peer.waitFor("GET", "/mine/tts/health");
    await expectLook(page, "STT: Online  •  TTS: Offline", "cloud_off", RED);
  });

  test("survive a reload, yet the first checks after it go to the default addresses", async ({
    page,
    peer,
  }) => {
    await page.goto("/");
    await expectLook(page, "STT: Online  •  TTS: Online", "cloud_done", GREEN);
    await typeAddresses(page, peer);
    // the return home checked the typed addresses once
    await expectLook(page, "STT: Offline  •  TTS: Offline", "cloud_off", RED);
    await page.reload();
    await expect(banner(page).status).toHaveText("STT: Online  •  TTS: Online");
    expect(peer.received("GET", "/stt/health")).toHaveLength(2);
    expect(peer.received("GET", "/mine/stt/health")).toHaveLength(1);
    await banner(page).refresh.click();
    await expectLook(page, "STT: Offline  •  TTS: Offline", "cloud_off", RED);
    expect(peer.received("GET", "/mine/stt/health")).toHaveLength(2);
    expect(peer.received("GET", "/mine/tts/health")).toHaveLength(2);
  });
});

test.describe("navigation", () => {
  for (const { card, path, title } of [
    { card: /^Speech to Text/, path: "/stt", title: "Speech to Text" },
    { card: /^Text to Speech/, path: "/tts", title: "Text to Speech" },
    { card: /^Voice Morph/, path: "/voice-morph", title: "Voice Morph" },
    { card: "Settings", path: "/settings", title: "Settings" },
  ]) {
    test(`${title} opens above home and back returns to it unchanged`, async ({ page, peer }) => {
      await page.goto("/");
      await expectLook(page, "STT: Online  •  TTS: Online", "cloud_done", GREEN);
      await page.getByRole("button", { name: card }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole("heading", { level: 1, name: "Dazoved" })).toBeVisible();
      await expect(banner(page).status).toHaveText("STT: Online  •  TTS: Online");
      // returning does not check again
      expect(peer.received("GET", "/stt/health")).toHaveLength(1);
      expect(peer.received("GET", "/tts/health")).toHaveLength(1);
    });
  }

  test("the home screen passes an accessibility scan", async ({ page }) => {
    await page.goto("/");
    await expect(banner(page).status).toHaveText("STT: Online  •  TTS: Online");
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
  });
});
