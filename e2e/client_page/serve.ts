import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { TimedTranscript } from "../../src/audio/transcript";
import type { FileStore } from "../../src/platform/files";
import type { TranscriptionWatch } from "../../src/services/api_service";
import { serveTestPage, type TestPageServer } from "../test_page";

const here = dirname(fileURLToPath(import.meta.url));

/** The page's side of the test page, as the driving code sees it (see client_harness.ts). */
export interface PageClient {
  api: {
    sttBaseUrl: string;
    ttsBaseUrl: string;
    checkSttHealth(): Promise<boolean>;
    checkTtsHealth(): Promise<boolean>;
    listVoices(): Promise<string[]>;
    synthesize(text: string, voice: string, speed: number): Promise<string>;
    transcribe(path: string, language: string): Promise<string>;
    transcribeTimed(
      path: string,
      language: string,
      watch?: TranscriptionWatch & { progressStream?: boolean },
    ): Promise<TimedTranscript>;
  };
  files: FileStore;
  timedTranscribe(path: string, language: string): Promise<{ text: string; ms: number }>;
}

declare global {
  var clientHarness: PageClient;
}

/** Builds the service client test page and serves it the way the app is served. */
export function serveClientPage(): Promise<TestPageServer> {
  return serveTestPage(here);
}
