import type { Plugin } from "vite";
import { withoutAppPreloads } from "./app_preload_plugin.ts";
import { assetText } from "./bundle_asset.ts";

/** The page the service worker answers the app's addresses with, beside index.html. */
export const INSTALLED_PAGE = "installed.html";

const MODULE_SCRIPT = /<script type="module"/;

/**
 * The page as a start from the device gets it: its entry holds the first frame until it has run,
 * so that the pre-drawn home screen holds taps for the app from its first frame on; the entry is
 * on the device then, and small, so the frame waits a moment at most. The app's code comes from
 * the same caches as the page, after that frame, without preloads. index.html, which comes over
 * the network, paints the pre-drawn look while its scripts load and asks for the app's code
 * ahead.
 */
export function installedPage(html: string): string {
  if (!MODULE_SCRIPT.test(html)) throw new Error("The page has no module script to hold for");
  return withoutAppPreloads(html).replace(MODULE_SCRIPT, '<script type="module" blocking="render"');
}

/** Writes installed.html from the built index.html. */
export function installedPagePlugin(): Plugin {
  return {
    name: "dazoved:installed-page",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") throw new Error("The build has no index.html");
        this.emitFile({
          type: "asset",
          fileName: INSTALLED_PAGE,
          source: installedPage(assetText(page)),
        });
      },
    },
  };
}
