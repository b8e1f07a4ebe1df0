// What a start after a visit spends its time on, from traces of the browser: the app against
// the bare page, and any built folders named (`npm run bench:start-trace -- <dist> …`, say an
// earlier build). Each is served as the app is, visited three times, then started again under
// a trace, four times slowed (`TRACE_SLOWDOWN`), `TRACE_STARTS` times; the medians of each
// phase of the main thread's work before the first paint are printed.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  buildBoth,
  FIRST_PAINT,
  launchChromium,
  logged,
  median,
  phoneContext,
  reportStarts,
  serve,
  stopServing,
} from "./start_page";
import { INTERACTIVE_MARK } from "../src/platform/browser/start_marks";

const SLOWDOWN = Number(process.env.TRACE_SLOWDOWN ?? 4);
const STARTS = Number(process.env.TRACE_STARTS ?? 9);
/** `TRACE_OUT=<prefix>` keeps each start's trace as <prefix>-<page>-<start>.json for chrome://tracing. */
const TRACE_OUT = process.env.TRACE_OUT;
/**
 * `TRACE_TAB=fresh` opens each traced start in a new tab of the visited profile, as the device's
 * icon does, with nothing of the page before in the tab's memory; by default the visited tab
 * starts again, as the start bench does.
 */
const FRESH_TAB = process.env.TRACE_TAB === "fresh";
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "disabled-by-default-cc.debug",
  "viz",
  "loading",
  "toplevel",
  "v8",
  "blink.user_timing",
  "fonts",
  "disabled-by-default-fonts",
  "blink.resource",
  "skia",
  "ServiceWorker",
  "CacheStorage",
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) =>
    events.push(...(data.value as unknown as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordAsMuchAsPossible" },
    transferMode: "ReportEvents",
  });
  await run();
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return events;
}

async function settled(page: Page, url: string): Promise<void> {
  // once the page has both answered taps and painted
  const started = Promise.all([logged(page, INTERACTIVE_MARK), logged(page, FIRST_PAINT)]);
  await page.goto(url, { waitUntil: "commit" });
  await started;
  // the service worker's registration and the other screens' code, as after a visit
  await page.waitForLoadState("load");
}

/** The phases of a start, each by the trace events that make it up (outermost ones only). */
const PHASES: Array<[string, string[]]> = [
  ["previous page's teardown", ["Frame::Detach"]],
  ["window set-up", ["LocalWindowProxy::Initialize"]],
  ["HTML parse (with what it runs)", ["ParseHTML"]],
  ["  style sheet parse", ["CSSParserImpl::parseStyleSheet"]],
  ["  inline scripts", ["EvaluateScript"]],
  ["module scripts' run", ["HTMLParserScriptRunner ExecuteScript"]],
  ["  module evaluation", ["v8.evaluateModule"]],
  ["style", ["UpdateLayoutTree"]],
  ["layout", ["Layout"]],
  ["  text shaping", ["InlineNode::ShapeTextIncludingFirstLine"]],
  ["pre-paint", ["PrePaint"]],
  ["paint", ["LocalFrameView::RunPaintLifecyclePhase"]],
  ["font decode", ["DecodeFont"]],
];

