// What the start benches share: a build served as the app is, and the phone that opens it.
import react from "@vitejs/plugin-react";
import type { Server, ServerResponse } from "node:http";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { precompressPlugin } from "../scripts/precompress_plugin";
import { createAppServer } from "../server/app_server";
import { INTERACTIVE_MARK, TAKEN_OVER_MARK } from "../src/platform/browser/start_marks";

/** Builds the app and the bare page quietly into `root`. */
export async function buildBoth(root: string): Promise<{ app: string; bare: string }> {
  const app = join(root, "app");
  const bare = join(root, "bare");
  await build({ logLevel: "error", build: { outDir: app, emptyOutDir: true } });
  await build({
    configFile: false,
    logLevel: "error",
    root: join(import.meta.dirname, "bare"),
    // compressed as the app's build is, so both go over the wire the same way
    plugins: [react(), precompressPlugin()],
    build: { outDir: bare, emptyOutDir: true, target: "es2022" },
  });
  return { app, bare };
}

/**
 * Serves a build the way the app is served, on a free port of 127.0.0.1, each reply also
 * saying the page embeds only what agrees to it. With the app's own opener policy that makes
 * the page cross-origin isolated, for which alone Chromium gives the first paint's time to the
 * microsecond; any other page gets it in steps of 4 ms, one of which moved a ready ratio by 0.12.
 */
export async function serve(distDir: string): Promise<{ url: string; server: Server }> {
  const server = createAppServer({ distDir });
  server.prependListener("request", (_request, response: ServerResponse) => {
    response.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** A new profile of a phone-sized, touch-screen tab. */
export function phoneContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
}

/** Stops a server and the connections it keeps open. */
export function stopServing(server: Server): void {
  server.close();
  server.closeAllConnections();
}

/** Headless Chromium as the start benches run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

/** The console line each page logs at its first paint of text or images. */
export const FIRST_PAINT = "first-paint";

/**
 * Runs in each page before its own scripts: logs the interactive mark, the first paint and, on a
 * page that sets it, the mark of the app's taking over.
 */
function reportStartTimes(names: { mark: string; paint: string; takenOver: string }): void {
  const watched = [
    { type: "mark", entryName: names.mark, line: names.mark },
    { type: "mark", entryName: names.takenOver, line: names.takenOver },
    { type: "paint", entryName: "first-contentful-paint", line: names.paint },
  ];
  for (const { type, entryName, line } of watched) {
    new PerformanceObserver((entries, observer) => {
      const entry = entries.getEntriesByName(entryName)[0];
      if (!entry) return;
      observer.disconnect();
      // the end of parsing is known by the mark, which the page's scripts set after it
      const navigation = performance.getEntriesByType("navigation")[0] as
        PerformanceNavigationTiming | undefined;
      const parsed = navigation?.domInteractive ?? Number.NaN;
      const isolated = crossOriginIsolated ? 1 : 0;
      console.debug(`${line} ${entry.startTime} ${performance.timeOrigin} ${parsed} ${isolated}`);
    }).observe({ type, buffered: true });
  }
}

/**
 * Has every page of `context` log its interactive mark (`INTERACTIVE_MARK`), its first paint
 * (`FIRST_PAINT`) and the app's taking over (`TAKEN_OVER_MARK`) itself: waiting by polling would run the harness's own script in the page
 * while it starts, on the main thread it is timing.
 */
export async function reportStarts(context: BrowserContext): Promise<void> {
  await context.addInitScript(reportStartTimes, {
    mark: INTERACTIVE_MARK,
    paint: FIRST_PAINT,
    takenOver: TAKEN_OVER_MARK,
  });
}

/**
 * The numbers of the next console line of `page` that starts with `name` (`INTERACTIVE_MARK`,
 * `FIRST_PAINT` or `TAKEN_OVER_MARK`): the entry's time, the page's time origin and its end of parsing. Fails for a
 * page that is not cross-origin isolated, whose paints are timed only in steps of 4 ms.
 */
export async function logged(page: Page, name: string): Promise<number[]> {
  const message = await page.waitForEvent("console", {
    predicate: (line) => line.text().startsWith(`${name} `),
    timeout: 60_000,
  });
  const [time, origin, parsed, isolated] = message.text().split(" ").slice(1).map(Number);
  if (isolated !== 1) {
    throw new Error(
      `${page.url()} is not cross-origin isolated: its paints are timed in steps of 4 ms`,
    );
  }
  return [time!, origin!, parsed!];
}

/** The median of the values that are numbers; NaN when none is. */
export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Whether the build in `dist` sets the mark of the app's taking over: builds from before it
 * answered taps only once they had, and the bare page's first commit is its taking over.
 */
export async function setsTakenOver(dist: string): Promise<boolean> {
  const assets = join(dist, "assets");
  for (const file of await readdir(assets)) {
    if (!file.endsWith(".js")) continue;
    if ((await readFile(join(assets, file), "utf8")).includes(TAKEN_OVER_MARK)) return true;
  }
  return false;
}
