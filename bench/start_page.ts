// What the start benches share: a build served as the app is, and the phone that opens it.
import react from "@vitejs/plugin-react";
import type { Server } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium";
import { precompressPlugin } from "../scripts/precompress_plugin";
import { createAppServer } from "../server/app_server";

/** Builds the app and the bare page quietly into `root`. */
export async function buildBoth(root: string): Promise<{ app: string; bare: string }> {
  const app = join(root, "app");
  const bare = join(root, "bare");
  await build({ logLevel: "error", build: { outDir: app, emptyOutDir: true } });
  await build({
    configFile: false,
    logLevel: "error",
    root: join(import.meta.dirname, "bare"),
    // compressed as the app's build is, so both go over the wire the same way
    plugins: [react(), precompressPlugin()],
    build: { outDir: bare, emptyOutDir: true, target: "es2022" },
  });
  return { app, bare };
}

/** Serves a build the way the app is served, on a free port of 127.0.0.1. */
export async function serve(distDir: string): Promise<{ url: string; server: Server }> {
  const server = createAppServer({ distDir });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** A new profile of a phone-sized, touch-screen tab. */
export function phoneContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
}

/** Stops a server and the connections it keeps open. */
export function stopServing(server: Server): void {
  server.close();
  server.closeAllConnections();
}

/** Headless Chromium as the start benches run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}
