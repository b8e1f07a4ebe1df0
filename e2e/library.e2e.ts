import { readFile } from "node:fs/promises";
import type { Download, Page } from "@playwright/test";
import { expect, test, toneWav } from "./peer";
import { storeSettings } from "./stored_settings";
import {
  documentNames,
  libraryEntry,
  makeOneOfEach,
  openLibrary,
  writeDocuments,
} from "./library_states";
import { synthesizeAndPlay } from "./screen_states";
import { waitForRecorded } from "./recorded";

// the page's own requests, not a service worker's
test.use({ serviceWorkers: "block" });

const SPEECH = toneWav(2500, 22050);

async function bytesOf(download: Download): Promise<Buffer> {
  return readFile((await download.path())!);
}

/** Replaces the share sheet: the page keeps what it was offered, and answers as `answer` says. */
async function stubShareSheet(page: Page, answer: "shared" | "AbortError" | "NotAllowedError") {
  await page.addInitScript((answer) => {
    const offers: Array<{
      files: Array<{ name: string; type: string; bytes: number[] }>;
      text?: string;
    }> = [];
    Object.assign(window, { shareOffers: offers, shareEnded: 0 });
    Object.defineProperty(navigator, "canShare", { value: () => true, configurable: true });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        const files = [];
        for (const file of data.files ?? []) {
          files.push({
            name: file.name,
            type: file.type,
            bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
          });
        }
        offers.push({ files, text: data.text });
        // counted as the answer goes back: the app handles it within the same turn
        queueMicrotask(() => (window as unknown as { shareEnded: number }).shareEnded++);
        if (answer !== "shared") throw new DOMException("The share did not go out", answer);
      },
    });
  }, answer);
}

function shareOffers(page: Page) {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          shareOffers: Array<{
            files: Array<{ name: string; type: string; bytes: number[] }>;
            text?: string;
          }>;
        }
      ).shareOffers,
  );
}

/** How long a deleted entry may be brought back, as the app's message bar offers it. */
const UNDO_MS = 5000;

/** Until the page has drawn twice: what a timer or an answer set off has run and shown. */
function settle(page: Page) {
  return page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** The kinds of the entries in the library's index, read from the site's IndexedDB. */
function storedKinds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const opening = indexedDB.open("dazoved");
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction("library").objectStore("library").getAll();
          reading.onerror = () => fail(reading.error);
          reading.onsuccess = () => {
            database.close();
            done((reading.result as Array<{ kind: string }>).map((entry) => entry.kind));
          };
        };
      }),
  );
}

/** Makes speech on the Text to Speech screen and presses Share on its result. */
async function synthesizeAndShare(page: Page) {
  await page.goto("/tts");
  await synthesizeAndPlay(page);
  await page
    .getByRole("region", { name: "Audio Ready" })
    .getByRole("button", { name: "Share" })
    .click();
}

/** No entry is called by a file's name, in what it shows or in what it is named. */
async function expectNoFileNames(page: Page): Promise<void> {
  const cards = page.getByRole("article");
  await expect(cards.first()).toBeVisible();
  const named = await cards.evaluateAll((all) =>
    all.map((card) => `${card.getAttribute("aria-label")}\n${card.textContent}`),
  );
  for (const text of named) expect(text).not.toMatch(/recording_\d+|tts_\d+/);
}

