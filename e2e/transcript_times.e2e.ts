import { writeFileSync } from "node:fs";
import type { Download, Page } from "@playwright/test";
import { longClip } from "./long_clip";
import { expect, test, type Peer, type PeerReply, type RecordedRequest } from "./peer";
import { formParts, openTool } from "./tool_screens";
import { cues, watchPage } from "./transcript_page";

// the two-minute clip: the same sentence read at these moments, silence between
const MOMENTS = [1, 31, 61.5, 91];
const SEGMENTS = MOMENTS.map((start, index) => ({
  start,
  end: start + 2.8,
  text: ` Go forward ten meters, number ${index + 1}.`,
}));
const TEXT = SEGMENTS.map((segment) => segment.text.trim()).join(" ");

const OFFER = {
  "Dazoved-Progress": "text/event-stream",
  "Access-Control-Expose-Headers": "Dazoved-Progress",
};
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * A server that offers progress, as ours does: the health reply says so, and a request that asks
 * for the event stream gets progress and segments as the work goes, the transcript last.
 */
function playStreamingService(peer: Peer, pieces: PeerReply["pieces"]) {
  peer.playServices();
  peer.on("GET", "/stt/health", { headers: OFFER, body: "Speech to text is ready" });
  peer.on("POST", "/stt/api/transcribe", (request: RecordedRequest) =>
    request.headers["accept"] === "text/event-stream"
      ? { headers: { "Content-Type": "text/event-stream; charset=utf-8" }, pieces }
      : { body: { text: TEXT, segments: SEGMENTS } },
  );
}

/** The events of a whole transcription: progress every half minute, each segment when done. */
function transcriptionEvents(
  everyMs: number,
  until?: Promise<unknown>,
): NonNullable<PeerReply["pieces"]> {
  const pieces: NonNullable<PeerReply["pieces"]> = [
    { afterMs: 0, body: event("progress", { doneSeconds: 0, totalSeconds: 120 }) },
  ];
  SEGMENTS.forEach((segment, index) => {
    const done = 30 * (index + 1);
    pieces.push({ afterMs: everyMs, body: event("segment", segment) });
    pieces.push({ afterMs: 0, body: event("progress", { doneSeconds: done, totalSeconds: 120 }) });
  });
  pieces.push({
    afterMs: everyMs,
    until,
    body: event("transcript", { text: TEXT, segments: SEGMENTS }),
  });
  return pieces;
}

async function pickClip(page: Page, path: string) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(path);
  await page.getByRole("button", { name: "Transcribe" }).click();
}

async function downloaded(page: Page, item: string): Promise<{ name: string; text: string }> {
  await page.getByRole("button", { name: "Subtitles" }).click();
  const download: Promise<Download> = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: item }).click();
  const file = await download;
  const path = await file.path();
  const { readFileSync } = await import("node:fs");
  return { name: file.suggestedFilename(), text: readFileSync(path, "utf8") };
}

test("a followed transcription shows its progress, then segments that play from their start", async ({
  page,
  peer,
}, testInfo) => {
  const clip = testInfo.outputPath("two_minutes.wav");
  writeFileSync(clip, longClip(120, MOMENTS));
  // the transcript waits until the words so far have been seen
  let goOn = () => {};
  const wordsSeen = new Promise<void>((resolve) => (goOn = resolve));
  playStreamingService(peer, transcriptionEvents(300, wordsSeen));
  await watchPage(page);
  await openTool(page, peer, "/stt");
  await pickClip(page, clip);

  // the words of finished segments come before the whole text
  await expect(page.getByRole("list", { name: "Words so far" })).toContainText("number 4.");
  goOn();
  const segments = page.getByRole("list", { name: "Segments" }).getByRole("button");
  await expect(segments).toHaveCount(4);
  const seen = await page.evaluate(
    () => (globalThis as unknown as { progressSeen: string[] }).progressSeen,
  );
  expect(new Set(seen).size).toBeGreaterThanOrEqual(3);
  expect(await segments.allTextContents()).toEqual(
    SEGMENTS.map(
      (segment, index) => `${["00:01", "00:31", "01:01", "01:31"][index]}${segment.text.trim()}`,
    ),
  );

  // the request asked for the stream, and its upload was watched (so it was preflighted)
  const [request] = peer.received("POST", "/stt/api/transcribe");
  expect(request!.headers["accept"]).toBe("text/event-stream");
  expect(peer.preflights.map((preflight) => preflight.path)).toEqual(["/stt/api/transcribe"]);

  await segments.nth(2).click();
  const playingAt = await page.waitForFunction(
    () => (globalThis as unknown as { playingAt?: number }).playingAt,
  );
  expect(Math.abs((await playingAt.jsonValue())! - MOMENTS[2]!)).toBeLessThanOrEqual(0.3);
  await expect(segments.nth(2)).toHaveAttribute("aria-current", "true");

  for (const [item, extension] of [
    ["Download SRT", "srt"],
    ["Download WebVTT", "vtt"],
  ] as const) {
    const { name, text } = await downloaded(page, item);
    expect(name).toMatch(
      new RegExp(`^dazoved-transcript-\\d{4}-\\d\\d-\\d\\d-\\d{4}\\.${extension}$`),
    );
    if (extension === "vtt") expect(text.startsWith("WEBVTT\n\n")).toBe(true);
    const read = cues(text);
    expect(read.map((cue) => cue.text)).toEqual(SEGMENTS.map((segment) => segment.text.trim()));
    for (const [index, cue] of read.entries()) {
      expect(cue.start).toBeCloseTo(SEGMENTS[index]!.start, 3);
      expect(cue.end).toBeGreaterThanOrEqual(cue.start);
      if (index > 0) expect(cue.start).toBeGreaterThanOrEqual(read[index - 1]!.end);
    }
  }

  // the library keeps the segments and offers the same subtitles
  await page.goto("/library");
  const entry = page.getByRole("article", { name: /^Transcription:/ });
  await expect(entry).toBeVisible();
  const { text } = await downloaded(page, "Download SRT");
  expect(cues(text)).toHaveLength(4);
});

