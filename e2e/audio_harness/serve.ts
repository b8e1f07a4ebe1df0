import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createAppServer } from "../../server/app_server";

const here = dirname(fileURLToPath(import.meta.url));

/** The audio test page, built on its own (never part of the app) and served on 127.0.0.1. */
export interface AudioHarnessServer {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

/** Builds the test page with the real recorder, player and files and serves it like the app. */
export async function serveAudioHarness(): Promise<AudioHarnessServer> {
  const outDir = await mkdtemp(join(tmpdir(), "dazoved-audio-harness-"));
  await build({
    configFile: false,
    root: here,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  // the app's own server: the page runs under the same security headers as the app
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
