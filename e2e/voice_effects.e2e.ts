import { readFileSync } from "node:fs";
import type { FileChooser, Locator, Page } from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";
import { readDocument } from "./audio_harness/page";
import { expect, test } from "./peer";
import { openTool } from "./tool_screens";
import { parseWav, rms, toneWav, type WavFile } from "./wav_file";
import { waitForRecorded } from "./recorded";

/** Uncaught errors and console errors of the page: a test ends with none. */
let pageErrors: string[] = [];
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
});
test.afterEach(() => expect(pageErrors).toEqual([]));

const SOURCE = parseWav(readFileSync(MICROPHONE_WAV));
const RATE = SOURCE.sampleRate;
/** Seconds each effect adds after the source: the echo's repeats and the room's tail. */
const TAILS: Record<string, number> = { echo: 9 * 0.25, reverb: 1.512 };

/** The result files of the apply step in the documents folder. */
async function morphFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    const names: string[] = [];
    const entries = documents as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name] of entries) if (name.startsWith("morph_")) names.push(name);
    return names.sort();
  });
}

async function upload(page: Page, files: Parameters<FileChooser["setFiles"]>[0]) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload" }).click();
  await (await chooser).setFiles(files);
}

/** Applies the chosen effect to the source and waits for its result card. */
async function applyEffect(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Apply Effect" }).click();
  const result = page.getByRole("region", { name: "Effect Applied!" });
  await expect(result).toBeVisible({ timeout: 20_000 });
  return result;
}

/** Largest magnitude among the first `length` samples. */
function peak(samples: Float32Array, length = samples.length): number {
  let max = 0;
  for (let n = 0; n < length; n++) max = Math.max(max, Math.abs(samples[n]!));
  return max;
}

/** Share of the result left over once the best-scaled source is taken out of it. */
function residual(result: Float32Array, source: Float32Array): number {
  let cross = 0;
  let sourceEnergy = 0;
  let resultEnergy = 0;
  for (let n = 0; n < source.length; n++) {
    cross += result[n]! * source[n]!;
    sourceEnergy += source[n]! ** 2;
    resultEnergy += result[n]! ** 2;
  }
  return 1 - (cross * cross) / (sourceEnergy * resultEnergy);
}

/** Zero crossings per second over the voiced samples: rises with pitch and with noise. */
function crossingsPerSecond(samples: Float32Array, length: number): number {
  const threshold = 0.02 * peak(samples, length);
  let crossings = 0;
  let voiced = 0;
  for (let n = 1; n < length; n++) {
    if (Math.abs(samples[n]!) < threshold && Math.abs(samples[n - 1]!) < threshold) continue;
    voiced++;
    if (samples[n]! >= 0 !== samples[n - 1]! >= 0) crossings++;
  }
  return (crossings / voiced) * RATE;
}

/** The last sample at a twentieth of the peak or more: where the voice ends. */
function lastLoudSample(samples: Float32Array): number {
  const threshold = 0.05 * peak(samples);
  let last = samples.length - 1;
  while (last > 0 && Math.abs(samples[last]!) < threshold) last--;
  return last;
}

/**
 * How periodic the voiced parts are: over the louder 46 ms frames, the mean of the best
 * normalised autocorrelation at a lag a voice's pitch period could have (70 to 400 Hz).
 */
function voicing(samples: Float32Array): number {
  const frame = 2048;
  const [shortest, longest] = [Math.floor(RATE / 400), Math.ceil(RATE / 70)];
  const loud = 0.5 * rms(samples);
  let sum = 0;
  let frames = 0;
  for (let start = 0; start + frame + longest < samples.length; start += frame / 2) {
    if (rms(samples.subarray(start, start + frame)) < loud) continue;
    let best = 0;
    for (let lag = shortest; lag <= longest; lag++) {
      let dot = 0;
      let a = 0;
      let b = 0;
      for (let n = start; n < start + frame; n++) {
        dot += samples[n]! * samples[n + lag]!;
        a += samples[n]! ** 2;
        b += samples[n + lag]! ** 2;
      }
      best = Math.max(best, dot / Math.sqrt(a * b));
    }
    sum += best;
    frames++;
  }
  return sum / frames;
}

