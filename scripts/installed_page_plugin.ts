import type { Plugin } from "vite";
import { assetText } from "./bundle_asset.ts";

/** The page the service worker answers the app's addresses with, beside index.html. */
export const INSTALLED_PAGE = "installed.html";

const MODULE_SCRIPT = /<script type="module"/;

/**
 * The page as a start from the device gets it: its app script holds the first frame until it
 * has run. The scripts are on the device then, so the frame waits a moment at most, and the
 * home screen is drawn once, with its handlers in place, instead of being laid out for the
 * pre-drawn look first; the app's modules are then linked before anything is drawn.
 * index.html, which comes over the network, paints the pre-drawn look while they load.
 */
export function installedPage(html: string): string {
  if (!MODULE_SCRIPT.test(html)) throw new Error("The page has no module script to hold for");
  return html.replace(MODULE_SCRIPT, '<script type="module" blocking="render"');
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
