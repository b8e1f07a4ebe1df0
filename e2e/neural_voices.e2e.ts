import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { STREAMED_WAV_SIZE } from "../src/audio/wav";
import { wordErrorRate } from "../server/testing/read_speech";
import { tapPositionBar } from "./screen_states";
import { chooseVoiceByName, describedVoiceField } from "./voice_field";
import { parseWav } from "./wav_file";

// The app's own text-to-speech service with its neural voices: Piper and Kokoro on their real
// models, picked by name on the text-to-speech screen, and heard back by the app's own Whisper.

test.describe.configure({ timeout: 180_000 });

const PARAGRAPH =
  "The birch canoe slid on the smooth planks. Glue the sheet to the dark blue background. " +
  "It is easy to tell the depth of a well. These days a chicken leg is a rare dish.";

async function speak(page: Page, voice: { name: string; label: string }) {
  await page.goto("/");
  await page.getByRole("button", { name: /^Text to Speech/ }).click();
  await chooseVoiceByName(page, voice.name);
  await expect(describedVoiceField(page)).toHaveValue(voice.label);
  await page.getByRole("textbox", { name: "Enter Text" }).fill(PARAGRAPH);
  await page.getByRole("button", { name: "Generate Speech" }).click();
  const card = page.getByRole("region", { name: "Audio Ready" });
  await expect(card).toBeVisible({ timeout: 60_000 });
  return card;
}

for (const voice of [
  { name: "piper/en_US-ljspeech-medium", label: "Ljspeech (Medium) · English (US) · Piper" },
  { name: "kokoro/af_heart", label: "Heart · English (US) · Kokoro" },
]) {
  test(`${voice.name} speaks a paragraph that plays and seeks`, async ({ page }) => {
    const card = await speak(page, voice);
    // the reply came as it was spoken; the file kept of it tells its true length
    const download = page.waitForEvent("download");
    await card.getByRole("button", { name: "Download" }).click();
    const kept = parseWav(await readFile((await (await download).path())!));
    expect(kept.dataBytes).toBe(kept.bytesAfterHeader);
    expect(kept.dataBytes / kept.sampleRate / 2).toBeGreaterThan(7);

    await card.getByRole("button", { name: "Play" }).click();
    const slider = card.getByRole("slider", { name: "Position" });
    await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();
    const duration = Number(await slider.getAttribute("aria-valuemax"));
    // four sentences of 41 words: about twelve seconds of speech
    expect(duration).toBeGreaterThan(7000);
    expect(duration).toBeLessThan(20_000);
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
      .toBeGreaterThan(200);

    // a tap at 60 % of the position bar jumps there and playback goes on from there
    await tapPositionBar(page, card, 0.6);
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
      .toBeGreaterThan(duration * 0.5);
    const afterSeek = Number(await slider.getAttribute("aria-valuenow"));
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
      .toBeGreaterThan(afterSeek + 200);

    // the same words, spoken by the same voice, are what the app's own Whisper hears
    const spoken = await page.request.post("/tts/api/synthesize", {
      data: { text: PARAGRAPH, voice: voice.name, speed: 1.0 },
    });
    expect(spoken.status()).toBe(200);
    // streamed: no length up front, and a header that leaves the sizes open; the whole paragraph
    const reply = await spoken.body();
    expect(spoken.headers()["content-length"]).toBeUndefined();
    expect(reply.readUInt32LE(40)).toBe(STREAMED_WAV_SIZE);
    expect((reply.length - 44) / 2 / reply.readUInt32LE(24)).toBeGreaterThan(7);
    const heard = await page.request.post("/stt/api/transcribe", {
      multipart: {
        language: "en",
        audio: { name: "speech.wav", mimeType: "audio/wav", buffer: reply },
      },
    });
    expect(heard.status()).toBe(200);
    const { text } = (await heard.json()) as { text: string };
    // the tests' Whisper is its smallest model
    expect(wordErrorRate(PARAGRAPH, text), `heard "${text}"`).toBeLessThan(0.2);
  });
}