function autocorrelation(samples: Float32Array, lag: number): number {
  let dot = 0;
  let a = 0;
  let b = 0;
  for (let n = 0; n + lag < samples.length; n++) {
    dot += samples[n]! * samples[n + lag]!;
    a += samples[n]! ** 2;
    b += samples[n + lag]! ** 2;
  }
  return dot / Math.sqrt(a * b);
}

/** What each effect must have done to the source, measured on the left channel. */
const SIGNATURES: Record<string, (result: Float32Array, source: Float32Array) => void> = {
  robot: (result, source) => expect(residual(result, source)).toBeGreaterThan(0.5),
  echo: (result, source) => {
    const lag = Math.round(0.25 * RATE);
    expect(autocorrelation(result, lag)).toBeGreaterThan(autocorrelation(source, lag) + 0.2);
  },
  deep: (result, source) =>
    expect(crossingsPerSecond(result, source.length)).toBeLessThan(
      0.9 * crossingsPerSecond(source, source.length),
    ),
  chipmunk: (result, source) =>
    expect(crossingsPerSecond(result, source.length)).toBeGreaterThan(
      1.15 * crossingsPerSecond(source, source.length),
    ),
  reverb: (result, source) => {
    // the fixture ends in a second of near-silence, which the room fills
    const end = lastLoudSample(source);
    const window = Math.round(0.3 * RATE);
    expect(rms(result.subarray(end, end + window))).toBeGreaterThan(
      3 * rms(source.subarray(end, end + window)),
    );
  },
  whisper: (result, source) =>
    expect(voicing(result.subarray(0, source.length))).toBeLessThan(0.5 * voicing(source)),
};

function expectValidResult(result: WavFile, id: string) {
  expect(result).toMatchObject({ sampleRate: RATE, channels: 2, bitsPerSample: 16 });
  expect(result.bytesAfterHeader).toBe(result.dataBytes);
  const expectedFrames = SOURCE.frames + Math.round((TAILS[id] ?? 0) * RATE);
  expect(Math.abs(result.frames - expectedFrames)).toBeLessThanOrEqual(RATE * 0.02);
  for (const channel of result.samples) {
    expect(rms(channel)).toBeGreaterThan(
      0.2 * rms(SOURCE.samples[0]!) * (SOURCE.frames / result.frames),
    );
    expect(peak(channel)).toBeLessThanOrEqual(0.98);
  }
  expect(residual(result.samples[0]!, SOURCE.samples[0]!)).toBeGreaterThan(0.1);
  SIGNATURES[id]!(result.samples[0]!, SOURCE.samples[0]!);
}

for (const [label, id] of [
  ["Robot", "robot"],
  ["Echo", "echo"],
  ["Deep", "deep"],
  ["Chipmunk", "chipmunk"],
  ["Reverb", "reverb"],
  ["Whisper", "whisper"],
] as const) {
  test(`${label} renders an uploaded voice into a new WAV that differs from it and plays`, async ({
    page,
    peer,
  }) => {
    peer.playServices();
    await openTool(page, peer, "/voice-morph");
    await upload(page, MICROPHONE_WAV);
    await page.getByRole("button", { name: label }).click();
    const result = await applyEffect(page);

    const files = await morphFiles(page);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(new RegExp(`^morph_${id}_\\d+\\.wav$`));
    expectValidResult(parseWav(await readDocument(page, `/documents/${files[0]}`)), id);

    await result.getByRole("button", { name: "Play" }).click();
    await expect(result.getByRole("button", { name: "Pause" })).toBeVisible();
    // the whole result plays through, and the card offers play again
    await expect(result.getByRole("button", { name: "Play" })).toBeVisible({ timeout: 20_000 });
  });
}

