import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { importZonesPlugin } from "./lint/import_zones.js";

// Browser APIs live behind src/platform/browser/; everything else sees only the interfaces.
const builtinOrNode = new Set([...Object.keys(globals.builtin), ...Object.keys(globals.node)]);
const browserOnly = Object.keys(globals.browser).filter(
  // lower-case names are the page's objects and functions; capitalised ones are mostly types
  (name) => !builtinOrNode.has(name) && /^[a-z]/.test(name),
);
const browserConstructors = [
  "Audio",
  "AudioContext",
  "OfflineAudioContext",
  "AudioWorkletNode",
  "MediaRecorder",
  "Worker",
  "XMLHttpRequest",
  "FileReader",
  "Image",
  "IntersectionObserver",
  "ResizeObserver",
  "MutationObserver",
  "BroadcastChannel",
  "Notification",
  "EventSource",
];
// newer Node.js has these too, but in the app they are the browser's
const alsoInNode = ["navigator", "localStorage", "sessionStorage", "fetch", "WebSocket"];
const browserGlobals = [
  ...new Set([...browserOnly, ...browserConstructors, ...alsoInNode, "self", "globalThis"]),
].map((name) => ({ name, message: "Browser APIs live in src/platform/browser/." }));

const tests = ["src/**/*.test.{ts,tsx}", "src/test_setup.ts"];

/** MUI's components and run-time styling (its colour tables are data). */
const materialRuntime = {
  regex: "^@(mui/(?!material/colors$)|emotion/)",
  message:
    "Only screens draw with MUI; the first load does without it (see lint/first_load.test.ts).",
};

/** The rules that keep the layers apart; the lint setup's own test runs them on bad files. */
export const boundaries = [
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/browser/**", ...tests],
    rules: {
      "no-restricted-globals": ["error", ...browserGlobals],
      "no-restricted-properties": [
        "error",
        { object: "URL", property: "createObjectURL", message: "Use the platform layer." },
      ],
    },
  },
  // imports go down the layers of lint/import_zones.js, by folder
  {
    files: ["src/**/*.{ts,tsx}", "server/**/*.ts"],
    ignores: [...tests, "server/**/*.test.ts"],
    plugins: { dazoved: importZonesPlugin },
    rules: { "dazoved/import-zones": "error" },
  },
  // what holds no view draws nothing with MUI
  {
    files: ["src/{platform,providers,services,library,effects,navigation,audio}/**/*.{ts,tsx}"],
    ignores: tests,
    rules: { "no-restricted-imports": ["error", { patterns: [materialRuntime] }] },
  },
];

export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      "test-results",
      "playwright-report",
      "dev-dist",
      "lint/fixtures",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...boundaries,
  {
    files: ["server/**", "scripts/**", "e2e/**", "bench/**", "lint/**", "*.config.{js,ts}"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
);
