import { writeFileSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import { expect, test } from "@playwright/test";
import { startAppProcess } from "../server/testing/app_process";
import { countEngines } from "../server/testing/processes";
import { longClip } from "./long_clip";
import { DIST_DIR } from "./own_server";

// our own server as `npm start` runs it, with pocketsphinx behind /stt: its work is a process
const RECOGNIZERS = ["pocketsphinx_continuous"];
const MOMENTS = [1, 31, 61.5, 91];

let server: ChildProcess;
let appUrl: string;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  const app = await startAppProcess([
    ...["--port", "0", "--dist", DIST_DIR, "--stt-engine", "pocketsphinx"],
  ]);
  server = app.child;
  appUrl = app.url;
});

test.afterAll(() => {
  server?.kill("SIGTERM");
});

const engines = () => countEngines(RECOGNIZERS, server.pid);

test("the upload shows its bytes, and Cancel stops the engine and keeps nothing", async ({
  page,
}, testInfo) => {
  const clip = testInfo.outputPath("two_minutes.wav");
  writeFileSync(clip, longClip(120, MOMENTS));
  // a phone's uplink: the 21 MB take goes up over several seconds
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: 8 * 1024 * 1024,
    uploadThroughput: 4 * 1024 * 1024,
  });
  await page.goto(`${appUrl}/stt`);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Upload Audio File" }).click();
  await (await chooser).setFiles(clip);
  await page.getByRole("button", { name: "Transcribe" }).click();

  await expect(page.getByRole("status")).toHaveText(/^Uploading… [\d.]+ MB of 20\.2 MB$/);
  await expect(page.getByRole("progressbar", { name: "Upload progress" })).toBeVisible();
  await expect.poll(engines, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("button", { name: "Transcribe" })).toBeEnabled();
  await expect.poll(engines).toBe(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await page.goto(`${appUrl}/library`);
  await expect(page.getByText(/^Nothing here yet/)).toBeVisible();
});
