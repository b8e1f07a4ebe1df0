import { chromium, devices, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INSTALLED_PAGE } from "../scripts/installed_page_plugin";
import { precompress } from "../scripts/precompress_plugin";
import { APP_PAGES } from "../src/navigation/app_pages";
import { TAKEN_OVER_MARK } from "../src/platform/browser/start_marks";
import { chromiumPath } from "./chromium";
import { firstTap, tapWhenAnswering } from "./first_tap";
import { workerStopper } from "./service_workers";
import { DIST_DIR, startOwnServer, type OwnServer } from "./own_server";

/** The app's pages, as its router lists them, and the heading each one draws. */
const SCREENS = APP_PAGES.map(({ path, title }) => ({ path, heading: title }));

let server: OwnServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

/** Opens the app and waits until the service worker is active and controls the page. */
async function firstVisit(page: Page, url: string): Promise<void> {
  await page.goto(url + "/");
  await expect(page.getByRole("heading", { name: "Dazoved" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done));
  });
}

/** A first visit, after which the server goes away; the app's address, to open it again. */
async function visitThenLoseTheServer(page: Page): Promise<string> {
  const own = await startOwnServer();
  try {
    await firstVisit(page, own.url);
  } finally {
    await own.close();
  }
  return own.url;
}

/** "#RRGGBB" as the browser writes a computed colour. */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Chromium's own verdict on the app, in a profile of its own (a private window may not install). */
async function installabilityErrors(url: string): Promise<unknown[]> {
  const profile = await mkdtemp(join(tmpdir(), "dazoved-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...devices["Pixel 7"],
    executablePath: chromiumPath(),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await firstVisit(page, url);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest", {});
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    return [...manifest.errors, ...installabilityErrors];
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Every URL in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test.describe("installable app", () => {
  test("has a manifest Chromium can install from, and an origin-wide service worker", async ({
    page,
    request,
  }) => {
    server = await startOwnServer();
    await firstVisit(page, server.url);

    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { scope: registration.scope, script: registration.active?.scriptURL };
    });
    expect(worker).toEqual({ scope: server.url + "/", script: server.url + "/sw.js" });

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifestReply = await request.get(server.url + manifestHref);
    expect(manifestReply.headers()["content-type"]).toBe("application/manifest+json");
    const manifest = await manifestReply.json();
    expect(manifest).toMatchObject({
      name: "Dazoved",
      short_name: "Dazoved",
      display: "standalone",
      start_url: "/",
      scope: "/",
      theme_color: "#445E91",
      background_color: "#F9F9FF",
    });
    const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute("content");
    expect(themeMeta).toBe(manifest.theme_color);
    // the installed app's colours are the light theme's: its screen and its primary colour
    await page.emulateMedia({ colorScheme: "light" });
    const drawn = await page.evaluate(() => {
      const mic = document.querySelector("main .MuiCardActionArea-root svg");
      return {
        screen: getComputedStyle(document.body).backgroundColor,
        primary: mic ? getComputedStyle(mic).color : "no card icon",
      };
    });
    expect(drawn).toEqual({
      screen: rgb(manifest.background_color),
      primary: rgb(manifest.theme_color),
    });

    const icons: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const reply = await request.get(server.url + icon.src);
      expect(reply.status(), icon.src).toBe(200);
      expect(pngSize(await reply.body()), icon.src).toBe(icon.sizes);
      icons.push(`${icon.purpose} ${icon.sizes}`);
    }
    expect(icons.sort()).toEqual([
      "any 192x192",
      "any 512x512",
      "maskable 192x192",
      "maskable 512x512",
    ]);

    expect(await installabilityErrors(server.url)).toEqual([]);
  });
});

