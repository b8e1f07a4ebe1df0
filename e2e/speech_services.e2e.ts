import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import config from "../playwright.config";
import { waitForRecorded } from "./recorded";
import { startAppProcess, type AppProcess } from "../server/testing/app_process";
import {
  encodeClip,
  readSpeechClips,
  wordErrorRate,
  type ReadSpeechClip,
} from "../server/testing/read_speech";
import { DIST_DIR } from "./own_server";
import { describedVoiceField } from "./voice_field";

// The app as served, talking to its own speech services at its default addresses: real
// Piper, Kokoro, Festival, flite and espeak-ng, real Whisper (the smallest model), no test peer.

/** A person saying "go forward ten meters", 44.1 kHz stereo as the fake microphone wants it. */
const SPEECH_WAV = resolve("e2e/fixtures/go_forward.wav");

// the default microphone file is synthetic speech the recognizer barely follows: this file's
// microphone plays a real voice instead
const launchOptions = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launchOptions,
    args: (launchOptions.args ?? []).map((arg) =>
      arg.startsWith("--use-file-for-fake-audio-capture=")
        ? `--use-file-for-fake-audio-capture=${SPEECH_WAV}`
        : arg,
    ),
  },
});

test.describe.configure({ timeout: 90_000 });

async function openFromHome(page: Page, title: string) {
  await page.goto("/");
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await expect(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
}

test("the home screen finds both services online", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("status")).toHaveText("STT: Online  •  TTS: Online");
});

test("text typed is spoken by the clearest voice and plays to its end", async ({ page }) => {
  await openFromHome(page, "Text to Speech");
  // the real voice list replaces "default" and selects its first voice, the clearest
  await expect(describedVoiceField(page)).toHaveValue("Heart · English (US) · Kokoro");
  await page.getByRole("textbox", { name: "Enter Text" }).fill("Go forward ten meters.");
  await page.getByRole("button", { name: "Generate Speech" }).click();

  const card = page.getByRole("region", { name: "Audio Ready" });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole("button", { name: "Play" }).click();
  const slider = card.getByRole("slider", { name: "Position" });
  await expect(slider).toBeVisible();
  const duration = Number(await slider.getAttribute("aria-valuemax"));
  // Kokoro says these four words in about a second and a half
  expect(duration).toBeGreaterThan(1000);
  expect(duration).toBeLessThan(4000);
  await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect
    .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
    .toBeGreaterThan(300);
  // the end of playback shows the start again
  await expect(card.getByRole("button", { name: "Play" })).toBeVisible({ timeout: 10_000 });
});

/** Uploads a file on the speech-to-text screen and waits for its transcription. */
async function uploadAndTranscribe(page: Page, path: string, name: string): Promise<void> {
  await openFromHome(page, "Speech to Text");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(path);
  await expect(page.getByText(name)).toBeVisible();
  await page.getByRole("button", { name: "Transcribe", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Transcription" })).toBeVisible({
    timeout: 60_000,
  });
}

test.describe("real read speech", () => {
  let clip: ReadSpeechClip;
  let work: string;
  test.beforeAll(async () => {
    clip = (await readSpeechClips())[0]!;
    work = await mkdtemp(join(tmpdir(), "dazoved-read-speech-"));
  });
  test.afterAll(() => rm(work, { recursive: true, force: true }));

  // the same recording as a WAV, and as a phone or a browser records it, made by ffmpeg
  for (const [format, file, codec] of [
    ["WAV", "read_speech.wav", []],
    ["OGG/Opus", "read_speech.ogg", ["-c:a", "libopus"]],
    ["M4A/AAC", "read_speech.m4a", ["-c:a", "aac"]],
  ] as const) {
    test(`an uploaded ${format} recording comes back with its words`, async ({ page }) => {
      const path = join(work, file);
      await encodeClip(clip, codec, path);
      await uploadAndTranscribe(page, path, file);
      const text =
        (await page
          .getByText(/dashwood/i)
          .first()
          .textContent()) ?? "";
      expect(wordErrorRate(clip.reference, text)).toBeLessThanOrEqual(0.1);
    });
  }
});

test.describe("on pocketsphinx", () => {
  let server: AppProcess;
  test.beforeAll(async () => {
    server = await startAppProcess([
      ...["--port", "0", "--dist", DIST_DIR, "--stt-engine", "pocketsphinx"],
    ]);
  });
  test.afterAll(() => {
    server?.child.kill("SIGTERM");
  });

  test("an uploaded recording is transcribed by pocketsphinx", async ({ page }) => {
    expect(server.output()).toContain("Speech to text (/stt): ready (pocketsphinx)");
    await page.goto(`${server.url}/`);
    await page.getByRole("button", { name: /^Speech to Text/ }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload Audio File" }).click();
    await (await chooser).setFiles(SPEECH_WAV);
    await expect(page.getByText("go_forward.wav")).toBeVisible();
    await page.getByRole("button", { name: "Transcribe", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Transcription" })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText("go forward ten meters", { exact: true })).toBeVisible();
  });
});

test("speech recorded from the microphone is transcribed when it stops", async ({ page }) => {
  await openFromHome(page, "Speech to Text");
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByText("Recording… Tap to stop & transcribe")).toBeVisible();
  // the microphone repeats the 2.8 s phrase: take it in whole at least once
  await waitForRecorded(page, 6.5);
  await page.getByRole("button", { name: "Stop & Transcribe" }).click();
  await expect(page.getByRole("heading", { name: "Transcription" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText(/go forward,? (ten|10) meters/i)).toBeVisible();
});
