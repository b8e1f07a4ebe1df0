import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { WAV_HEADER_BYTES, streamedWavHeader } from "../src/audio/wav";
import { openLibrary } from "./library_states";
import { expect, test, toneWav } from "./peer";
import { tapPositionBar } from "./screen_states";
import { openTool } from "./tool_screens";
import { parseWav } from "./wav_file";

test("speaks the trimmed text with the chosen voice and the stored speed, and plays it", async ({
  page,
  peer,
}) => {
  peer.playServices({ voices: ["default", "alice", "bob"], wav: toneWav(2500, 22050) });
  await openTool(page, peer, "/tts", { ttsSpeed: 1.25 });
  await expect(page.getByRole("slider", { name: "Speed" })).toHaveAttribute(
    "aria-valuetext",
    "1.25x",
  );
  await expect(page.getByRole("paragraph").filter({ hasText: /^1\.25x$/ })).toBeVisible();

  await page.getByRole("textbox", { name: "Enter Text" }).fill("  Hello there \n");
  await page.getByRole("combobox", { name: "Voice" }).click();
  await page.getByRole("option", { name: "bob" }).click();
  await page.getByRole("button", { name: "Generate Speech" }).click();

  const request = await peer.waitFor("POST", "/tts/api/synthesize");
  expect(request.body.toString("utf8")).toBe('{"text":"Hello there","voice":"bob","speed":1.25}');
  expect(request.headers["content-type"]).toBe("application/json");
  const card = page.getByRole("region", { name: "Audio Ready" });
  await expect(card).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Enter Text" })).toHaveValue("  Hello there \n");

  await card.getByRole("button", { name: "Play" }).click();
  const slider = card.getByRole("slider", { name: "Position" });
  await expect(slider).toHaveAttribute("aria-valuemax", "2500");
  await expect(card.getByText("00:02")).toBeVisible();
  await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect(card.getByText("00:01")).toBeVisible();
  expect(Number(await slider.getAttribute("aria-valuenow"))).toBeGreaterThan(0);

  await card.getByRole("button", { name: "Stop" }).click();
  await expect(slider).toHaveAttribute("aria-valuenow", "0");
  await expect(card.getByText("00:00")).toBeVisible();
  await expect(card.getByRole("button", { name: "Play" })).toBeVisible();
});

test("a refused synthesis says why and shows no player", async ({ page, peer }) => {
  peer.playServices();
  peer.on("POST", "/tts/api/synthesize", { status: 503 });
  await openTool(page, peer, "/tts");
  await page.getByRole("textbox", { name: "Enter Text" }).fill("Hello");
  await page.getByRole("button", { name: "Generate Speech" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Synthesis failed: ApiException: TTS failed (503)",
  );
  await expect(page.getByRole("button", { name: "Generate Speech" })).toBeEnabled();
  await expect(page.getByRole("region", { name: "Audio Ready" })).toHaveCount(0);
});

test("moving the speed slider stores the speed for the next visit", async ({ page, peer }) => {
  peer.playServices();
  await openTool(page, peer, "/tts");
  const speed = page.getByRole("slider", { name: "Speed" });
  await expect(speed).toHaveAttribute("aria-valuetext", "1.0x");
  await speed.focus();
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByRole("paragraph").filter({ hasText: /^0\.75x$/ })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("slider", { name: "Speed" })).toHaveAttribute(
    "aria-valuetext",
    "0.75x",
  );
});

test.describe("speech streamed as it is spoken", () => {
  /** A mono tone's reply as a streaming service sends it: the header's sizes left open. */
  const streamed = (seconds: number) => {
    const tone = toneWav(seconds * 1000, 22050);
    return Buffer.concat([streamedWavHeader(22050, 1), tone.subarray(WAV_HEADER_BYTES)]);
  };

  async function generate(page: Page) {
    await page.getByRole("textbox", { name: "Enter Text" }).fill("Hello in pieces");
    await page.getByRole("button", { name: "Generate Speech" }).click();
  }

  test("is kept with its true sizes, and plays and seeks", async ({ page, peer }) => {
    peer.playServices();
    const whole = streamed(3);
    peer.on("POST", "/tts/api/synthesize", {
      headers: { "Content-Type": "audio/wav" },
      pieces: [
        { afterMs: 0, body: whole.subarray(0, 44 + 22050 * 2) },
        { afterMs: 300, body: whole.subarray(44 + 22050 * 2) },
      ],
    });
    await openTool(page, peer, "/tts");
    await generate(page);
    const card = page.getByRole("region", { name: "Audio Ready" });
    await expect(card).toBeVisible();

    const download = page.waitForEvent("download");
    await card.getByRole("button", { name: "Download" }).click();
    const kept = await readFile((await (await download).path())!);
    const wav = parseWav(kept);
    expect(wav.dataBytes).toBe(22050 * 3 * 2);
    expect(wav.bytesAfterHeader).toBe(wav.dataBytes);
    expect(kept.readUInt32LE(4)).toBe(kept.length - 8);
    expect(kept.subarray(44).equals(whole.subarray(44))).toBe(true);

    await card.getByRole("button", { name: "Play" }).click();
    const slider = card.getByRole("slider", { name: "Position" });
    await expect(slider).toHaveAttribute("aria-valuemax", "3000");
    await expect(card.getByRole("button", { name: "Pause" })).toBeVisible();
    // a tap at 60 % of the position bar jumps there, into the second piece
    await tapPositionBar(page, card, 0.6);
    await expect
      .poll(async () => Number(await slider.getAttribute("aria-valuenow")))
      .toBeGreaterThan(1500);
  });

  test("that breaks off after its first piece says so, keeps the text and stores nothing", async ({
    page,
    peer,
  }) => {
    peer.playServices();
    peer.on("POST", "/tts/api/synthesize", {
      headers: { "Content-Type": "audio/wav" },
      pieces: [{ afterMs: 0, body: streamed(1) }],
      breakOff: true,
    });
    await openTool(page, peer, "/tts");
    await generate(page);
    await expect(page.getByRole("alert")).toHaveText(
      /^Synthesis failed: HttpError: The reply from http:\/\/127\.0\.0\.1:\d+\/tts\/api\/synthesize broke off/,
    );
    await expect(page.getByRole("button", { name: "Generate Speech" })).toBeEnabled();
    await expect(page.getByRole("region", { name: "Audio Ready" })).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "Enter Text" })).toHaveValue("Hello in pieces");

    await openLibrary(page);
    await expect(page.getByText(/^Nothing here yet\./)).toBeVisible();
  });
});
