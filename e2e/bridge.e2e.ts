import type { ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { startKokoroUpstream } from "../server/bridge/testing/kokoro_upstream";
import type { ScriptedUpstream } from "../server/bridge/testing/scripted_upstream";
import { startWhisperCppUpstream } from "../server/bridge/testing/whisper_cpp_upstream";
import { startAppProcess } from "../server/testing/app_process";
import { DIST_DIR } from "./own_server";
import { waitForRecorded } from "./recorded";

// The app's own server started against upstream engines (Kokoro-FastAPI for speech,
// whisper.cpp's server for transcription), played by scripted upstreams.

const SPEECH_WAV = resolve("e2e/fixtures/go_forward.wav");
const KEY = "sk-e2e-0123456789";

let tts: ScriptedUpstream;
let stt: ScriptedUpstream;
let server: ChildProcess;
let appUrl: string;
let output: () => string;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  tts = await startKokoroUpstream("objects", { key: KEY });
  stt = await startWhisperCppUpstream();
  const app = await startAppProcess(
    ["--port", "0", "--dist", DIST_DIR, "--tts-upstream", tts.url, "--stt-upstream", stt.url],
    { env: { ...process.env, DAZOVED_TTS_KEY: KEY } },
  );
  server = app.child;
  appUrl = app.url;
  output = app.output;
});

test.afterAll(async () => {
  server?.kill("SIGTERM");
  await tts?.close();
  await stt?.close();
});

test("the server says which upstream answers each service, and never the key", () => {
  expect(output()).toContain(`Text to speech (/tts): kokoro upstream ${tts.url}, model kokoro`);
  expect(output()).toContain(`Speech to text (/stt): whisper.cpp upstream ${stt.url}`);
  expect(output()).not.toContain(KEY);
});

test("home finds both upstreams online", async ({ page }) => {
  await page.goto(appUrl);
  await expect(page.getByRole("status")).toHaveText("STT: Online  •  TTS: Online");
});

test("the upstream's voices are offered, and its speech plays", async ({ page }) => {
  await page.goto(`${appUrl}/tts`);
  const voice = page.getByRole("combobox", { name: "Voice" });
  await expect(voice).toHaveText("af_heart");
  await voice.click();
  await page.getByRole("option", { name: "bm_george" }).click();
  // the scripted engine speaks 10 ms per character
  const text = "The bridge forwards this sentence to the engine people already run. ".repeat(4);
  await page.getByRole("textbox", { name: "Enter Text" }).fill(text);
  await page.getByRole("button", { name: "Generate Speech" }).click();

  const card = page.getByRole("region", { name: "Audio Ready" });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByRole("button", { name: "Play" }).click();
  const slider = card.getByRole("slider", { name: "Position" });
  const duration = Number(await slider.getAttribute("aria-valuemax"));
  expect(Math.abs(duration - [...text.trim()].length * 10)).toBeLessThan(50);
  await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect
    .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
    .toBeGreaterThan(300);
  await expect(card.getByRole("button", { name: "Play" })).toBeVisible({ timeout: 10_000 });

  const speech = tts.received.filter((received) => received.path === "/v1/audio/speech");
  expect(speech.at(-1)!.json).toMatchObject({
    voice: "bm_george",
    stream: false,
    response_format: "wav",
  });
  expect(speech.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
});

test("an uploaded recording is transcribed by the upstream", async ({ page }) => {
  await page.goto(`${appUrl}/stt`);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(SPEECH_WAV);
  await page.getByRole("button", { name: "Transcribe", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Transcription" })).toBeVisible({
    timeout: 30_000,
  });
  // the scripted recognizer says what it got (the recording as 16 kHz mono), in two timed halves
  const segments = page.getByRole("list", { name: "Segments" }).getByRole("button");
  await expect(segments).toHaveText([/^00:00first half of \d+$/, /^00:0\dsecond half of \d+$/]);
  const upload = stt.received.find((received) => received.path === "/inference")!;
  expect(upload.fields).toEqual([
    ["language", "en"],
    ["response_format", "verbose_json"],
  ]);
});

test("speech recorded from the microphone is transcribed by the upstream", async ({ page }) => {
  await page.goto(`${appUrl}/stt`);
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByText("Recording… Tap to stop & transcribe")).toBeVisible();
  await waitForRecorded(page, 2);
  await page.getByRole("button", { name: "Stop & Transcribe" }).click();
  await expect(page.getByRole("heading", { name: "Transcription" })).toBeVisible({
    timeout: 30_000,
  });
  const heard = page.getByText(/^first half of \d+$/);
  await expect(heard).toBeVisible();
  // about two seconds of the take, as 16 kHz samples
  const samples = Number(/\d+/.exec((await heard.textContent())!)![0]);
  expect(samples).toBeGreaterThan(1.5 * 16000);
  expect(samples).toBeLessThan(4 * 16000);
});
