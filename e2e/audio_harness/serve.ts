import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { serveTestPage, type TestPageServer } from "../test_page";

/** The audio test page: the audio controller on the real recorder, player and files. */
export function serveAudioHarness(): Promise<TestPageServer> {
  return serveTestPage(dirname(fileURLToPath(import.meta.url)));
}
