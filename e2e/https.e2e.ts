import {
  chromium,
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { open, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import config from "../playwright.config";
import { authorityFiles } from "../server/tls/local_authority";
import { certificateNamesOf, serverCertificateFiles } from "../server/tls/server_certificate";
import { DIST_DIR } from "./own_server";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { waitForRecorded } from "./recorded";
import { TEST_MODELS_DIR, TEST_STT_MODEL } from "../server/testing/test_models";
import { TEST_VOICES } from "../server/testing/test_voices";
import { readSpeechClips, wordErrorRate } from "../server/testing/read_speech";
import { describedVoiceField } from "./voice_field";

// The app as a phone meets it on a home network: served by its own server with --https, opened
// by a local name (mapped to 127.0.0.1), in a Chromium that trusts the local authority as a phone
// does once its certificate is installed. Real espeak-ng and Whisper (the smallest model) answer.

/** A person saying "go forward ten meters", 44.1 kHz stereo as the fake microphone wants it. */
const SPEECH_WAV = resolve("e2e/fixtures/go_forward.wav");
/** Just under the services' 200 MB limit, with room for the form around the file. */
const BIG_UPLOAD_BYTES = 200 * 1024 * 1024 - 64 * 1024;

test.describe.configure({ mode: "default", timeout: 120_000 });

let server: ChildProcess | null = null;
let work: string;
let browser: Browser;
let origin: string;
/** The local name the phone opens the app by, mapped to 127.0.0.1. */
let hostName: string;
let context: BrowserContext;
let page: Page;

/** Starts `npm start`'s server as the phone steps say, with a data folder of this test's own. */
async function startHttpsServer(dataDir: string): Promise<{ port: number; output: string }> {
  const child = spawn(
    process.execPath,
    [
      ...["--import", "tsx", "server/main.ts", "--https", "--host", "0.0.0.0"],
      ...["--data", dataDir, "--port", "0", "--dist", DIST_DIR],
      // the models and voices the suite's own server fetched; this one never asks the hub
      ...["--stt-model", TEST_STT_MODEL, "--models", TEST_MODELS_DIR, "--offline"],
      ...["--tts-voices", TEST_VOICES.join(",")],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  server = child;
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await expect
    .poll(() => output, { timeout: 30_000 })
    .toMatch(/Speech to text \(\/stt\): ready \(Whisper tiny/);
  return { port: Number(/running at https:\/\/localhost:(\d+)\//.exec(output)![1]), output };
}

/** Base64 SHA-256 of the certificate's public key, as Chromium's trust list takes it. */
function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** A WAV that starts with the spoken phrase and runs on in silence up to `bytes`. */
async function writeBigRecording(path: string, bytes: number): Promise<void> {
  const speech = await readFile(SPEECH_WAV);
  const dataAt = speech.indexOf("data") + 8;
  const header = Buffer.from(speech.subarray(0, dataAt));
  header.writeUInt32LE(bytes - 8, 4);
  header.writeUInt32LE(bytes - dataAt, dataAt - 4);
  const file = await open(path, "w");
  try {
    await file.write(Buffer.concat([header, speech.subarray(dataAt)]));
    // the rest is silence, left for the file system to fill with zeros
    await file.truncate(bytes);
  } finally {
    await file.close();
  }
}

/** The protocol each finished request of the page went over, by path. */
function protocols(): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ] as PerformanceResourceTiming[];
    return Object.fromEntries(
      entries.map((entry) => [new URL(entry.name).pathname, entry.nextHopProtocol]),
    );
  });
}

async function openFromHome(title: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await expect(page.getByRole("heading", { name: title, level: 1 })).toBeVisible();
}

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "dazoved-https-e2e-"));
  const dataDir = join(work, "data");
  const { port, output } = await startHttpsServer(dataDir);
  // the start shows where to go, and a QR code of it
  const [, fingerprint] = /SHA-256 fingerprint: (\S+)/.exec(output)!;
  expect(output).toMatch(/Scan to open https:\/\/\S+:\d+\/trust:\n.*▄/);
  // the name a phone on the network would use for this computer, which the certificate covers
  const names = certificateNamesOf(await readFile(serverCertificateFiles(dataDir).cert, "utf8"));
  hostName = names.dns.find((name) => name.endsWith(".local")) ?? names.dns[1] ?? "localhost";
  origin = `https://${hostName}:${port}`;
  const launchOptions = config.use?.launchOptions ?? {};
  const args = (launchOptions.args ?? []).map((arg) =>
    arg.startsWith("--use-file-for-fake-audio-capture=")
      ? `--use-file-for-fake-audio-capture=${SPEECH_WAV}`
      : arg,
  );
  args.push(`--host-resolver-rules=MAP ${hostName} 127.0.0.1`);

  // a phone that does not trust the computer yet: past the warning, the trust page, its download
  const untrusting = await chromium.launch({ ...launchOptions, args });
  let authorityPem: string;
  try {
    const first = await untrusting.newContext({ ...devices["Pixel 7"], ignoreHTTPSErrors: true });
    const trustPage = await first.newPage();
    await trustPage.goto(`${origin}/trust`);
    await expect(trustPage.getByText(fingerprint!)).toBeVisible();
    const download = trustPage.waitForEvent("download");
    await trustPage.getByRole("link", { name: "Download the certificate" }).click();
    authorityPem = await readFile((await (await download).path())!, "utf8");
  } finally {
    await untrusting.close();
  }
  expect(new X509Certificate(authorityPem).fingerprint256).toBe(fingerprint);
  expect(authorityPem).toBe(await readFile(authorityFiles(dataDir).cert, "utf8"));

  // the same phone once it trusts the authority it downloaded
  browser = await chromium.launch({
    ...launchOptions,
    args: [...args, `--ignore-certificate-errors-spki-list=${spkiHash(authorityPem)}`],
  });
});

