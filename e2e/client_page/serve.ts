import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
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
  };
  files: {
    documentsDirectory(): Promise<string>;
    writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
    length(path: string): Promise<number>;
    exists(path: string): Promise<boolean>;
    blob(path: string): Promise<Blob>;
    addPicked(file: File): string;
  };
  timedTranscribe(path: string, language: string): Promise<{ text: string; ms: number }>;
}

declare global {
  var clientHarness: PageClient;
}

/** Builds the service client test page and serves it the way the app is served. */
export function serveClientPage(): Promise<TestPageServer> {
  return serveTestPage(here);
}