test("a recording from the microphone is morphed and played", async ({ page, peer }) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  await page.getByRole("button", { name: "Record" }).click();
  const stop = page.getByRole("button", { name: "Stop", exact: true });
  await expect(stop).toBeVisible();
  await waitForRecorded(page, 1.5);
  await stop.click();
  await expect(page.getByText(/^recording_\d+\.wav$/)).toBeVisible();
  await page.getByRole("button", { name: "Chipmunk" }).click();
  const result = await applyEffect(page);

  const recording = await page.getByText(/^recording_\d+\.wav$/).textContent();
  const source = parseWav(await readDocument(page, `/documents/${recording}`));
  const [name] = await morphFiles(page);
  const morphed = parseWav(await readDocument(page, `/documents/${name}`));
  expect(name).toMatch(/^morph_chipmunk_\d+\.wav$/);
  expect(morphed).toMatchObject({
    sampleRate: source.sampleRate,
    channels: source.channels,
    frames: source.frames,
  });
  expect(rms(morphed.samples[0]!)).toBeGreaterThan(0);
  expect(residual(morphed.samples[0]!, source.samples[0]!)).toBeGreaterThan(0.1);
  await result.getByRole("button", { name: "Play" }).click();
  await expect(result.getByRole("button", { name: "Pause" })).toBeVisible();
});

test("the screen answers taps while a minute of audio renders", async ({ page, peer }) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  await upload(page, { name: "minute.wav", mimeType: "audio/wav", buffer: toneWav(60) });
  await page.getByRole("button", { name: "Whisper" }).click();
  await page.evaluate(() => {
    const record = globalThis as unknown as { longestTaskMs: number };
    record.longestTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        record.longestTaskMs = Math.max(record.longestTaskMs, entry.duration);
      }
    }).observe({ type: "longtask" });
  });
  await page.getByRole("button", { name: "Apply Effect" }).click();
  const processing = page.getByRole("button", { name: "Processing…" });
  await expect(processing).toBeDisabled();
  await page.getByRole("button", { name: "Echo" }).click();
  await expect(page.getByRole("button", { name: "Echo", pressed: true })).toBeVisible();
  await expect(page.getByRole("region", { name: "Effect Applied!" })).toBeVisible({
    timeout: 40_000,
  });
  // rendering a minute takes seconds; in the page's own thread it would hold the page that long
  const longestTaskMs = await page.evaluate(
    () => (globalThis as unknown as { longestTaskMs: number }).longestTaskMs,
  );
  expect(longestTaskMs).toBeLessThan(2000);
  const [name] = await morphFiles(page);
  expect(name).toMatch(/^morph_whisper_\d+\.wav$/);
  expect(parseWav(await readDocument(page, `/documents/${name}`)).frames).toBe(60 * 44100);
});

test("a source that is not audio is refused with the reason, and the earlier result file is left whole", async ({
  page,
  peer,
}) => {
  peer.playServices();
  await openTool(page, peer, "/voice-morph");
  await upload(page, MICROPHONE_WAV);
  await applyEffect(page);
  const [earlier] = await morphFiles(page);

  await upload(page, {
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("milk, eggs, bread"),
  });
  await expect(page.getByText("notes.txt")).toBeVisible();
  await page.getByRole("button", { name: "Apply Effect" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    /^Processing failed: Error: "notes\.txt" is not audio this device can decode \(EncodingError: .+\)$/,
  );
  await expect(page.getByRole("button", { name: "Apply Effect" })).toBeEnabled();
  expect(await morphFiles(page)).toEqual([earlier]);
  // the earlier result file is whole: it still parses and holds the source's length
  expect(parseWav(await readDocument(page, `/documents/${earlier}`)).frames).toBe(SOURCE.frames);
});
