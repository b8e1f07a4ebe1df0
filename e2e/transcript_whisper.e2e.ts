import { readFileSync, writeFileSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { expect, test, type Page } from "@playwright/test";
import { startAppProcess } from "../server/testing/app_process";
import { testWhisperFolder } from "../server/testing/test_models";
import { longClip } from "./long_clip";
import { DIST_DIR } from "./own_server";

// our own server with Whisper (the test model) behind /stt, as `npm start` runs it
const SECONDS = 120;
const MOMENTS = [2, 32, 62.5, 92];

let server: ChildProcess;
let appUrl: string;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const folder = await testWhisperFolder();
  const app = await startAppProcess(
    ["--port", "0", "--dist", DIST_DIR, "--stt-model", folder, "--stt-threads", "2"],
    { timeoutMs: 180_000 },
  );
  server = app.child;
  appUrl = app.url;
});

test.afterAll(() => {
  server?.kill("SIGTERM");
});

/** Keeps every value the page's progress bars take, and the moment playback starts from. */
async function watchPage(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(globalThis, { progressSeen: seen });
    const note = (element: Element) => {
      const value = element.getAttribute("aria-valuenow");
      if (value !== null && seen.at(-1) !== value) seen.push(value);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target as Element;
        if (change.type === "attributes") note(target);
        else target.querySelectorAll?.('[role="progressbar"]').forEach(note);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener(
        "playing",
        () => Object.assign(globalThis, { playingAt: this.currentTime }),
        { once: true },
      );
      return play.call(this);
    };
  });
}

/** The cues of an SRT or WebVTT file: start and end in seconds, and the text. */
function cues(text: string): Array<{ start: number; end: number; text: string }> {
  const seconds = (stamp: string) => {
    const [h, m, s] = stamp.replace(",", ".").split(":").map(Number);
    return h! * 3600 + m! * 60 + s!;
  };
  return text
    .split(/\n\n+/)
    .map((block) => block.split("\n"))
    .filter((lines) => lines.some((line) => line.includes(" --> ")))
    .map((lines) => {
      const at = lines.findIndex((line) => line.includes(" --> "));
      const [start, end] = lines[at]!.split(" --> ");
      const words = lines.slice(at + 1).filter((line) => line !== "");
      return { start: seconds(start!), end: seconds(end!), text: words.join("\n") };
    });
}

test("Whisper's segments come in order within the clip, play from their start and make subtitles", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const clip = testInfo.outputPath("two_minutes.wav");
  writeFileSync(clip, longClip(SECONDS, MOMENTS));
  await watchPage(page);
  await page.goto(`${appUrl}/stt`);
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
