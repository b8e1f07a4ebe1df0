// Time until the home screen answers taps and has drawn, against a bare React + react-router
// page: `npm run bench:start`.
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import {
  buildBoth,
  FIRST_PAINT,
  launchChromium,
  logged,
  median,
  phoneContext,
  reportStarts,
  serve,
  setsTakenOver,
  stopServing,
} from "./start_page";
import { workerStopper } from "../e2e/service_workers";
import { INTERACTIVE_MARK, TAKEN_OVER_MARK } from "../src/platform/browser/start_marks";

/** Starts of each page in each case; the median of them is reported. */
const RUNS = Number(process.env.BENCH_RUNS ?? 41);
/** The app may take at most this many times the bare page's time to answer taps, and to be ready. */
const RATIO_GOAL = 1.2;
/**
 * A build of the app from before a change (`BENCH_BEFORE=<its dist folder>`), started in turns
 * with the two others in the same run, so that a change is measured against what it changes.
 */
const BEFORE_DIST = process.env.BENCH_BEFORE;
/** How much slower than this machine's processor the slow case runs, as a mid-range phone does. */
const PHONE_SLOWDOWN = 4;
/** The display's beat in headless Chromium (60 frames a second): a frame is shown only on one. */
const BEAT_MS = 1000 / 60;

/** One start: when the page answered taps and first drew, and what came over the wire. */
interface Start {
  /** Milliseconds from the start of navigation to the interactive mark. */
  interactive: number;
  /** Milliseconds from the start of navigation to the first paint of text or images. */
  firstPaint: number;
  /**
   * Milliseconds from the start of navigation to the end of parsing the page (`domInteractive`),
   * where its module scripts begin to run: the part of a start before the app's own code.
   */
  parsed: number;
  /** Encoded bytes (headers and bodies as sent) of the requests finished by then. */
  bytes: number;
  /**
   * When a person can first tap what they see: the later of the interactive mark and the first
   * paint. After a visit the mark may come before anything is drawn; on a first visit the
   * pre-drawn look may show before its handlers are in place.
   */
  ready: number;
  /**
   * Milliseconds to the app's taking over the home screen, where a tap held since the mark gets
   * its answer: the mark itself on a page that answers taps only once it has.
   */
  takenOver: number;
}

