import { defineConfig, devices } from "@playwright/test";
import { resolve } from "node:path";
import { chromiumPath } from "./e2e/chromium";
import { TEST_MODELS_DIR, TEST_STT_MODEL } from "./server/testing/test_models";
import { TEST_VOICES } from "./server/testing/test_voices";

/** Separate ports and build folders let several checkouts test at once. */
export const APP_PORT = Number(process.env.E2E_PORT ?? 4173);
const DIST_DIR = process.env.DIST_DIR ?? "dist";
/** The fake microphone plays this file in a loop. */
export const MICROPHONE_WAV = resolve("e2e/fixtures/microphone.wav");

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  outputDir: process.env.E2E_OUTPUT ?? "test-results",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--headless",
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${MICROPHONE_WAV}`,
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
  webServer: {
    // the app's own /stt on the smallest Whisper and its /tts with the test voices, fetched by
    // name into the tests' models folder on the first run before the server listens
    command:
      `node --import tsx e2e/prepare_voices.ts && node --import tsx server/main.ts ` +
      `--port ${APP_PORT} --dist ${DIST_DIR} --stt-model ${TEST_STT_MODEL} ` +
      `--models ${JSON.stringify(TEST_MODELS_DIR)} --tts-voices ${TEST_VOICES.join(",")}`,
    url: `http://127.0.0.1:${APP_PORT}/`,
    reuseExistingServer: !process.env.CI,
    stdout: "pipe",
    timeout: 300_000,
  },
});