/** One start's figures: the moments it reached, and the milliseconds of each phase before its paint. */
function figuresOf(events: TraceEvent[]): Map<string, number> | null {
  const nav = events.find((e) => e.name === "navigationStart" && e.args?.["data"]);
  const fcp = events.find((e) => e.name === "firstContentfulPaint");
  if (!nav || !fcp) return null;
  const mark = events.find((e) => e.name === INTERACTIVE_MARK && e.cat.includes("user_timing"));
  // the navigation's own document is the last to finish parsing before its paint (a new frame
  // holds an empty one first)
  const parsed = events.findLast((e) => e.name === "domInteractive" && e.ts <= fcp.ts);
  const onMain = events.filter(
    (e) =>
      e.pid === nav.pid && e.tid === nav.tid && e.ph === "X" && e.ts >= nav.ts && e.ts <= fcp.ts,
  );
  // a page the service worker answers: when its answer began, and when its body was all read
  const fromWorker = (name: string) => {
    const event = events.find((e) => e.name === name && e.ts >= nav.ts && e.ts <= fcp.ts);
    return event ? (event.ts - nav.ts) / 1000 : Number.NaN;
  };
  const figures = new Map<string, number>([
    ["first paint", (fcp.ts - nav.ts) / 1000],
    ["service worker's answer", fromWorker("ServiceWorkerMainResourceLoader::StartResponse")],
    ["  its body read", fromWorker("ServiceWorkerMainResourceLoader::CommitCompleted")],
    ["interactive mark", mark ? (mark.ts - nav.ts) / 1000 : Number.NaN],
    ["end of parsing", parsed ? (parsed.ts - nav.ts) / 1000 : Number.NaN],
  ]);
  for (const [phase, names] of PHASES) {
    const own = onMain.filter((e) => names.includes(e.name));
    // a phase's events nest in each other (a parse runs a script that parses): count the outer
    const outer = own.filter(
      (e) =>
        !own.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0)),
    );
    figures.set(phase, outer.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000);
  }
  const raster = events.filter(
    (e) => e.name === "RasterTask" && e.ph === "X" && e.ts >= nav.ts && e.ts <= fcp.ts,
  );
  figures.set("raster tasks", raster.length);
  figures.set("raster (all threads)", raster.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000);
  // the painted frame is the main thread's last commit before its paint is reported: a face that
  // loaded after that commit reached the screen only in a later frame, the first one showing
  // the stand-in font (the faces swap in)
  const frameCommit = onMain.findLast((e) => e.name === "Commit");
  const fontLoad = events.find((e) => e.name === "RemoteFontLoaded" && e.ts >= nav.ts);
  const drawnBeforeFace = fontLoad && frameCommit && fontLoad.ts > frameCommit.ts;
  figures.set("painted before its face loaded (starts)", drawnBeforeFace ? 1 : 0);
  return figures;
}

function report(label: string, starts: Array<Map<string, number>>): void {
  console.log(`${label}: ${starts.length} starts after a visit, ${SLOWDOWN}x slowed (ms, median)`);
  for (const name of starts[0]?.keys() ?? []) {
    const values = starts.map((figures) => figures.get(name)!);
    const middle = median(values);
    const shown = name.endsWith("(starts)")
      ? `${values.reduce((a, b) => a + b, 0)} of ${values.length}`
      : Number.isNaN(middle)
        ? "–"
        : middle.toFixed(1);
    console.log(`  ${name.padEnd(40)} ${shown}`);
  }
}

const root = await mkdtemp(join(tmpdir(), "dazoved-trace-"));
const servers: Server[] = [];
let browser: Browser | null = null;
try {
  console.log("Building the app and the bare page…");
  const built = await buildBoth(root);
  const pages: Array<[string, string]> = [
    ["app", built.app],
    ["bare", built.bare],
    ...process.argv.slice(2).map((dist): [string, string] => [dist, dist]),
  ];
  browser = await launchChromium();
  for (const [label, dist] of pages) {
    const { url, server } = await serve(dist);
    servers.push(server);
    const context = await phoneContext(browser);
    await reportStarts(context);
    const page = await context.newPage();
    for (let visit = 0; visit < 3; visit++) await settled(page, url);
    const throttled = async (tab: Page) => {
      const cdp = await context.newCDPSession(tab);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      return cdp;
    };
    const visited = FRESH_TAB ? null : await throttled(page);
    if (FRESH_TAB) await page.close();
    const starts: Array<Map<string, number>> = [];
    for (let n = 0; n < STARTS; n++) {
      const tab = FRESH_TAB ? await context.newPage() : page;
      const cdp = visited ?? (await throttled(tab));
      const events = await traced(cdp, () => settled(tab, url));
      if (FRESH_TAB) await tab.close();
      if (TRACE_OUT) {
        const file = `${TRACE_OUT}-${servers.length}-${n}.json`;
        await writeFile(file, JSON.stringify({ traceEvents: events }));
      }
      const figures = figuresOf(events);
      if (figures) starts.push(figures);
    }
    report(label, starts);
    await context.close();
  }
} finally {
  await browser?.close();
  for (const server of servers) stopServing(server);
  await rm(root, { recursive: true, force: true });
}
