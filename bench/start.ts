// Time to the home screen's first render, against a bare Vite + React page: `npm run bench:start`.
import react from "@vitejs/plugin-react";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { createAppServer } from "../server/app_server";

/** Starts of each page; the median of them is reported. */
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
/** The app's first render may take at most this many times the bare page's. */
const RATIO_GOAL = 1.3;
/** Gzipped JS the first load may fetch, in KB. */
const INITIAL_JS_GOAL_KB = 200;

/** Builds the app and the bare page quietly into `root`. */
async function buildBoth(root: string): Promise<{ app: string; bare: string }> {
  const app = join(root, "app");
  const bare = join(root, "bare");
  await build({ logLevel: "error", build: { outDir: app, emptyOutDir: true } });
  await build({
    configFile: false,
    logLevel: "error",
    root: join(import.meta.dirname, "bare"),
    plugins: [react()],
    build: { outDir: bare, emptyOutDir: true, target: "es2022" },
  });
  return { app, bare };
}

/** Gzipped size, in KB, of the JS that the built page loads before anything else. */
async function initialJsKb(dist: string): Promise<number> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files = tags
    .filter((tag) => /type="module"/.test(tag) || /rel="modulepreload"/.test(tag))
    .map((tag) => /(?:src|href)="\/([^"]+\.js)"/.exec(tag)?.[1])
    .filter((file): file is string => file !== undefined);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(dist, file))).length;
  return bytes / 1024;
}

/** Serves a build the way the app is served, on a free port of 127.0.0.1. */
async function serve(distDir: string): Promise<{ url: string; server: Server }> {
  const server = createAppServer({ distDir });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface StartMarks {
  /** The frame that first shows content in #root: the pre-drawn home screen, if the page has one. */
  firstRender: number;
  /** The frame that first shows React's own render, which answers taps. */
  appRender: number;
}

/** A phone-sized tab that records when #root first shows content, and when React's own does. */
async function phoneTab(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const mark = window as unknown as { startMarks?: Promise<StartMarks> };
    mark.startMarks = new Promise((done) => {
      let firstRender: number | null = null;
      const observer = new MutationObserver(() => {
        const first = document.getElementById("root")?.firstElementChild;
        if (!first) return;
        // the frame after the commit is the one that shows it
        if (firstRender === null) {
          firstRender = -1;
          requestAnimationFrame(() => (firstRender = performance.now()));
        }
        // the pre-drawn copies carry this attribute; React's render replaces them
        if (first.hasAttribute("data-home-shell")) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const appRender = performance.now();
          done({ firstRender: firstRender! > 0 ? firstRender! : appRender, appRender });
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });
  return { page, close: () => context.close() };
}

/** Milliseconds from the start of navigation to the frames that show the page and the app. */
async function firstRender(page: Page, url: string): Promise<StartMarks> {
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { startMarks: Promise<StartMarks> }).startMarks);
}

/** A first visit: nothing cached, nothing compiled. */
async function coldStart(browser: Browser, url: string): Promise<StartMarks> {
  const tab = await phoneTab(browser);
  try {
    return await firstRender(tab.page, url);
  } finally {
    await tab.close();
  }
}

/** A tab that has visited `url` before, as an installed app has: its service worker (if any) active. */
async function visitedTab(browser: Browser, url: string) {
  const tab = await phoneTab(browser);
  await firstRender(tab.page, url);
  await tab.page.evaluate(async () => {
    if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
  });
  // the browser keeps compiled code for scripts it has run before
  for (let visit = 0; visit < 2; visit++) await firstRender(tab.page, url);
  return tab;
}

type Target = { name: string; url: string };

/** Median start marks of both targets, taken in turns so drift in the machine hits both. */
async function compare(
  targets: Target[],
  start: (target: Target) => Promise<StartMarks>,
): Promise<StartMarks[]> {
  const marks = targets.map(() => [] as StartMarks[]);
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 ? [...targets.keys()].reverse() : [...targets.keys()];
    for (const index of order) marks[index]!.push(await start(targets[index]!));
  }
  return marks.map((list) => ({
    firstRender: median(list.map((mark) => mark.firstRender)),
    appRender: median(list.map((mark) => mark.appRender)),
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

function report(kind: string, [app, bare]: StartMarks[]): boolean {
  const ratio = app!.firstRender / bare!.firstRender;
  const ok = ratio <= RATIO_GOAL;
  console.log(`First render, median of ${RUNS} ${kind}:`);
  console.log(`  app home screen  ${app!.firstRender.toFixed(1)} ms`);
  console.log(`  bare React page  ${bare!.firstRender.toFixed(1)} ms`);
  console.log(`  ratio            ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL}: ${verdict(ok)})`);
  const appRatio = app!.appRender / bare!.appRender;
  console.log(
    `  React's own render of the home screen (answers taps): ${app!.appRender.toFixed(1)} ms, ratio ${appRatio.toFixed(2)}`,
  );
  return ok;
}

const root = await mkdtemp(join(tmpdir(), "dazoved-bench-"));
const servers: Server[] = [];
let browser: Browser | null = null;
try {
  console.log("Building the app and the bare page…");
  const dist = await buildBoth(root);
  const app = await serve(dist.app);
  const bare = await serve(dist.bare);
  servers.push(app.server, bare.server);
  const targets: Target[] = [
    { name: "app", url: app.url },
    { name: "bare", url: bare.url },
  ];
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const running = browser;
  // one start of each first, so neither pays for the browser's own warm-up
  for (const target of targets) await coldStart(running, target.url);
  const cold = await compare(targets, (target) => coldStart(running, target.url));
  const tabs = new Map<string, Page>();
  for (const target of targets) tabs.set(target.name, (await visitedTab(running, target.url)).page);
  const warm = await compare(targets, (target) => firstRender(tabs.get(target.name)!, target.url));

  const coldOk = report("first visits (cold: nothing cached)", cold);
  const warmOk = report("starts after a visit (the installed app's case)", warm);
  const appJs = await initialJsKb(dist.app);
  const bareJs = await initialJsKb(dist.bare);
  const jsOk = appJs < INITIAL_JS_GOAL_KB;
  console.log(
    `Initial JS, gzipped: app ${appJs.toFixed(1)} KB (goal < ${INITIAL_JS_GOAL_KB} KB: ${verdict(jsOk)}), bare page ${bareJs.toFixed(1)} KB`,
  );
  if (!coldOk || !warmOk || !jsOk) process.exitCode = 1;
} finally {
  await browser?.close();
  for (const server of servers) {
    server.close();
    server.closeAllConnections();
  }
  await rm(root, { recursive: true, force: true });
}
