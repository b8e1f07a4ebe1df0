import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createAppServer } from "../../server/app_server";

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

/** The service client test page, built on its own (never part of the app) and served on 127.0.0.1. */
export interface ClientPageServer {
  url: string;
  close(): Promise<void>;
}

/** Builds the test page and serves it the way the app is served, under the same headers. */
export async function serveClientPage(): Promise<ClientPageServer> {
  const outDir = await mkdtemp(join(tmpdir(), "dazoved-client-page-"));
  await build({
    configFile: false,
    root: here,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const server = createAppServer({ distDir: outDir });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