test.describe("what the tools made", () => {
  test("speech, a transcription and a morph each show once, with their kind, text and length", async ({
    page,
    peer,
  }) => {
    peer.playServices({ transcript: "hello world", wav: SPEECH });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await makeOneOfEach(page, "Hello library");
    await openLibrary(page);

    const speech = libraryEntry(page, /^Speech: /);
    await expect(speech).toHaveCount(1);
    await expect(speech).toContainText("Hello library");
    await expect(speech).toContainText("00:02");
    // two speeches of one text differ by their voice
    await expect(speech).toContainText(/ · Voice: \S+/);
    const transcript = libraryEntry(page, /^Transcription: /);
    await expect(transcript).toHaveCount(1);
    await expect(transcript).toContainText("hello world");
    await expect(transcript).toContainText("from an uploaded file");
    const morph = libraryEntry(page, /^Morph: /);
    await expect(morph).toHaveCount(1);
    await expect(morph).toContainText("Deep morph of an uploaded file");
    await expect(morph).toContainText("00:05");
    await expect(page.getByRole("heading", { name: "Today", level: 2 })).toHaveCount(1);
    // newest first
    const order = await page
      .getByRole("article")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("aria-label")!.split(":")[0]));
    expect(order).toEqual(["Morph", "Transcription", "Speech"]);

    // the one shared player, with its position
    await speech.getByRole("button", { name: "Play", exact: true }).click();
    await expect(speech.getByRole("button", { name: "Pause", exact: true })).toBeVisible();
    await expect(speech.getByRole("slider", { name: "Position" })).toBeVisible();
    await expect(speech.getByText(/^00:0\d$/).first()).toBeVisible();
    await speech.getByRole("button", { name: "Pause", exact: true }).click();
    await expect(speech.getByRole("button", { name: "Play", exact: true })).toBeVisible();
  });

  test("a recording shows as one, with its length", async ({ page, peer }) => {
    peer.playServices();
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await page.goto("/voice-morph");
    await page.getByRole("button", { name: "Record" }).click();
    await expect(page.getByRole("button", { name: "Stop" })).toBeVisible();
    await waitForRecorded(page, 2.3);
    await page.getByRole("button", { name: "Stop" }).click();
    await expect(page.getByText(/^recording_\d+\.wav$/)).toBeVisible();
    await openLibrary(page);
    const recording = libraryEntry(page, /^Recording: /);
    await expect(recording).toHaveCount(1);
    // the length the file holds: 44.1 kHz stereo 16-bit after a 44-byte header
    const bytes = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("documents");
      const names = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of names)
        return (await (await folder.getFileHandle(name)).getFile()).size;
      return 0;
    });
    const seconds = Math.floor((bytes - 44) / (44100 * 4));
    expect(seconds).toBeGreaterThanOrEqual(1);
    await expect(recording).toContainText(` · 00:0${seconds} · `);
    await expectNoFileNames(page);
  });

  test("files made before the library are listed from their names and headers", async ({
    page,
  }) => {
    await page.goto("/");
    const at = Date.UTC(2026, 11, 1, 9, 30);
    await writeDocuments(page, [
      { name: `tts_${at}.wav`, bytes: toneWav(1500, 22050) },
      { name: `recording_${at + 60_000}.wav`, bytes: toneWav(3200, 44100) },
      { name: `morph_echo_${at + 120_000}.wav`, bytes: toneWav(4100, 44100) },
      // not one of the app's: left alone, not listed
      { name: "notes.txt", bytes: new Uint8Array([1, 2, 3]) },
    ]);
    await openLibrary(page);
    await expect(page.getByRole("article")).toHaveCount(3);
    await expect(libraryEntry(page, /^Speech: /)).toContainText("00:01");
    await expect(libraryEntry(page, /^Recording: /)).toContainText("00:03");
    const morph = libraryEntry(page, /^Morph: /);
    await expect(morph).toContainText("Echo");
    await expect(morph).toContainText("00:04");
    await expectNoFileNames(page);
    await expect(page.getByRole("heading", { level: 2 })).toHaveText(/2026/);
  });

  test("an empty library says what will appear there", async ({ page }) => {
    await openLibrary(page);
    await expect(page.getByText(/^Nothing here yet\./)).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Dazoved", level: 1 })).toBeVisible();
  });
});

