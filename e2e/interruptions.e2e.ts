import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";
import {
  documentNames,
  holdMicrophonePrompt,
  hookPage,
  interruptAudio,
  leaveStorage,
  takeMicrophoneAway,
} from "./page_hooks";
import { expect, test, type Peer } from "./peer";
import { formParts, openTool } from "./tool_screens";
import { REALTIME } from "./realtime";
import { bestLoopCorrelation, envelope, parseWav, rms } from "./wav_file";
import { waitForRecorded } from "./recorded";

// What a phone does to a take: the microphone taken by a call, storage running full, the page
// put to sleep; and what a person sees while the microphone is asked for.

const WINDOW = 441;
const microphoneShape = envelope(parseWav(readFileSync(MICROPHONE_WAV)).samples[0]!, WINDOW);

/** Collects the page's uncaught errors and unhandled rejections. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

/** Starts a take on the speech to text screen; yields when the screen shows it running. */
async function startTake(page: Page, peer: Peer) {
  peer.playServices({ transcript: "words" });
  await openTool(page, peer, "/stt");
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByRole("button", { name: "Stop & Transcribe" })).toBeVisible();
  return Date.now();
}

/** The recording the screen uploaded, checked to be a valid 44100 Hz stereo 16-bit WAV. */
async function uploadedTake(peer: Peer) {
  const upload = await peer.waitFor("POST", "/stt/api/transcribe");
  const audio = formParts(upload).find((part) => part.name === "audio")!;
  expect(audio.filename).toMatch(/^recording_\d+\.wav$/);
  const wav = parseWav(audio.content);
  expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bitsPerSample }).toEqual({
    rate: 44100,
    channels: 2,
    bits: 16,
  });
  expect(wav.dataBytes).toBe(wav.bytesAfterHeader);
  return wav;
}