/** A phone-sized tab, its processor slowed down `slowdown` times, counting its network bytes. */
async function phoneTab(browser: Browser, slowdown: number) {
  const context = await phoneContext(browser);
  await reportStarts(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const wire = wireCounter(cdp);
  await cdp.send("Network.enable");
  const workers = await workerStopper(cdp);
  return { page, wire, stopWorkers: workers.stop, close: () => context.close() };
}

/**
 * Encoded bytes of each finished request, with the wall-clock time it finished at, and how long
 * the tab's network has been quiet.
 */
function wireCounter(cdp: CDPSession) {
  let finished: Array<{ at: number; bytes: number }> = [];
  // the protocol stamps requests with a monotonic clock; their start also gives the wall time
  let wallOffset: number | null = null;
  const inFlight = new Set<string>();
  let lastActivity = performance.now();
  cdp.on("Network.requestWillBeSent", (event) => {
    wallOffset ??= event.wallTime - event.timestamp;
    inFlight.add(event.requestId);
    lastActivity = performance.now();
  });
  cdp.on("Network.loadingFinished", (event) => {
    inFlight.delete(event.requestId);
    lastActivity = performance.now();
    if (wallOffset === null) return;
    finished.push({ at: (event.timestamp + wallOffset) * 1000, bytes: event.encodedDataLength });
  });
  cdp.on("Network.loadingFailed", (event) => {
    inFlight.delete(event.requestId);
    lastActivity = performance.now();
  });
  return {
    reset: () => (finished = []),
    /** Milliseconds the tab has had no request in flight: 0 while one is. */
    quietFor: () => (inFlight.size > 0 ? 0 : performance.now() - lastActivity),
    /** Bytes of the requests finished before `wallMs` (ms since the epoch). */
    bytesBefore: (wallMs: number) =>
      finished.filter((request) => request.at <= wallMs).reduce((sum, r) => sum + r.bytes, 0),
  };
}

type Tab = Awaited<ReturnType<typeof phoneTab>>;

/** How long a page's network stays quiet before its work after the start counts as done. */
const QUIET_MS = 100;
/** The longest a page is waited for to settle: a page that keeps working is started anew. */
const SETTLE_LIMIT_MS = 5_000;

/**
 * Waits until the page in `tab` has done the work it does after its start (the app fetches and
 * runs the other screens' code and registers its worker): its network quiet and its main thread
 * idle. The next start in the same tab would otherwise find the page before still at it, which
 * a start from the device's icon, long after the app's last use, never does.
 */
async function settled(tab: Tab): Promise<void> {
  const until = performance.now() + SETTLE_LIMIT_MS;
  while (performance.now() < until) {
    if (tab.wire.quietFor() >= QUIET_MS) {
      await tab.page.evaluate(
        () => new Promise((idle) => requestIdleCallback(() => idle(undefined), { timeout: 1000 })),
      );
      if (tab.wire.quietFor() >= QUIET_MS) return;
    }
    await new Promise((done) => setTimeout(done, QUIET_MS / 4));
  }
}

/** A page as the bench serves it: its address, and whether the app in it takes over late. */
interface Served {
  url: string;
  takesOver: boolean;
}

/**
 * Opens `url` in `tab` and waits until the page answers taps and has drawn, and until the app has
 * taken over on a page that `takesOver`: the next start does not begin while this page is still
 * painting its first frame or starting its code, which no person's start would.
 */
async function start(tab: Tab, { url, takesOver }: Served): Promise<Start> {
  tab.wire.reset();
  const reported = logged(tab.page, INTERACTIVE_MARK);
  const painted = logged(tab.page, FIRST_PAINT);
  const tookOver = takesOver ? logged(tab.page, TAKEN_OVER_MARK) : reported;
  await tab.page.goto(url, { waitUntil: "commit" });
  const [[at, origin, parsed], [firstPaint], [takenOver]] = await Promise.all([
    reported,
    painted,
    tookOver,
  ]);
  // the wall clock of the page and the protocol's may differ by a little; a millisecond's grace
  return {
    interactive: at!,
    firstPaint: firstPaint!,
    parsed: parsed!,
    bytes: tab.wire.bytesBefore(origin! + at! + 1),
    ready: Math.max(at!, firstPaint!),
    takenOver: takenOver!,
  };
}

/** A first visit: a new profile, nothing cached, nothing compiled. */
async function firstVisit(browser: Browser, served: Served, slowdown: number): Promise<Start> {
  const tab = await phoneTab(browser, slowdown);
  try {
    return await start(tab, served);
  } finally {
    await tab.close();
  }
}

/** A tab that has visited `url` before, as an installed app has: its service worker active. */
async function visitedTab(
  browser: Browser,
  served: Served,
  slowdown: number,
  serviceWorker: boolean,
): Promise<Tab> {
  const tab = await phoneTab(browser, slowdown);
  await start(tab, served);
  await settled(tab);
  // the app registers its worker once it answers taps and the page has loaded
  if (serviceWorker) {
    await tab.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  // the browser keeps compiled code for scripts it has run before
  for (let visit = 0; visit < 2; visit++) {
    await start(tab, served);
    await settled(tab);
  }
  return tab;
}

type Target = "app" | "bare" | "before";

/**
 * How long start `n` waits before it begins: spread evenly over one beat of the display, start
 * by start (the golden ratio's steps). A page's first frame is shown at the beat after it is
 * drawn, and a start that follows the last one's paint would otherwise begin at much the same
 * moment of the beat for many starts on end, so that a run's median fell on one beat or the
 * next by chance and moved a ready ratio by up to 0.45 from run to run.
 */
function beatOffset(n: number): Promise<void> {
  const ms = ((n * 0.6180339887) % 1) * BEAT_MS;
  return new Promise((done) => setTimeout(done, ms));
}

/** Every start of each target, taken in turns so drift in the machine hits all alike. */
async function alternate(targets: Target[], startOf: (target: Target) => Promise<Start>) {
  const starts: Partial<Record<Target, Start[]>> = {};
  for (let run = 0; run < RUNS; run++) {
    // each target in turn leads, so none always follows the same page
    const order = targets.map((_, i) => targets[(i + run) % targets.length]!);
    for (const target of order) {
      // each target's starts meet every moment of the beat alike
      await beatOffset(run);
      (starts[target] ??= []).push(await startOf(target));
    }
  }
  return starts as Record<Target, Start[]>;
}

const CASES = [
  { visit: "first-visit", slowdown: 1 },
  { visit: "first-visit", slowdown: PHONE_SLOWDOWN },
  { visit: "after-visit", slowdown: 1 },
  { visit: "after-visit", slowdown: PHONE_SLOWDOWN },
  // after a visit with the worker stopped first, as the browser stops an idle one: run only
  // when named, since the bare page has no worker and starts as it does after a visit
  { visit: "after-idle", slowdown: 1 },
  { visit: "after-idle", slowdown: PHONE_SLOWDOWN },
] as const;
/** The cases a run takes unless it names others. */
const DEFAULT_VISITS: ReadonlyArray<string> = ["first-visit", "after-visit"];

/** `BENCH_CASES="first-visit 4x"` (comma-separated) runs only those cases, while working on one. */
const chosen = process.env.BENCH_CASES?.split(",").map((name) => name.trim());
const caseName = (visit: string, slowdown: number) =>
  `${visit} ${slowdown === 1 ? "unthrottled" : `${slowdown}x`}`;

const root = await mkdtemp(join(tmpdir(), "dazoved-bench-"));
const servers: Server[] = [];
let browser: Browser | null = null;
try {
  console.log("Building the app and the bare page…");
  const dist: Partial<Record<Target, string>> = await buildBoth(root);
  if (BEFORE_DIST) dist.before = BEFORE_DIST;
  const targets = Object.keys(dist) as Target[];
  const pages: Partial<Record<Target, Served>> = {};
  for (const target of targets) {
    const served = await serve(dist[target]!);
    servers.push(served.server);
    pages[target] = { url: served.url, takesOver: await setsTakenOver(dist[target]!) };
  }
  browser = await launchChromium();
  const running = browser;
  // one start of each first, so none pays for the browser's own warm-up
  for (const target of targets) await firstVisit(running, pages[target]!, 1);

  const lines: string[] = [];
  let bytesLine = "";
  let met = true;
  for (const { visit, slowdown } of CASES) {
    const name = caseName(visit, slowdown);
    if (chosen ? !chosen.includes(name) : !DEFAULT_VISITS.includes(visit)) continue;
    let starts: Record<Target, Start[]>;
    if (visit === "first-visit") {
      starts = await alternate(targets, (target) => firstVisit(running, pages[target]!, slowdown));
    } else {
      const tabs: Partial<Record<Target, Tab>> = {};
      for (const target of targets) {
        tabs[target] = await visitedTab(running, pages[target]!, slowdown, target !== "bare");
      }
      starts = await alternate(targets, async (target) => {
        if (visit === "after-idle") await tabs[target]!.stopWorkers();
        const measured = await start(tabs[target]!, pages[target]!);
        await settled(tabs[target]!);
        return measured;
      });
      await Promise.all(targets.map((target) => tabs[target]!.close()));
    }
    const ms = (target: Target, of: Exclude<keyof Start, "bytes">) =>
      median(starts[target].map((s) => s[of]));
    const against = (of: "interactive" | "ready") => {
      const ratio = ms("app", of) / ms("bare", of);
      met &&= ratio <= RATIO_GOAL;
      const before = BEFORE_DIST
        ? `; before ${ms("before", of).toFixed(1)} ms, ratio ${(ms("before", of) / ms("bare", of)).toFixed(2)}`
        : "";
      return `${of} ${name}: app ${ms("app", of).toFixed(1)} ms, bare ${ms("bare", of).toFixed(1)} ms, ratio ${ratio.toFixed(2)}${before}`;
    };
    const interactive = against("interactive");
    const ready = against("ready");
    const phase = (of: "firstPaint" | "parsed" | "takenOver") =>
      `app ${ms("app", of).toFixed(1)} ms, bare ${ms("bare", of).toFixed(1)} ms` +
      (BEFORE_DIST ? `, before ${ms("before", of).toFixed(1)} ms` : "");
    const paint =
      `first paint: ${phase("firstPaint")}; parsed: ${phase("parsed")}; ` +
      `taken over: ${phase("takenOver")}`;
    console.log(`  ${interactive} (median of ${RUNS}); ${paint}`);
    console.log(`  ${ready} (median of ${RUNS})`);
    lines.push(interactive, ready);
    if (visit === "first-visit" && slowdown === 1) {
      const kb = (target: Target) => (median(starts[target].map((s) => s.bytes)) / 1000).toFixed(1);
      bytesLine = `bytes first-visit: app ${kb("app")} KB, bare ${kb("bare")} KB`;
    }
  }
  if (bytesLine) console.log(bytesLine);
  console.log(
    `Goal: interactive and ready ratios ≤ ${RATIO_GOAL} in every case: ${met ? "met" : "MISSED"}`,
  );
  for (const line of lines) console.log(line);
  if (!met) process.exitCode = 1;
} finally {
  await browser?.close();
  for (const server of servers) {
    stopServing(server);
  }
  await rm(root, { recursive: true, force: true });
}