test.describe("share and download", () => {
  test("Download gives the file's own bytes under a readable name, from the card and the library", async ({
    page,
    peer,
  }) => {
    peer.playServices({ transcript: "hello world", wav: SPEECH });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await makeOneOfEach(page);
    const card = page.getByRole("region", { name: "Effect Applied!" });
    let download = page.waitForEvent("download");
    await card.getByRole("button", { name: "Download" }).click();
    const morphed = await download;
    expect(morphed.suggestedFilename()).toMatch(/^dazoved-morph-deep-\d{4}-\d\d-\d\d-\d{4}\.wav$/);

    await openLibrary(page);
    download = page.waitForEvent("download");
    await libraryEntry(page, /^Speech: /)
      .getByRole("button", { name: "Download" })
      .click();
    const speech = await download;
    expect(speech.suggestedFilename()).toMatch(/^dazoved-speech-\d{4}-\d\d-\d\d-\d{4}\.wav$/);
    expect((await bytesOf(speech)).equals(Buffer.from(SPEECH))).toBe(true);

    download = page.waitForEvent("download");
    await libraryEntry(page, /^Morph: /)
      .getByRole("button", { name: "Download" })
      .click();
    expect((await bytesOf(await download)).equals(await bytesOf(morphed))).toBe(true);

    download = page.waitForEvent("download");
    await libraryEntry(page, /^Transcription: /)
      .getByRole("button", { name: "Download" })
      .click();
    const text = await download;
    expect(text.suggestedFilename()).toMatch(/^dazoved-transcript-\d{4}-\d\d-\d\d-\d{4}\.txt$/);
    expect((await bytesOf(text)).toString("utf8")).toBe("hello world");
  });

  test("Share hands the share sheet one file of exactly those bytes and type", async ({
    page,
    peer,
  }) => {
    await stubShareSheet(page, "shared");
    peer.playServices({ wav: SPEECH });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await synthesizeAndShare(page);
    await expect.poll(async () => (await shareOffers(page)).length).toBe(1);
    const [offer] = await shareOffers(page);
    expect(offer!.files).toHaveLength(1);
    expect(offer!.files[0]!.type).toBe("audio/wav");
    expect(offer!.files[0]!.name).toMatch(/^dazoved-speech-\d{4}-\d\d-\d\d-\d{4}\.wav$/);
    expect(Buffer.from(offer!.files[0]!.bytes).equals(Buffer.from(SPEECH))).toBe(true);
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("a transcription is shared as text", async ({ page, peer }) => {
    await stubShareSheet(page, "shared");
    peer.playServices({ transcript: "hello world" });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await makeOneOfEach(page);
    await openLibrary(page);
    await libraryEntry(page, /^Transcription: /)
      .getByRole("button", { name: "Share" })
      .click();
    await expect.poll(async () => (await shareOffers(page)).length).toBe(1);
    expect((await shareOffers(page))[0]).toEqual({ files: [], text: "hello world" });
  });

  for (const { answer, message } of [
    { answer: "AbortError" as const, message: null },
    { answer: "NotAllowedError" as const, message: /^Share failed: NotAllowedError: / },
  ]) {
    test(`a share that ends in ${answer} ${message ? "says why" : "says nothing"}`, async ({
      page,
      peer,
    }) => {
      await stubShareSheet(page, answer);
      peer.playServices();
      await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
      await synthesizeAndShare(page);
      await expect.poll(async () => (await shareOffers(page)).length).toBe(1);
      if (message) await expect(page.getByRole("alert")).toHaveText(message);
      else {
        // the share has ended and the app has drawn what it makes of that: nothing
        await page.waitForFunction(
          () => (window as unknown as { shareEnded: number }).shareEnded > 0,
        );
        await settle(page);
        await expect(page.getByRole("alert")).toHaveCount(0);
      }
    });
  }

  test("where files cannot be shared, Share downloads the file", async ({ page, peer }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "canShare", { value: () => false, configurable: true });
    });
    peer.playServices({ wav: SPEECH });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    const download = page.waitForEvent("download");
    await synthesizeAndShare(page);
    expect((await bytesOf(await download)).equals(Buffer.from(SPEECH))).toBe(true);
  });
});

test.describe("from the library to the tools", () => {
  test("Transcribe opens Speech to Text with the file chosen, and it transcribes", async ({
    page,
    peer,
  }) => {
    peer.playServices({ transcript: "hello world" });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await makeOneOfEach(page);
    await openLibrary(page);
    await libraryEntry(page, /^Morph: /)
      .getByRole("button", { name: "Transcribe" })
      .click();
    await expect(page.getByRole("heading", { name: "Speech to Text", level: 1 })).toBeVisible();
    await expect(page.getByText(/^morph_deep_\d+\.wav$/)).toBeVisible();
    await page.getByRole("button", { name: "Transcribe" }).click();
    await expect(page.getByText("hello world")).toBeVisible();
    const uploads = peer.received("POST", "/stt/api/transcribe");
    expect(uploads).toHaveLength(2);
    expect(uploads[1]!.body.includes(Buffer.from('filename="morph_deep_'))).toBe(true);
  });

  test("Morph opens Voice Morph with the file as its source, and the effect applies", async ({
    page,
    peer,
  }) => {
    peer.playServices({ wav: SPEECH });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await page.goto("/tts");
    await synthesizeAndPlay(page);
    await openLibrary(page);
    await libraryEntry(page, /^Speech: /)
      .getByRole("button", { name: "Morph" })
      .click();
    await expect(page.getByRole("heading", { name: "Voice Morph", level: 1 })).toBeVisible();
    await expect(page.getByText(/^tts_\d+\.wav$/)).toBeVisible();
    await page.getByRole("button", { name: "Apply Effect" }).click();
    await expect(page.getByRole("region", { name: "Effect Applied!" })).toBeVisible();
    await openLibrary(page);
    await expect(libraryEntry(page, /^Morph: Robot morph of speech at /)).toHaveCount(1);
    await expectNoFileNames(page);
  });
});

