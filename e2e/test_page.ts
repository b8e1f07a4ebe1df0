import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { createAppServer } from "../server/app_server";

/** A test page built on its own (never part of the app) and served on 127.0.0.1. */
export interface TestPageServer {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the page whose index.html is in `root` into a fresh temporary folder and serves it with
 * the app's own server, so it runs under the same security headers as the app.
 */
export async function serveTestPage(root: string): Promise<TestPageServer> {
  const outDir = await mkdtemp(join(tmpdir(), "dazoved-test-page-"));
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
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