test.beforeEach(async () => {
  context = await browser.newContext({ ...devices["Pixel 7"] });
  page = await context.newPage();
});

test.afterEach(async () => {
  await context.close();
});

test.afterAll(async () => {
  await browser?.close();
  server?.kill("SIGTERM");
  await rm(work, { recursive: true, force: true });
});

test("opens by its local name as a secure context over HTTP/2, both services Online", async () => {
  await page.goto(`${origin}/`);
  await expect(page.getByRole("status")).toHaveText("STT: Online  •  TTS: Online");
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  const used = await protocols();
  expect(used["/"]).toBe("h2");
  expect(used["/stt/health"]).toBe("h2");
  expect(used["/tts/health"]).toBe("h2");
});

test("registers its service worker and works offline after a visit", async () => {
  await page.goto(`${origin}/`);
  await expect(page.getByRole("heading", { name: "Dazoved" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done));
  });
  await context.setOffline(true);
  for (const [path, heading] of [
    ["/settings", "Settings"],
    ["/", "Dazoved"],
  ]) {
    await page.goto(origin + path);
    await expect(page.getByRole("heading", { name: heading })).toBeVisible();
  }
  await expect(page.getByText("STT: Offline  •  TTS: Offline")).toBeVisible();
});

test("records from the microphone and transcribes it", async () => {
  await openFromHome("Speech to Text");
  await page.getByRole("button", { name: "Start Recording" }).click();
  await expect(page.getByText("Recording… Tap to stop & transcribe")).toBeVisible();
  // the microphone repeats the 2.8 s phrase: take it in whole at least once
  await waitForRecorded(page, 6.5);
  await page.getByRole("button", { name: "Stop & Transcribe" }).click();
  await expect(page.getByText(/go forward,? (ten|10) meters/i)).toBeVisible({ timeout: 30_000 });
  expect((await protocols())["/stt/api/transcribe"]).toBe("h2");
});

test("an uploaded recording of read speech comes back with its words", async () => {
  const clip = (await readSpeechClips())[0]!;
  await openFromHome("Speech to Text");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(clip.wavPath);
  await page.getByRole("button", { name: "Transcribe", exact: true }).click();
  const words = page.getByText(/dashwood/i).first();
  await expect(words).toBeVisible({ timeout: 30_000 });
  expect(wordErrorRate(clip.reference, (await words.textContent()) ?? "")).toBeLessThanOrEqual(0.1);
  expect((await protocols())["/stt/api/transcribe"]).toBe("h2");
});

test("speaks typed text", async () => {
  await openFromHome("Text to Speech");
  // the voice list came from the server: its clearest voice is chosen first
  await expect(describedVoiceField(page)).toHaveValue("Heart · English (US) · Kokoro");
  // two sentences: the reply streams over HTTP/2 in two pieces
  await page
    .getByRole("textbox", { name: "Enter Text" })
    .fill("Go forward ten meters. Then turn left at the door.");
  await page.getByRole("button", { name: "Generate Speech" }).click();
  const card = page.getByRole("region", { name: "Audio Ready" });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await card.getByRole("button", { name: "Play" }).click();
  const duration = Number(
    await card.getByRole("slider", { name: "Position" }).getAttribute("aria-valuemax"),
  );
  expect(duration).toBeGreaterThan(2500);
  expect((await protocols())["/tts/api/synthesize"]).toBe("h2");
});

test("takes a 200 MB upload whole and transcribes it", async () => {
  const big = join(work, "long_recording.wav");
  await writeBigRecording(big, BIG_UPLOAD_BYTES);
  await openFromHome("Speech to Text");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(big);
  await expect(page.getByText("long_recording.wav")).toBeVisible();
  await page.getByRole("button", { name: "Transcribe", exact: true }).click();
  // the service reads the WAV to its declared end: only a whole upload gets this far
  await expect(page.getByText(/^go forward,? (ten|10) meters/i)).toBeVisible({ timeout: 90_000 });
  expect((await protocols())["/stt/api/transcribe"]).toBe("h2");
});

test("an http address that fails from the https page says the browser may block it", async () => {
  // This Chromium sends an http request from an https page to a name mapped to 127.0.0.1
  // (a phone's blocks it), so the request fails here at a port where nothing listens.
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
  const { port } = closed.address() as AddressInfo;
  await new Promise((done) => closed.close(done));
  await page.goto(`${origin}/settings`);
  await page.getByLabel("STT Server URL").fill(`http://${hostName}:${port}/stt`);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("status")).toHaveText("STT: Offline  •  TTS: Online");
  await page.getByRole("button", { name: "Why offline?" }).click();
  await expect(page.getByText(/^STT: .*http address from this https page/)).toBeVisible();
});
