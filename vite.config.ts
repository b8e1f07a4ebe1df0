import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";
import { appPreloadPlugin } from "./scripts/app_preload_plugin.ts";
import { compileHintsPlugin } from "./scripts/compile_hints_plugin.ts";
import { homeShellPlugin } from "./scripts/home_shell_plugin.ts";
import { installedPagePlugin, INSTALLED_PAGE } from "./scripts/installed_page_plugin.ts";
import { interFacesPlugin } from "./scripts/inter_faces_plugin.ts";
import { precompressPlugin } from "./scripts/precompress_plugin.ts";
import { START_ROUTES_SCRIPT, startRoutesPlugin } from "./scripts/start_routes_plugin.ts";
import { appPagePattern } from "./src/navigation/app_pages.ts";

/** The installed app's manifest; its colours are the light theme's primary and surface. */
export const webManifest: Partial<ManifestOptions> = {
  id: "/",
  name: "Dazoved",
  short_name: "Dazoved",
  description: "Voice tools: text to speech, speech to text and voice morph.",
  lang: "en-US",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "any",
  theme_color: "#445E91",
  background_color: "#F9F9FF",
  categories: ["utilities", "productivity"],
  icons: [
    { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
    { src: "/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/** Navigations the app draws itself (its router's pages); the cached page answers them offline. */
const APP_PAGES = appPagePattern();
/** The speech services share the origin below these prefixes; they are never cached. */
const SERVICE_PATHS = /^\/(stt|tts)\//;
/** React's own chunk: it compiles beside the app's entry, on a thread of its own. */
const REACT_CHUNK = "react";

export default defineConfig({
  plugins: [
    react(),
    interFacesPlugin(),
    homeShellPlugin(),
    // the page's entry and the app it starts after the first frame
    compileHintsPlugin({ facade: /\/(index\.html|src\/main\.tsx)$/, names: [REACT_CHUNK] }),
    appPreloadPlugin(),
    installedPagePlugin(),
    startRoutesPlugin(),
    VitePWA({
      // src/platform/browser/service_worker.ts registers it, after the first render
      injectRegister: false,
      registerType: "autoUpdate",
      manifestFilename: "manifest.webmanifest",
      includeManifestIcons: true,
      includeAssets: ["favicon.svg", "apple-touch-icon.png"],
      manifest: webManifest,
      workbox: {
        // every font subset, so text in any script keeps its typeface offline
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,webmanifest}"],
        // the worker's own script, which the browser keeps with the worker
        globIgnores: ["**/node_modules/**/*", START_ROUTES_SCRIPT],
        // a start from the device gets the page and its files from the caches without the worker
        importScripts: [START_ROUTES_SCRIPT],
        // a start from the device gets the page that draws once, with its handlers in place
        navigateFallback: INSTALLED_PAGE,
        directoryIndex: INSTALLED_PAGE,
        navigateFallbackAllowlist: [APP_PAGES],
        navigateFallbackDenylist: [SERVICE_PATHS],
        // a new version takes over as soon as it is installed; the page in use keeps its code
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // replies of the speech services are never stored: no runtime caching at all
        runtimeCaching: [],
        sourcemap: false,
      },
    }),
    precompressPlugin(),
  ],
  build: {
    outDir: process.env.DIST_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    // the served build hands out no sources
    sourcemap: false,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: REACT_CHUNK, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  worker: {
    format: "es",
  },
  server: {
    host: "127.0.0.1",
  },
});
