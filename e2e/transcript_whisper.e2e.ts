import { readFileSync, writeFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { longClip } from "./long_clip";
import { cues, watchPage } from "./transcript_page";

// the app's own server, with the test model of Whisper behind /stt
const SECONDS = 120;
const MOMENTS = [2, 32, 62.5, 92];

test("Whisper's segments come in order within the clip, play from their start and make subtitles", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const clip = testInfo.outputPath("two_minutes.wav");
  writeFileSync(clip, longClip(SECONDS, MOMENTS));
  await watchPage(page);
  await page.goto("/stt");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(clip);
  await page.getByRole("button", { name: "Transcribe" }).click();
  await expect(page.getByRole("status")).toHaveText(/^Transcribing… \d\d:\d\d of 02:00$/, {
    timeout: 60_000,
  });

  const rows = page.getByRole("list", { name: "Segments" }).getByRole("button");
  await expect(rows.first()).toBeVisible({ timeout: 120_000 });
  const seen = await page.evaluate(
    () => (globalThis as unknown as { progressSeen: string[] }).progressSeen,
  );
  expect(new Set(seen).size, `progress values ${seen.join(", ")}`).toBeGreaterThanOrEqual(3);

  const texts = await rows.allTextContents();
  expect(texts.length).toBeGreaterThanOrEqual(3);
  const starts = texts.map((text) => {
    const [minutes, seconds] = text.slice(0, 5).split(":").map(Number);
    return minutes! * 60 + seconds!;
  });
  expect([...starts].sort((a, b) => a - b)).toEqual(starts);
  for (const start of starts) expect(start).toBeLessThan(SECONDS);
  expect(texts.join(" ")).toMatch(/forward/i);

  // the third segment plays from its start, as the subtitles time it
  await page.getByRole("button", { name: "Subtitles" }).click();
  const download = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Download SRT" }).click();
  const srt = cues(readFileSync(await (await download).path(), "utf8"));
  expect(srt.map((cue) => cue.text)).toEqual(texts.map((text) => text.slice(5)));
  for (const [index, cue] of srt.entries()) {
    expect(cue.end).toBeGreaterThanOrEqual(cue.start);
    expect(cue.end).toBeLessThanOrEqual(SECONDS + 0.5);
    if (index > 0) expect(cue.start).toBeGreaterThanOrEqual(srt[index - 1]!.start);
  }
  await page.getByRole("button", { name: "Subtitles" }).click();
  const vttDownload = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Download WebVTT" }).click();
  const vttText = readFileSync(await (await vttDownload).path(), "utf8");
  expect(vttText.startsWith("WEBVTT\n\n")).toBe(true);
  expect(cues(vttText)).toEqual(srt);

  await rows.nth(2).click();
  const playingAt = await page.waitForFunction(
    () => (globalThis as unknown as { playingAt?: number }).playingAt,
  );
  expect(Math.abs((await playingAt.jsonValue())! - srt[2]!.start)).toBeLessThanOrEqual(0.3);
  await expect(rows.nth(2)).toHaveAttribute("aria-current", "true");
});