test.describe("delete", () => {
  test("Undo keeps the file; Delete alone removes it from storage after 5 s", async ({
    page,
    peer,
  }) => {
    // the page's clock runs as usual, and the test moves it on past the time for Undo
    await page.clock.install();
    peer.playServices({ wav: SPEECH });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await page.goto("/tts");
    await synthesizeAndPlay(page, "First");
    await synthesizeAndPlay(page, "Second");
    await openLibrary(page);
    const first = libraryEntry(page, "Speech: First");
    const second = libraryEntry(page, "Speech: Second");
    const before = await documentNames(page);
    expect(before).toHaveLength(2);

    await first.getByRole("button", { name: "Delete" }).click();
    await expect(first).toHaveCount(0);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect(first).toHaveCount(1);
    await page.clock.runFor(UNDO_MS + 500);
    await settle(page);
    expect(await documentNames(page)).toEqual(before);

    await second.getByRole("button", { name: "Delete" }).click();
    await expect(second).toHaveCount(0);
    await expect(page.getByRole("alert")).toContainText("Deleted");
    // the file stays until the time for Undo is over
    await page.clock.runFor(UNDO_MS - 1000);
    await settle(page);
    expect(await documentNames(page)).toHaveLength(2);
    await page.clock.runFor(1500);
    await expect.poll(() => documentNames(page)).toHaveLength(1);
    await page.reload();
    await expect(first).toHaveCount(1);
    await expect(second).toHaveCount(0);
  });

  test("deleting a transcription removes it and nothing else", async ({ page, peer }) => {
    await page.clock.install();
    peer.playServices({ transcript: "hello world" });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await makeOneOfEach(page);
    await openLibrary(page);
    const files = await documentNames(page);
    await libraryEntry(page, /^Transcription: /)
      .getByRole("button", { name: "Delete" })
      .click();
    await page.clock.runFor(UNDO_MS + 500);
    await expect.poll(() => storedKinds(page)).not.toContain("transcript");
    await page.reload();
    await expect(libraryEntry(page, /^Transcription: /)).toHaveCount(0);
    await expect(page.getByRole("article")).toHaveCount(2);
    expect(await documentNames(page)).toEqual(files);
  });
});

test.describe("storage", () => {
  test("the line shows what the browser allows; the first write asks to keep the files, and the library can ask again", async ({
    page,
    peer,
  }) => {
    await page.addInitScript(() => {
      const state = { asked: 0, granted: false, grants: false };
      Object.assign(window, { persistState: state });
      // the figures of a phone short of space
      Object.defineProperty(navigator.storage, "estimate", {
        configurable: true,
        value: async () => ({ usage: 3.5 * 1024 * 1024, quota: 50 * 1024 * 1024 }),
      });
      Object.defineProperty(navigator.storage, "persisted", {
        configurable: true,
        value: async () => state.granted,
      });
      Object.defineProperty(navigator.storage, "persist", {
        configurable: true,
        value: async () => {
          state.asked++;
          state.granted = state.grants;
          return state.granted;
        },
      });
    });
    const asked = () =>
      page.evaluate(
        () => (window as unknown as { persistState: { asked: number } }).persistState.asked,
      );
    peer.playServices({ wav: SPEECH });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
    await page.goto("/tts");
    expect(await asked()).toBe(0);
    await synthesizeAndPlay(page, "One");
    await expect.poll(asked).toBe(1);
    await synthesizeAndPlay(page, "Two");
    // the second file is written: its write would have asked again by now
    await expect.poll(async () => (await documentNames(page)).length).toBe(2);
    await settle(page);
    expect(await asked()).toBe(1);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Library", exact: true }).click();
    await expect(page.getByText("Storage: 3.5 MB used of 50 MB the browser allows")).toBeVisible();
    await expect(
      page.getByText("The browser may clear these files when the device runs short of space."),
    ).toBeVisible();
    await page.evaluate(() => {
      (window as unknown as { persistState: { grants: boolean } }).persistState.grants = true;
    });
    await page.getByRole("button", { name: "Ask Again" }).click();
    await expect(page.getByText("The browser keeps these files.")).toBeVisible();
    expect(await asked()).toBe(2);
    await expect(page.getByRole("button", { name: "Ask Again" })).toHaveCount(0);
  });
});
