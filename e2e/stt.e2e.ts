import { readFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { MICROPHONE_WAV } from "../playwright.config";
import { expect, test } from "./peer";
import { formParts, openTool } from "./tool_screens";
import { parseWav } from "./wav_file";
import { waitForRecorded } from "./recorded";

test("a recording is uploaded as a valid WAV with the stored language when it stops", async ({
  page,
  peer,
}) => {
  peer.playServices({ transcript: "the quick brown fox" });
  await openTool(page, peer, "/stt", { language: "de" });
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByText("Recording… Tap to stop & transcribe")).toBeVisible();
  // let the fake microphone play for a while before stopping
  await waitForRecorded(page, 1.5);
  await page.getByRole("button", { name: "Stop & Transcribe" }).click();

  const upload = await peer.waitFor("POST", "/stt/api/transcribe");
  const [language, audio] = formParts(upload);
  expect(language).toMatchObject({ name: "language", content: Buffer.from("de") });
  expect(audio?.name).toBe("audio");
  expect(audio?.filename).toMatch(/^recording_\d+\.wav$/);
  const wav = parseWav(audio!.content);
  expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bitsPerSample }).toEqual({
    rate: 44100,
    channels: 2,
    bits: 16,
  });
  expect(wav.frames / wav.sampleRate).toBeGreaterThan(1);
  expect(wav.dataBytes).toBe(wav.bytesAfterHeader);

  await expect(page.getByText("the quick brown fox")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Transcription" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Start Recording" })).toBeEnabled();
});

test("a picked file is sent as it is on Transcribe, and its text can be copied", async ({
  page,
  context,
  peer,
}) => {
  peer.playServices({ transcript: "hello world from a file" });
  await openTool(page, peer, "/stt");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
  await expect(page.getByText("microphone.wav")).toBeVisible();
  expect(peer.received("POST", "/stt/api/transcribe")).toHaveLength(0);

  const held = peer.hold("POST", "/stt/api/transcribe");
  await page.getByRole("button", { name: "Transcribe" }).click();
  const upload = await held.arrived;
  await expect(page.getByText("Transcribing…")).toBeVisible();
  await expect(page.getByRole("button", { name: "Upload Audio File" })).toBeDisabled();
  held.release();
  const [language, audio] = formParts(upload);
  expect(language?.content.toString()).toBe("en");
  expect(audio?.filename).toBe("microphone.wav");
  expect(audio?.content.equals(readFileSync(MICROPHONE_WAV))).toBe(true);
  await expect(page.getByText("hello world from a file")).toBeVisible();

  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.getByRole("button", { name: "Copy" }).click();
  await expect(page.getByRole("alert")).toHaveText("Copied to clipboard");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("hello world from a file");
});

test("a failed transcription says why and leaves no text", async ({ page, peer }) => {
  peer.playServices();
  peer.on("POST", "/stt/api/transcribe", { status: 500, body: "model not loaded" });
  await openTool(page, peer, "/stt");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(MICROPHONE_WAV);
  await page.getByRole("button", { name: "Transcribe" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Transcription failed: ApiException: STT failed (500) model not loaded",
  );
  await expect(page.getByRole("heading", { name: "Transcription" })).toHaveCount(0);
  await expect(page.getByText("microphone.wav")).toBeVisible();
});

test("a refused microphone says so and records nothing", async ({ peer }, testInfo) => {
  // without the fake permission prompt and without a granted permission, the browser refuses
  const options = testInfo.project.use.launchOptions ?? {};
  const browser = await chromium.launch({
    ...options,
    args: (options.args ?? []).filter((arg) => arg !== "--use-fake-ui-for-media-stream"),
  });
  try {
    const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL });
    const page = await context.newPage();
    peer.playServices();
    await openTool(page, peer, "/stt");
    await page.getByRole("button", { name: "Start Recording" }).click();
    await expect(page.getByRole("alert")).toHaveText("Microphone permission denied");
    await expect(page.getByRole("button", { name: "Start Recording" })).toBeVisible();
    await expect(page.getByText("Tap to record")).toBeVisible();
    expect(peer.received("POST", "/stt/api/transcribe")).toHaveLength(0);
  } finally {
    await browser.close();
  }
});
