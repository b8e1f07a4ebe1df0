import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { transformWithOxc, type Plugin } from "vite";
import { APP_PAGES } from "../src/navigation/app_pages.ts";
import { assetText } from "./bundle_asset.ts";
import { INSTALLED_PAGE } from "./installed_page_plugin.ts";

/** The script the service worker loads ahead of its own code, beside it at the root. */
export const START_ROUTES_SCRIPT = "start-routes.js";

const SOURCE = fileURLToPath(
  new URL("../src/platform/browser/start_routes.worker.ts", import.meta.url),
);

/**
 * The start routes' script for `page` (the installed page's text): a plain script, as the
 * worker's `importScripts` loads it, with the app's page paths, the installed page's address and
 * a version named after the page's content, so that a new page gets a cache of its own, which the
 * version in use never reads.
 */
export async function startRoutesScript(page: string): Promise<string> {
  const version = createHash("sha256").update(page).digest("hex").slice(0, 16);
  const { code } = await transformWithOxc(await readFile(SOURCE, "utf8"), SOURCE);
  return [
    `const START_PAGES = ${JSON.stringify(APP_PAGES.map((app) => app.path))};`,
    `const START_VERSION = ${JSON.stringify(version)};`,
    `const INSTALLED_PAGE_URL = ${JSON.stringify(`/${INSTALLED_PAGE}`)};`,
    code,
  ].join("\n");
}

/** Writes the start routes' script beside the service worker. */
export function startRoutesPlugin(): Plugin {
  return {
    name: "dazoved:start-routes",
    apply: "build",
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const page = bundle[INSTALLED_PAGE];
        if (page?.type !== "asset") throw new Error(`The build has no ${INSTALLED_PAGE}`);
        this.emitFile({
          type: "asset",
          fileName: START_ROUTES_SCRIPT,
          source: await startRoutesScript(assetText(page)),
        });
      },
    },
  };
}