/** "mm:ss" of a number of frames at 44100 Hz, as the app writes a saved length. */
function clock(frames: number): string {
  const seconds = Math.trunc(frames / 44100);
  return `${String(Math.trunc(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

test.beforeEach(async ({ page }) => {
  await hookPage(page);
});

test(
  "the microphone taken away mid-take keeps the take, says so and transcribes it",
  REALTIME,
  async ({ page, peer }) => {
    const errors = pageErrors(page);
    const started = await startTake(page, peer);
    await waitForRecorded(page, 2.5);
    const takenAt = Date.now();
    expect(await takeMicrophoneAway(page)).toBeGreaterThan(0);

    const wav = await uploadedTake(peer);
    await expect(page.getByRole("alert")).toHaveText(
      `Recording stopped: the microphone was taken away. Saved ${clock(wav.frames)}.`,
    );
    // the whole take up to the moment the microphone went, give or take the screen's delay
    const seconds = wav.frames / 44100;
    expect(seconds).toBeGreaterThan((takenAt - started) / 1000 - 0.3);
    expect(seconds).toBeLessThan((takenAt - started) / 1000 + 0.5);
    for (const channel of wav.samples) expect(rms(channel)).toBeGreaterThan(0.01);
    await expect(page.getByText("words")).toBeVisible();
    await expect(page.getByRole("button", { name: "Start Recording" })).toBeEnabled();
    await expect(page.getByText("Tap to record")).toBeVisible();
    expect(errors).toEqual([]);
  },
);

test("a take ended on the voice morph screen becomes its source", async ({ page, peer }) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  await page.getByRole("button", { name: "Record" }).click();
  await expect(page.getByRole("button", { name: "Stop", exact: true })).toBeVisible();
  await waitForRecorded(page, 1);
  await takeMicrophoneAway(page);
  await expect(page.getByRole("alert")).toHaveText(
    /^Recording stopped: the microphone was taken away\. Saved 00:0[12]\.$/,
  );
  await expect(page.getByText(/^recording_\d+\.wav$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Record" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Apply Effect" })).toBeEnabled();
});

test.describe("storage running full", () => {
  test("too little space left refuses a take before it starts", async ({ page, peer }) => {
    const errors = pageErrors(page);
    peer.playServices();
    await openTool(page, peer, "/stt");
    const cdp = await page.context().newCDPSession(page);
    await leaveStorage(cdp, page, 5 * 1024 * 1024);
    await page.getByRole("button", { name: "Start Recording" }).click();
    await expect(page.getByRole("alert")).toHaveText("Not enough storage to record");
    await expect(page.getByRole("button", { name: "Start Recording" })).toBeEnabled();
    await expect(page.getByText("Tap to record")).toBeVisible();
    // no file is left behind for the take that never was
    expect((await documentNames(page)).filter((name) => name.startsWith("recording_"))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("a full storage mid-take ends it with a valid file of what was written", async ({
    page,
    peer,
  }) => {
    await startTake(page, peer);
    // the transcription waits, as a real service's does: its own message, that the library
    // could not keep it on the full storage, would otherwise follow within milliseconds
    const transcription = peer.hold("POST", "/stt/api/transcribe");
    await waitForRecorded(page, 1);
    const cdp = await page.context().newCDPSession(page);
    // about two more seconds of 44100 Hz stereo 16-bit sound fit
    await leaveStorage(cdp, page, 2 * 176_400 + 20_000);
    const wav = await uploadedTake(peer);
    await expect(page.getByRole("alert")).toHaveText(
      `Storage is full: the recording was saved up to ${clock(wav.frames)}.`,
    );
    transcription.release();
    await expect(page.getByText("words")).toBeVisible();
    expect(wav.frames / 44100).toBeGreaterThan(1.5);
    expect(wav.frames / 44100).toBeLessThan(4.5);
    await expect(page.getByRole("button", { name: "Start Recording" })).toBeEnabled();
    // the file on storage is the one that was sent, cut at its last good write
    expect(await documentNames(page)).toContainEqual(expect.stringMatching(/^recording_/));
  });

  const toolsThatWrite = [
    {
      name: "a synthesis",
      path: "/tts",
      prepare: (page: Page) =>
        page.getByRole("textbox", { name: "Enter Text" }).fill("Hello there"),
      press: "Generate Speech",
      message: /^Synthesis failed: QuotaExceededError: /,
      result: "Audio Ready",
      prefix: "tts_",
    },
    {
      name: "an effect",
      path: "/voice-morph",
      prepare: async (page: Page) => {
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Upload" }).click();
        await (await chooser).setFiles(MICROPHONE_WAV);
      },
      press: "Apply Effect",
      message: /^Processing failed: QuotaExceededError: /,
      result: "Effect Applied!",
      prefix: "morph_",
    },
  ];
  for (const tool of toolsThatWrite) {
    test(`${tool.name} whose file cannot be written says so and keeps no file`, async ({
      page,
      peer,
    }) => {
      peer.playServices();
      await openTool(page, peer, tool.path);
      await tool.prepare(page);
      const cdp = await page.context().newCDPSession(page);
      await leaveStorage(cdp, page, 10_000);
      await page.getByRole("button", { name: tool.press }).click();
      await expect(page.getByRole("alert")).toHaveText(tool.message);
      await expect(page.getByRole("region", { name: tool.result })).toHaveCount(0);
      const names = await documentNames(page);
      expect(names.filter((name) => name.startsWith(tool.prefix))).toEqual([]);
    });
  }
});

// Chromium may decline to freeze a page that is shown or captures audio; whatever it does,
// the file must stay whole and in order, and agree with what the app said
test(
  "a page frozen and woken mid-take leaves a valid take in order, and tells any gap",
  REALTIME,
  async ({ page, peer }) => {
    const started = await startTake(page, peer);
    await waitForRecorded(page, 1.5);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    // the page stays frozen for two seconds of the clock: the gap under test
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    await waitForRecorded(page, 1.5);
    const stopping = Date.now();
    await page.getByRole("button", { name: "Stop & Transcribe" }).click();
    const wav = await uploadedTake(peer);

    // what the app said was missed, if anything, is what the file lacks of the take's time
    const alert = page.getByRole("alert");
    const said = (await alert.count()) > 0 ? ((await alert.textContent()) ?? "") : "";
    const gap = /after the app was asleep: (\d\d):(\d\d) were not heard/.exec(said);
    const missed = gap ? Number(gap[1]) * 60 + Number(gap[2]) : 0;
    const seconds = wav.frames / 44100;
    expect(seconds + missed).toBeGreaterThan((stopping - started) / 1000 - 1.3);
    expect(seconds + missed).toBeLessThan((stopping - started) / 1000 + 1.3);
    // no block shuffled or repeated: the take follows the looping microphone throughout
    const shape = envelope(wav.samples[0]!, WINDOW).slice(5, -5);
    if (!gap) expect(bestLoopCorrelation(shape, microphoneShape)).toBeGreaterThan(0.9);
    await expect(page.getByText("words")).toBeVisible();
  },
);

test(
  "audio stopped for a while mid-take (as by a call) goes on, and the gap is told",
  REALTIME,
  async ({ page, peer }) => {
    const started = await startTake(page, peer);
    await waitForRecorded(page, 1);
    expect(await interruptAudio(page, 2500)).toBe(1);
    await expect(page.getByRole("alert")).toHaveText(
      /^Recording went on after the app was asleep: 00:0[23] were not heard\.$/,
    );
    await expect(page.getByRole("button", { name: "Stop & Transcribe" })).toBeVisible();
    // seconds enough after the gap that the stretch compared below holds speech of the loop
    // wherever the loop stands, not only its trailing silence
    await waitForRecorded(page, 3);
    const stopping = Date.now();
    await page.getByRole("button", { name: "Stop & Transcribe" }).click();
    const wav = await uploadedTake(peer);
    // the file holds the take's time less the time the audio stood still
    const seconds = wav.frames / 44100;
    const elapsed = (stopping - started) / 1000;
    expect(seconds).toBeGreaterThan(elapsed - 2.5 - 0.8);
    expect(seconds).toBeLessThan(elapsed - 2.5 + 0.8);
    const shape = envelope(wav.samples[0]!, WINDOW);
    // the stretches before and after the gap each follow the looping microphone, nothing repeated
    expect(bestLoopCorrelation(shape.slice(5, 80), microphoneShape)).toBeGreaterThan(0.9);
    expect(bestLoopCorrelation(shape.slice(-250, -5), microphoneShape)).toBeGreaterThan(0.9);
    await expect(page.getByText("words")).toBeVisible();
  },
);

test.describe("starting a take", () => {
  test("while the microphone is asked for, the button waits and takes no second press", async ({
    page,
    peer,
  }) => {
    peer.playServices({ transcript: "one take" });
    await openTool(page, peer, "/stt");
    const prompt = await holdMicrophonePrompt(page);
    await page.getByRole("button", { name: "Start Recording" }).click();
    const waiting = page.getByRole("button", { name: "Waiting for the microphone…" });
    await expect(waiting).toBeDisabled();
    await waiting.click({ force: true });
    await prompt.answer();
    const stop = page.getByRole("button", { name: "Stop & Transcribe" });
    await expect(stop).toBeEnabled();
    await waitForRecorded(page, 1);
    await stop.click();
    await expect(page.getByText("one take")).toBeVisible();
    // the screen is idle again: a second take started by the ignored press would show as running
    await expect(page.getByRole("button", { name: "Start Recording" })).toBeEnabled();
    expect(peer.received("POST", "/stt/api/transcribe")).toHaveLength(1);
    expect(
      (await documentNames(page)).filter((name) => name.startsWith("recording_")),
    ).toHaveLength(1);
    await expect(page.getByRole("button", { name: "Start Recording" })).toBeEnabled();
  });

  for (const { name, failWith, message } of [
    { name: "no microphone", failWith: "NotFoundError", message: "No microphone was found" },
    {
      name: "a busy microphone",
      failWith: "NotReadableError",
      message: "The microphone cannot be used: hooked failure",
    },
    { name: "a refusal", failWith: "NotAllowedError", message: "Microphone permission denied" },
  ]) {
    test(`${name} is told in the message bar, with no uncaught error`, async ({ page, peer }) => {
      const errors = pageErrors(page);
      peer.playServices();
      await openTool(page, peer, "/voice-morph");
      await page.evaluate((error) => (dazovedHooks.failWith = error), failWith);
      await page.getByRole("button", { name: "Record" }).click();
      await expect(page.getByRole("alert")).toHaveText(message);
      await expect(page.getByRole("button", { name: "Record" })).toBeEnabled();
      expect(errors).toEqual([]);
    });
  }
});
