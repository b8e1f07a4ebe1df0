import { chromium, type Browser, type Page } from "@playwright/test";
import { readFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { wavHeader } from "../src/audio/wav";
import { documentNames, openLibrary } from "./library_states";
import { expect, test } from "./peer";
import { openTool } from "./tool_screens";
import { parseWav } from "./wav_file";

// The fake microphone plays a file that alternates speech and silence, from its start: the
// take's meter must follow it, from the recorder's own samples.

const SPEECH_WAV = resolve("e2e/fixtures/go_forward.wav");
const RATE = 44100;
const FRAME_BYTES = 4;
/** How long the file is silent before its first speech: longer than the 3 s a take waits. */
const LEADING_SILENCE_S = 4;

/** Silence, speech, silence, speech: 44100 Hz stereo 16-bit, as the fake microphone wants it. */
async function alternatingWav(path: string): Promise<void> {
  const speech = parseWav(await readFile(SPEECH_WAV));
  const speechBytes = Buffer.alloc(speech.frames * FRAME_BYTES);
  for (let frame = 0; frame < speech.frames; frame++) {
    for (let channel = 0; channel < 2; channel++) {
      const sample = speech.samples[Math.min(channel, speech.channels - 1)]![frame]!;
      speechBytes.writeInt16LE(Math.round(sample * 32767), frame * FRAME_BYTES + channel * 2);
    }
  }
  const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * RATE) * FRAME_BYTES);
  const data = Buffer.concat([
    silence(LEADING_SILENCE_S),
    speechBytes,
    silence(2),
    speechBytes,
    silence(2),
  ]);
  await writeFile(path, Buffer.concat([wavHeader(RATE, 2, data.length), data]));
}

let work: string;
let browser: Browser;

// Playwright reads the hook's first parameter as an object pattern, so it stays empty
// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, testInfo) => {
  work = await mkdtemp(join(tmpdir(), "dazoved-take-e2e-"));
  const wav = join(work, "speech_and_silence.wav");
  await alternatingWav(wav);
  const options = testInfo.project.use.launchOptions ?? {};
  // the microphone file is a launch flag: this file needs a browser of its own
  browser = await chromium.launch({
    ...options,
    args: (options.args ?? []).map((arg) =>
      arg.startsWith("--use-file-for-fake-audio-capture=")
        ? `--use-file-for-fake-audio-capture=${wav}`
        : arg,
    ),
  });
});

test.afterAll(async () => {
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

/** A page of the phone the project emulates, in this file's browser. */
async function newPage(testInfo: { project: { use: object } }): Promise<Page> {
  const context = await browser.newContext(testInfo.project.use);
  return context.newPage();
}

/** The meter's value once it satisfies `test`, waiting on the page's own redraws. */
function meterReaches(page: Page, comparison: "above" | "below", percent: number) {
  return page.waitForFunction(
    ([comparison, percent]) => {
      const meter = document.querySelector('[role="meter"][aria-label="Input level"]');
      const value = Number(meter?.getAttribute("aria-valuenow") ?? NaN);
      return comparison === "above" ? value >= percent : value <= percent;
    },
    [comparison, percent] as const,
    { timeout: 20_000, polling: "raf" },
  );
}

for (const { path, start, stop } of [
  { path: "/stt", start: "Start Recording", stop: "Stop & Transcribe" },
  { path: "/voice-morph", start: "Record", stop: "Stop" },
]) {
  test(`${path}: the meter follows the microphone through silence and speech`, async ({
    peer,
  }, testInfo) => {
    const page = await newPage(testInfo);
    peer.playServices();
    await openTool(page, peer, path);
    await page.getByRole("button", { name: start }).click();
    await expect(page.getByRole("button", { name: stop })).toBeVisible();
    const timer = page.getByRole("timer", { name: "Recording time" });
    // the first seconds are silent: the take says so once 3 s have passed
    await expect(page.getByText(/^No sound yet/)).toBeVisible({ timeout: 20_000 });
    await expect(timer).toHaveText(/^00:0[3-9]$/);
    await meterReaches(page, "below", 5);
    // speech: the meter rises, and the word about silence goes
    await meterReaches(page, "above", 50);
    await expect(page.getByText(/^No sound yet/)).toHaveCount(0);
    // then silence again, then speech again
    await meterReaches(page, "below", 5);
    await meterReaches(page, "above", 50);
    await expect(timer).toHaveText(/^00:(0[89]|1\d)$/);
    await page.context().close();
  });
}

test("Discard leaves no file and no library entry", async ({ peer }, testInfo) => {
  const page = await newPage(testInfo);
  peer.playServices();
  await openTool(page, peer, "/stt");
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByRole("timer", { name: "Recording time" })).toHaveText("00:01", {
    timeout: 20_000,
  });
  // the take is on storage while it runs
  expect((await documentNames(page)).filter((name) => name.startsWith("recording_"))).toHaveLength(
    1,
  );
  await page.getByRole("button", { name: "Discard" }).click();
  await expect(page.getByRole("alert")).toHaveText("Recording discarded");
  await expect(page.getByRole("button", { name: "Start Recording" })).toBeEnabled();
  await expect(page.getByRole("meter")).toHaveCount(0);
  expect(await documentNames(page)).toEqual([]);
  expect(peer.received("POST", "/stt/api/transcribe")).toHaveLength(0);
  await openLibrary(page);
  await expect(page.getByText(/^Nothing here yet/)).toBeVisible();
  await expect(page.getByRole("article")).toHaveCount(0);
  await page.context().close();
});