test.describe("without a network", () => {
  test("after a first visit, every screen draws from the cache with the server gone", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const url = await visitThenLoseTheServer(page);

    for (const screen of SCREENS) {
      const reply = await page.goto(url + screen.path);
      expect(reply?.status(), screen.path).toBe(200);
      await expect(page.getByRole("heading", { name: screen.heading, level: 1 })).toBeVisible();
      // a reload on the page, as a person does, draws it from the cache again
      await page.reload();
      await expect(page.getByRole("heading", { name: screen.heading, level: 1 })).toBeVisible();
    }
    await page.goto(url + "/");
    await expect(page.getByText("STT: Offline  •  TTS: Offline")).toBeVisible();
    // the Inter faces come from the cache too
    const interLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('16px "Inter"');
    });
    expect(interLoaded).toBe(true);
    expect(errors).toEqual([]);
  });

  test("the speech services are never answered from the cache", async ({ page }) => {
    server = await startOwnServer();
    const url = server.url;
    await firstVisit(page, url);
    const ask = (path: string) =>
      page.evaluate(
        (path) =>
          fetch(path).then(
            (reply) => `${reply.status}`,
            () => "failed",
          ),
        path,
      );
    const paths = ["/stt/health", "/tts/health", "/tts/api/voices"];
    for (const path of paths) expect(await ask(path)).toBe("200");
    for (const path of paths) expect(await ask(path)).toBe("200");
    // every ask reached the service itself
    const asked = server.serviceRequests.filter((path) => paths.includes(path));
    expect(asked.filter((path) => path === "/tts/api/voices")).toHaveLength(2);
    expect((await cachedUrls(page)).filter((cached) => /\/(stt|tts)\//.test(cached))).toEqual([]);

    await server.close();
    server = null;
    for (const path of paths) expect(await ask(path)).toBe("failed");
    // a service address opened as a page is not turned into the app
    await expect(page.goto(url + "/stt/health")).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });
});

test.describe("a start after a visit", () => {
  test("draws the home screen before it fetches the other screens' code", async ({ page }) => {
    server = await startOwnServer();
    await firstVisit(page, server.url);
    // when the new page's first frame begins; the page's own scripts run after this one
    await page.addInitScript(() => {
      requestAnimationFrame(() => Object.assign(window, { firstFrameAt: performance.now() }));
    });
    await page.goto(server.url + "/");
    await expect(page.getByRole("heading", { level: 1, name: "Dazoved" })).toBeVisible();

    const order = await page.evaluate(async () => {
      const fetchedAt = (pattern: RegExp) =>
        performance.getEntriesByType("resource").find((entry) => pattern.test(entry.name))
          ?.startTime;
      const settingsCode = /\/assets\/settings_screen-[^/]*\.js$/;
      while (fetchedAt(settingsCode) === undefined) {
        await new Promise((next) => setTimeout(next, 20));
      }
      return {
        controlled: navigator.serviceWorker.controller !== null,
        firstFrameAt: (window as unknown as { firstFrameAt: number }).firstFrameAt,
        screenCodeAt: fetchedAt(settingsCode)!,
        // the faces of other scripts than Latin come as a style sheet of their own
        otherFacesAt: fetchedAt(/\/assets\/[^/]*\.css$/),
      };
    });
    expect(order.controlled).toBe(true);
    expect(order.screenCodeAt).toBeGreaterThan(order.firstFrameAt);
    expect(order.otherFacesAt).toBeGreaterThan(order.firstFrameAt);
  });

  test("draws the home screen before the app's code runs, and answers a tap made then", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    server = await startOwnServer();
    await firstVisit(page, server.url);
    await tapWhenAnswering(page, "Settings");
    await page.addInitScript(() => {
      requestAnimationFrame(() => Object.assign(window, { firstFrameAt: performance.now() }));
    });
    await page.goto(server.url + "/");
    await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
    const tap = await firstTap(page);
    const start = await page.evaluate((takenOver) => {
      const state = window as unknown as { firstFrameAt: number };
      return {
        controlled: navigator.serviceWorker.controller !== null,
        firstFrameAt: state.firstFrameAt,
        takenOverAt: performance.getEntriesByName(takenOver)[0]?.startTime ?? Number.NaN,
      };
    }, TAKEN_OVER_MARK);
    expect(start.controlled).toBe(true);
    expect(tap.afterTakeover).toBe(false);
    expect(start.takenOverAt).toBeGreaterThan(start.firstFrameAt);
    expect(errors).toEqual([]);
  });
});

/**
 * How each of the page's requests was answered: "cache-storage" when it came from the caches,
 * by the browser's own router or by the worker, whose start `worker` tells (0: none waited for).
 */
function answeredBy(page: Page) {
  return page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
      .filter((entry) => new URL(entry.name).pathname.match(/^\/($|assets\/)/))
      .map((entry) => {
        const timing = entry as PerformanceResourceTiming & { deliveryType: string };
        return {
          path: new URL(timing.name).pathname,
          by: timing.deliveryType,
          worker: timing.workerStart,
        };
      }),
  );
}

