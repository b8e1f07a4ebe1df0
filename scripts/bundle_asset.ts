import type { Rollup } from "vite";

/** The text of an asset the build emits, whichever form the bundler holds it in. */
export function assetText(asset: Rollup.OutputAsset): string {
  return typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
}