test("Cancel cuts the transcription off at both ends and keeps nothing", async ({
  page,
  peer,
}, testInfo) => {
  const clip = testInfo.outputPath("two_minutes.wav");
  writeFileSync(clip, longClip(120, MOMENTS));
  playStreamingService(peer, [
    { afterMs: 0, body: event("progress", { doneSeconds: 0, totalSeconds: 120 }) },
    { afterMs: 0, body: event("progress", { doneSeconds: 30, totalSeconds: 120 }) },
    // the rest would take a minute
    { afterMs: 60_000, body: event("transcript", { text: TEXT, segments: SEGMENTS }) },
  ]);
  await openTool(page, peer, "/stt");
  await pickClip(page, clip);
  await expect(page.getByRole("status")).toHaveText("Transcribing… 00:30 of 02:00");
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("button", { name: "Transcribe" })).toBeEnabled();
  await expect.poll(() => peer.cutByClient).toBe(1);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await page.goto("/library");
  await expect(page.getByText(/^Nothing here yet/)).toBeVisible();
});

test("a transcription runs on after its screen is left, with its progress on the home screen", async ({
  page,
  peer,
}, testInfo) => {
  const clip = testInfo.outputPath("two_minutes.wav");
  writeFileSync(clip, longClip(120, MOMENTS));
  let goOn = () => {};
  const seenAtHome = new Promise<void>((resolve) => (goOn = resolve));
  playStreamingService(peer, [
    { afterMs: 0, body: event("progress", { doneSeconds: 54, totalSeconds: 120 }) },
    // the rest comes once the home screen has shown how far it is
    {
      afterMs: 0,
      until: seenAtHome,
      body: event("transcript", { text: TEXT, segments: SEGMENTS }),
    },
  ]);
  await openTool(page, peer, "/stt");
  await pickClip(page, clip);
  await expect(page.getByRole("status")).toHaveText("Transcribing… 00:54 of 02:00");
  await page.getByRole("button", { name: "Back" }).click();
  const line = page.getByText("Transcribing… 45 %");
  await expect(line).toBeVisible();
  goOn();
  await expect(line).toBeHidden();
  await page.getByRole("button", { name: "Library" }).click();
  await expect(page.getByRole("article", { name: /^Transcription:/ })).toContainText(
    "Go forward ten meters, number 1.",
  );
});

test("a server that speaks only the plain wire gets today's request and shows plain text", async ({
  page,
  peer,
}, testInfo) => {
  const clip = testInfo.outputPath("two_minutes.wav");
  const bytes = longClip(120, MOMENTS);
  writeFileSync(clip, bytes);
  peer.playServices({ transcript: "plain words only" });
  await openTool(page, peer, "/stt");
  await pickClip(page, clip);
  await expect(page.getByText("plain words only")).toBeVisible();
  await expect(page.getByRole("list", { name: "Segments" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Subtitles" })).toHaveCount(0);

  const [request] = peer.received("POST", "/stt/api/transcribe");
  const boundary = request!.headers["content-type"]!.split("boundary=")[1]!;
  expect(request!.headers["content-type"]).toBe(`multipart/form-data; boundary=${boundary}`);
  const expected = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="language"\r\n\r\nen\r\n` +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        'content-disposition: form-data; name="audio"; filename="two_minutes.wav"\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  expect(request!.body.equals(expected)).toBe(true);
  expect(formParts(request!)).toHaveLength(2);
  expect(request!.headers["content-length"]).toBe(String(expected.length));
  expect(request!.headers["accept"]).toBe("*/*");
  expect(request!.headers["transfer-encoding"]).toBeUndefined();
  expect(request!.headers["cookie"]).toBeUndefined();
  // a simple request, as always: no preflight
  expect(peer.preflights).toEqual([]);
});
