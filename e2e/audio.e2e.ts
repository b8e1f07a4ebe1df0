import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import {
  expect,
  test,
  type BrowserContext,
  type BrowserType,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";
import { listRecordings, openHarness, readDocument, writeDocument } from "./audio_harness/page";
import { serveAudioHarness } from "./audio_harness/serve";
import type { TestPageServer } from "./test_page";
import { REALTIME } from "./realtime";
import { bestLoopCorrelation, envelope, parseWav, rms, toneWav } from "./wav_file";
import { waitForRecorded } from "./recorded";

// The real recorder, worker, OPFS and player, on a test page built beside the app and served by
// the app's own server. One page build serves every test of this file.
test.describe.configure({ mode: "default" });

let harness: TestPageServer;
test.beforeAll(async () => {
  harness = await serveAudioHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

/** 10 ms windows: fine enough to tell words apart, coarse enough to compare quickly. */
const WINDOW = 441;
const microphoneShape = envelope(parseWav(readFileSync(MICROPHONE_WAV)).samples[0]!, WINDOW);

function expectValidRecording(bytes: Buffer) {
  const wav = parseWav(bytes);
  expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bitsPerSample }).toEqual({
    rate: 44100,
    channels: 2,
    bits: 16,
  });
  return wav;
}

/** A browser like the configured one, with some flags taken away or changed. */
async function launchWith(
  chromium: BrowserType,
  testInfo: TestInfo,
  change: (args: string[]) => string[],
) {
  const options = testInfo.project.use.launchOptions ?? {};
  return chromium.launch({ ...options, args: change([...(options.args ?? [])]) });
}

test(
  "a 3-second take is a valid 44100 Hz stereo 16-bit WAV of what the microphone heard",
  REALTIME,
  async ({ page }) => {
    await openHarness(page, harness.url);
    const begun = await page.evaluate(async () => {
      const { audio } = audioHarness;
      const states: string[] = [];
      audio.subscribe(() => states.push(audio.state));
      const before = Date.now();
      await audio.startRecording();
      const after = Date.now();
      Object.assign(globalThis, { takeStates: states, takeStarted: performance.now() });
      return { before, after };
    });
    await waitForRecorded(page, 3);
    const take = await page.evaluate(async () => {
      const { takeStates: states, takeStarted: started } = globalThis as unknown as {
        takeStates: string[];
        takeStarted: number;
      };
      const stopping = performance.now();
      const path = await audioHarness.audio.stopRecording();
      return { path, seconds: (stopping - started) / 1000, states };
    });
    expect(take.states).toEqual(["recording", "idle"]);
    expect(take.path).toMatch(/^\/documents\/recording_\d+\.wav$/);
    const ms = Number(/recording_(\d+)/.exec(take.path!)![1]);
    expect(ms).toBeGreaterThanOrEqual(begun.before);
    expect(ms).toBeLessThanOrEqual(begun.after);

    const wav = expectValidRecording(await readDocument(page, take.path!));
    expect(wav.bytesAfterHeader).toBe(wav.dataBytes);
    expect(Math.abs(wav.frames / 44100 - take.seconds)).toBeLessThan(0.2);
    for (const channel of wav.samples) expect(rms(channel)).toBeGreaterThan(0.01);
    // the fake microphone loops the fixture: the take must follow its sound, block for block
    const shape = envelope(wav.samples[0]!, WINDOW).slice(5, -5);
    expect(bestLoopCorrelation(shape, microphoneShape)).toBeGreaterThan(0.9);
  },
);

/** Starts a take on a page, closes the page mid-take, and reads the file from a new page. */
async function takeCutShortByClosing(
  context: BrowserContext,
  open: (page: Page) => Promise<void>,
  start: (page: Page) => Promise<void>,
) {
  const first = await context.newPage();
  await open(first);
  const earlier = await listRecordings(first);
  const pressed = Date.now();
  await start(first);
  const started = Date.now();
  await waitForRecorded(first, 3.5);
  const closing = Date.now();
  await first.close();
  const closed = Date.now();

  const again = await context.newPage();
  await open(again);
  const added = (await listRecordings(again)).filter((name) => !earlier.includes(name));
  expect(added).toHaveLength(1);
  let bytes: Buffer = Buffer.alloc(0);
  // the closed page's worker may hold the file for a moment longer
  await expect(async () => {
    bytes = await readDocument(again, `/documents/${added[0]}`);
  }).toPass();
  return {
    // the take ran at most from the press to the close, and at least from the shown start on
    most: (closed - pressed) / 1000,
    least: (closing - started) / 1000,
    wav: expectValidRecording(bytes),
  };
}

test.describe("closing the page mid-take leaves a valid WAV of all but about the last second", () => {
  test("on the test page", async ({ context }) => {
    const { most, least, wav } = await takeCutShortByClosing(
      context,
      (page) => openHarness(page, harness.url),
      (page) => page.evaluate(() => audioHarness.audio.startRecording()),
    );
    expect(wav.frames / 44100).toBeLessThanOrEqual(most);
    expect(wav.frames / 44100).toBeGreaterThanOrEqual(least - 1.3);
    for (const channel of wav.samples) expect(rms(channel)).toBeGreaterThan(0.01);
  });

  test("in the app, found again when it is opened anew", async ({ context }) => {
    const { most, least, wav } = await takeCutShortByClosing(
      context,
      (page) => page.goto("/stt").then(() => undefined),
      async (page) => {
        await page.getByRole("button", { name: "Start Recording" }).click();
        await expect(page.getByRole("button", { name: "Stop & Transcribe" })).toBeVisible();
      },
    );
    // the take began between the press and the screen showing it
    expect(wav.frames / 44100).toBeLessThanOrEqual(most);
    expect(wav.frames / 44100).toBeGreaterThanOrEqual(least - 1.3);
  });
});

test("calls to the recorder run one at a time in the order made", async ({ page }) => {
  await openHarness(page, harness.url);
  await page.evaluate(async () => {
    const { recorder } = audioHarness.audio;
    const { config } = audioHarness;
    const done: string[] = [];
    const calls = [
      recorder.start("/documents/recording_1.wav", config).then(() => done.push("start 1")),
      recorder.start("/documents/recording_2.wav", config).then(() => done.push("start 2")),
    ];
    await calls[1];
    Object.assign(globalThis, { calls, done, secondStarted: performance.now() });
  });
  // the second take runs for a second of sound from the moment it has started
  await waitForRecorded(page, 1);
  const { order, ran } = await page.evaluate(async () => {
    const { recorder } = audioHarness.audio;
    const { calls, done, secondStarted } = globalThis as unknown as {
      calls: Promise<unknown>[];
      done: string[];
      secondStarted: number;
    };
    const ran = (performance.now() - secondStarted) / 1000;
    calls.push(recorder.stop().then((path) => done.push(`stop ${path}`)));
    calls.push(recorder.stop().then((path) => done.push(`stop ${path}`)));
    await Promise.all(calls);
    return { order: done, ran };
  });
  expect(order).toEqual(["start 1", "start 2", "stop /documents/recording_2.wav", "stop null"]);
  // the second start finished the first take before opening its own file
  expectValidRecording(await readDocument(page, "/documents/recording_1.wav"));
  const second = expectValidRecording(await readDocument(page, "/documents/recording_2.wav"));
  // it holds the second take alone: what was heard from its start to its stop
  expect(second.frames / 44100).toBeGreaterThan(0.8);
  expect(second.frames / 44100).toBeLessThan(ran + 0.5);
});

test("a mono microphone is written as two identical channels", async ({ playwright }, testInfo) => {
  const mono = testInfo.outputPath("mono.wav");
  await writeFile(mono, toneWav(2, 1));
  const browser = await launchWith(playwright.chromium, testInfo, (args) =>
    args.map((arg) =>
      arg.startsWith("--use-file-for-fake-audio-capture=")
        ? `--use-file-for-fake-audio-capture=${mono}`
        : arg,
    ),
  );
  try {
    const page = await browser.newPage();
    await openHarness(page, harness.url);
    await page.evaluate(() => audioHarness.audio.startRecording());
    await waitForRecorded(page, 1);
    const path = await page.evaluate(() => audioHarness.audio.stopRecording());
    const wav = expectValidRecording(await readDocument(page, path!));
    expect(rms(wav.samples[0]!)).toBeGreaterThan(0.2);
    expect(wav.samples[1]).toEqual(wav.samples[0]);
  } finally {
    await browser.close();
  }
});

test("a refused microphone is a no, and nothing is recorded", async ({ playwright }, testInfo) => {
  const browser = await launchWith(playwright.chromium, testInfo, (args) =>
    args.filter((arg) => arg !== "--use-fake-ui-for-media-stream"),
  );
  try {
    const page = await browser.newPage();
    await openHarness(page, harness.url);
    const outcome = await page.evaluate(async () => {
      const { audio } = audioHarness;
      let notifications = 0;
      audio.subscribe(() => notifications++);
      const permitted = await audio.hasPermission();
      await audio.startRecording();
      return { permitted, notifications, state: audio.state };
    });
    expect(outcome).toEqual({ permitted: false, notifications: 0, state: "idle" });
    expect(await listRecordings(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

/** Starts keeping every state the controller notifies, as [isPlaying, position, duration]. */
async function watchPlayback(page: Page) {
  await page.evaluate(() => {
    const { audio } = audioHarness;
    const seen: Array<[boolean, number, number]> = [];
    Object.assign(globalThis, { seen });
    audio.subscribe(() => seen.push([audio.isPlaying, audio.position, audio.duration]));
  });
  return () =>
    page.evaluate(() => (globalThis as unknown as { seen: Array<[boolean, number, number]> }).seen);
}

/** Waits until the controller has played and then stopped playing, and rewound to zero. */
async function untilPlayedThrough(page: Page) {
  await page.waitForFunction(() => {
    const { seen } = globalThis as unknown as { seen: Array<[boolean, number, number]> };
    const firstPlaying = seen.findIndex(([playing]) => playing);
    return firstPlaying >= 0 && seen.slice(firstPlaying).some(([playing]) => !playing);
  });
}

test.describe("playing a file", () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page, harness.url);
    await writeDocument(page, "/documents/tone.wav", toneWav(1.2));
  });

  test("moves the position, reports the length, and ends not playing at zero", async ({ page }) => {
    const seen = await watchPlayback(page);
    await page.evaluate(() => audioHarness.audio.playFile("/documents/tone.wav"));
    await untilPlayedThrough(page);
    // the rewind after completion reports too; let it land
    await expect
      .poll(() => page.evaluate(() => [audioHarness.audio.isPlaying, audioHarness.audio.position]))
      .toEqual([false, 0]);

    const snapshots = await seen();
    expect(snapshots.map(([, , duration]) => duration)).toContain(1200);
    const playing = snapshots.filter(([isPlaying]) => isPlaying).map(([, position]) => position);
    for (let i = 1; i < playing.length; i++)
      expect(playing[i]).toBeGreaterThanOrEqual(playing[i - 1]!);
    expect(Math.max(...playing)).toBeGreaterThan(1000);
    // 1/800 of 1.2 s is under 16 ms, so the player reports about every 16 ms
    expect(new Set(playing).size).toBeGreaterThan(20);
    // from the last playing report on: not playing, at zero, and it stays so
    const lastPlaying = snapshots.findLastIndex(([isPlaying]) => isPlaying);
    const after = snapshots.slice(lastPlaying + 1);
    expect(after.length).toBeGreaterThan(0);
    for (const snapshot of after) expect(snapshot).toEqual([false, 0, 1200]);

    // play after completion loads afresh and starts from the top
    const before = snapshots.length;
    await page.evaluate(() => audioHarness.audio.playFile("/documents/tone.wav"));
    await expect.poll(async () => (await seen()).slice(before).some(([p]) => p)).toBe(true);
    const replay = (await seen()).slice(before).filter(([isPlaying]) => isPlaying);
    expect(replay[0]![1]).toBeLessThan(300);
  });

  test("pause keeps the position, stop goes back to zero", async ({ page }) => {
    // the page's clock runs as usual; the test moves it on where the player's reports might move
    // a paused position
    await page.clock.install();
    await openHarness(page, harness.url);
    await watchPlayback(page);
    await page.evaluate(() => audioHarness.audio.playFile("/documents/tone.wav"));
    await page.waitForFunction(() => audioHarness.audio.position > 300);
    await page.evaluate(() => audioHarness.audio.pause());
    await expect.poll(() => page.evaluate(() => audioHarness.audio.isPlaying)).toBe(false);
    const first = await page.evaluate(() => audioHarness.audio.position);
    await page.clock.runFor(600);
    const paused = await page.evaluate(() => audioHarness.audio.position);
    expect(first).toBeGreaterThan(300);
    expect(first).toBeLessThan(1200);
    expect(paused).toBe(first);

    await page.evaluate(() => audioHarness.audio.stop());
    await page.clock.runFor(600);
    const stopped = await page.evaluate(() => [
      audioHarness.audio.isPlaying,
      audioHarness.audio.position,
    ]);
    expect(stopped).toEqual([false, 0]);
  });

  test("a missing file is skipped and a file that is not audio fails clearly", async ({ page }) => {
    const seen = await watchPlayback(page);
    await writeDocument(page, "/documents/notes.wav", Buffer.from("these are not samples"));
    const outcome = await page.evaluate(async () => {
      const { audio } = audioHarness;
      await audio.playFile("/documents/missing.wav");
      const error = await audio.playFile("/documents/notes.wav").then(
        () => "no error",
        (error: Error) => error.message,
      );
      return { error, isPlaying: audio.isPlaying, position: audio.position };
    });
    expect(outcome.error).toMatch(/^Cannot play \/documents\/notes\.wav: /);
    expect(outcome.isPlaying).toBe(false);
    expect(outcome.position).toBe(0);
    expect((await seen()).some(([isPlaying]) => isPlaying)).toBe(false);
  });
});
