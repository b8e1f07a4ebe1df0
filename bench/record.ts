// Two minutes of recording from the fake microphone in headless Chromium: `npm run bench:record`.
// Prints the JS heap at 30 s and at the end (it must not grow with the take), the file's frames
// against 44100 × the seconds recorded, and the browser's CPU time per recorded second.
import { readFile, readdir } from "node:fs/promises";
import { parseArgs } from "node:util";
import { chromium, type CDPSession } from "playwright-core";
import config from "../playwright.config";
import { chromiumPath } from "../e2e/chromium";
import { openHarness, readDocument } from "../e2e/audio_harness/page";
import { serveAudioHarness } from "../e2e/audio_harness/serve";
import { parseWav } from "../e2e/wav_file";

const { values } = parseArgs({ options: { seconds: { type: "string", default: "120" } } });
const TAKE_SECONDS = Number(values.seconds);
const CHECKPOINT_SECONDS = Math.min(30, TAKE_SECONDS);
if (!Number.isFinite(TAKE_SECONDS) || TAKE_SECONDS <= 0) {
  console.error(`--seconds must be a positive number, not "${values.seconds}"`);
  process.exit(2);
}
/** The file may differ from the wall clock by this share of the take. */
const FRAME_TOLERANCE = 0.005;
/** Linux's USER_HZ, the unit of CPU times in /proc. */
const CLOCK_TICKS_PER_SECOND = 100;

/** Memory that only this process holds (private clean and dirty pages), in KB. */
async function privateKb(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
    let kb = 0;
    for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+)/gm))
      kb += Number(match[1]);
    return kb;
  } catch {
    return 0;
  }
}

/** CPU seconds so far and private memory of a process and all of its running descendants. */
async function processFamily(rootPid: number): Promise<{ cpuSeconds: number; privateMb: number }> {
  const processes = new Map<number, { parent: number; ticks: number }>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      // the command name is in parentheses and may hold spaces
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      processes.set(Number(entry), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // the process ended while we looked
    }
  }
  const family = new Set([rootPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, info] of processes) {
      if (!family.has(pid) && family.has(info.parent)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  let kb = 0;
  for (const pid of family) {
    ticks += processes.get(pid)?.ticks ?? 0;
    kb += await privateKb(pid);
  }
  return { cpuSeconds: ticks / CLOCK_TICKS_PER_SECOND, privateMb: kb / 1024 };
}

/** Used JS heap of the page and of its recording worker, in MB, after a full collection. */
async function heapMb(page: CDPSession): Promise<{ page: number; worker: number | null }> {
  await page.send("HeapProfiler.collectGarbage");
  const main = await page.send("Runtime.getHeapUsage");
  let worker: number | null = null;
  try {
    const { targetInfos } = await page.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "worker");
    if (target) worker = await workerHeap(page, target.targetId);
  } catch {
    worker = null;
  }
  return { page: main.usedSize / 2 ** 20, worker: worker === null ? null : worker / 2 ** 20 };
}

/** The worker's used heap, asked through a session attached to it from the page's session. */
async function workerHeap(page: CDPSession, targetId: string): Promise<number | null> {
  const { sessionId } = await page.send("Target.attachToTarget", { targetId, flatten: false });
  let id = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const myId = ++id;
      const onMessage = (event: { sessionId?: string; message: string }) => {
        if (event.sessionId !== sessionId) return;
        const reply = JSON.parse(event.message) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: { message: string };
        };
        if (reply.id !== myId) return;
        page.off("Target.receivedMessageFromTarget", onMessage);
        if (reply.error) reject(new Error(reply.error.message));
        else resolve(reply.result ?? {});
      };
      page.on("Target.receivedMessageFromTarget", onMessage);
      void page.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: myId, method }),
      });
    });
  try {
    await call("HeapProfiler.collectGarbage");
    const usage = await call("Runtime.getHeapUsage");
    return typeof usage.usedSize === "number" ? usage.usedSize : null;
  } finally {
    await page.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const harness = await serveAudioHarness();
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    args: config.use?.launchOptions?.args ?? [],
  });
  const browserPid = server.process().pid!;
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await openHarness(page, harness.url);
    const cdp = await page.context().newCDPSession(page);

    const before = await heapMb(cdp);
    await page.evaluate(async () => {
      await audioHarness.audio.startRecording();
      Object.assign(globalThis, { takeStarted: performance.now() });
    });
    const atStart = await processFamily(browserPid);
    await page.waitForTimeout(CHECKPOINT_SECONDS * 1000);
    const early = await heapMb(cdp);
    const earlyProcesses = await processFamily(browserPid);
    await page.waitForTimeout((TAKE_SECONDS - CHECKPOINT_SECONDS) * 1000);
    const late = await heapMb(cdp);
    const atEnd = await processFamily(browserPid);
    const take = await page.evaluate(async () => {
      const started = (globalThis as unknown as { takeStarted: number }).takeStarted;
      const seconds = (performance.now() - started) / 1000;
      const path = await audioHarness.audio.stopRecording();
      return { path, seconds };
    });
    if (!take.path) throw new Error("the recorder yielded no file");
    const wav = parseWav(await readDocument(page, take.path));
    await browser.close();

    const expected = 44100 * take.seconds;
    const deviation = (wav.frames - expected) / expected;
    const cpuPerSecond = (atEnd.cpuSeconds - atStart.cpuSeconds) / take.seconds;
    const mb = (value: number | null) => (value === null ? "n/a" : `${value.toFixed(2)} MB`);
    console.log(`Recorded ${take.seconds.toFixed(2)} s from the fake microphone`);
    console.log(
      `JS heap, page:   before ${mb(before.page)}, at ${CHECKPOINT_SECONDS} s ${mb(early.page)}, at ${TAKE_SECONDS} s ${mb(late.page)}`,
    );
    console.log(
      `JS heap, worker: before ${mb(before.worker)}, at ${CHECKPOINT_SECONDS} s ${mb(early.worker)}, at ${TAKE_SECONDS} s ${mb(late.worker)}`,
    );
    console.log(
      `Browser private memory, all processes: at ${CHECKPOINT_SECONDS} s ${earlyProcesses.privateMb.toFixed(0)} MB, at ${TAKE_SECONDS} s ${atEnd.privateMb.toFixed(0)} MB`,
    );
    console.log(
      `Frames: ${wav.frames} in the file, ${expected.toFixed(0)} expected (${(deviation * 100).toFixed(3)} %, limit ±${FRAME_TOLERANCE * 100} %)`,
    );
    console.log(`Browser CPU time: ${(cpuPerSecond * 1000).toFixed(1)} ms per recorded second`);
    const heapGrowth = late.page - early.page + ((late.worker ?? 0) - (early.worker ?? 0));
    const failures = [
      Math.abs(deviation) > FRAME_TOLERANCE ? "the file's length is off" : null,
      heapGrowth > 1 ? `the JS heap grew by ${heapGrowth.toFixed(2)} MB during the take` : null,
    ].filter((failure): failure is string => failure !== null);
    if (failures.length) {
      console.error(`FAILED: ${failures.join("; ")}`);
      process.exitCode = 1;
    }
  } finally {
    await server.close();
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