test.describe("a start from the device", () => {
  test("with its worker stopped, the page and its files come from the caches without it, offline too", async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const url = await visitThenLoseTheServer(page);
    const workers = await workerStopper(await page.context().newCDPSession(page));

    expect(await workers.stop()).toBeGreaterThan(0);
    await page.goto(url + "/");
    await expect(page.getByRole("heading", { level: 1, name: "Dazoved" })).toBeVisible();
    const answers = await answeredBy(page);
    expect(answers.filter((answer) => answer.path.startsWith("/assets/")).length).toBeGreaterThan(
      3,
    );
    // all from the caches, and the page without waiting for the worker to start
    expect(answers.filter((answer) => answer.by !== "cache-storage")).toEqual([]);
    expect(answers[0]).toEqual({ path: "/", by: "cache-storage", worker: 0 });

    // other spellings of the pages, which the worker answers where the routes do not, open too
    for (const [path, heading] of [
      ["/?from=icon", "Dazoved"],
      ["/settings/", "Settings"],
    ] as const) {
      expect(await workers.stop()).toBeGreaterThan(0);
      expect((await page.goto(url + path))?.status(), path).toBe(200);
      await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test("draws its first frame in Inter, in a tab that has not held the face", async ({
    page,
    context,
  }) => {
    server = await startOwnServer();
    await firstVisit(page, server.url);
    // a new tab, as the device's icon opens: nothing of the last page is in memory
    await page.close();
    await context.addInitScript(() => {
      // the first frame's callbacks run before its style and layout: the faces it is drawn with
      requestAnimationFrame(() => {
        const faces = [...document.fonts].filter((face) => face.family === "Inter");
        Object.assign(window, { facesAtFirstFrame: faces.map((face) => face.status) });
      });
    });
    const start = await context.newPage();
    await start.goto(server.url + "/");
    await expect(start.getByRole("heading", { level: 1, name: "Dazoved" })).toBeVisible();
    const faces = await start.evaluate(
      () => (window as unknown as { facesAtFirstFrame: string[] }).facesAtFirstFrame,
    );
    // the page holds Latin's face alone until its first frame; the stand-in font never shows
    expect(faces).toEqual(["loaded"]);
  });
});

test.describe("updates", () => {
  let copy: string | null = null;
  test.afterEach(async () => {
    if (copy) await rm(copy, { recursive: true, force: true });
    copy = null;
  });

  /** Publishes a new version of the page in `dist`, as a new build would. */
  async function publishNewVersion(dist: string): Promise<void> {
    // both pages, the network's and the one the worker answers with
    const workerFile = join(dist, "sw.js");
    let worker = await readFile(workerFile, "utf8");
    for (const name of ["index.html", INSTALLED_PAGE]) {
      const page = join(dist, name);
      const html = await readFile(page, "utf8");
      await writeFile(
        page,
        html.replace("<title>", '<meta name="app-version" content="2" /><title>'),
      );
      const revision = new RegExp(`(url:"${name.replace(".", "\\.")}",revision:")[0-9a-f]+"`);
      const updated = worker.replace(revision, '$1second-version"');
      expect(updated).not.toBe(worker);
      worker = updated;
    }
    await writeFile(workerFile, worker);
    // and, as a build does, the compressed copies the server sends
    await precompress(dist);
  }

  const version = (page: Page) => page.locator('meta[name="app-version"]').count();

  async function watchControllerChanges(context: BrowserContext) {
    await context.addInitScript(() => {
      navigator.serviceWorker?.addEventListener("controllerchange", () => {
        (window as unknown as { controllerChanged: boolean }).controllerChanged = true;
      });
    });
  }

  test("a new version takes over on the next start, without a reload of the page in use", async ({
    page,
    context,
  }) => {
    copy = await mkdtemp(join(tmpdir(), "dazoved-update-"));
    await cp(DIST_DIR, copy, { recursive: true });
    server = await startOwnServer(copy);
    await firstVisit(page, server.url);
    expect(await version(page)).toBe(0);

    await publishNewVersion(copy);
    await watchControllerChanges(context);
    // this start still runs the version it has; the browser fetches the new one meanwhile
    await page.goto(server.url + "/settings");
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    expect(await version(page)).toBe(0);
    await page.evaluate(() => ((window as unknown as { inUse: boolean }).inUse = true));
    await page.waitForFunction(
      () => (window as unknown as { controllerChanged?: boolean }).controllerChanged === true,
    );
    // the page in use was not reloaded under the user's hands
    expect(await page.evaluate(() => (window as unknown as { inUse?: boolean }).inUse)).toBe(true);

    await page.goto(server.url + "/");
    expect(await version(page)).toBe(1);
    await expect(page.getByRole("heading", { name: "Dazoved" })).toBeVisible();
  });
});
