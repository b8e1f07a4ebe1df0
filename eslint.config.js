import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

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

/** Import paths that reach into the platform's implementations. */
const platformImplementations = {
  regex: "(^|/)platform/(browser|fakes)(/|$)",
  message: "Only the entry wires src/platform/browser/, and only tests wire src/platform/fakes/.",
};

/** Entries: they wire the browser's implementations into the app or a test page. */
const entries = ["src/main.tsx", "src/start.ts", "src/testing/*_harness.ts"];
const tests = ["src/**/*.test.{ts,tsx}", "src/test_setup.ts"];
/** The tests' helpers, which wire the fakes. */
const testHelpers = ["src/testing/**"];

/** What the first load does without: MUI's components and run-time styling (its colours are data). */
const materialRuntime = {
  regex: "^@(mui/(?!material/colors$)|emotion/)",
  message:
    "The first load draws without MUI's styling: use the parts of src/screens/prestyled.tsx.",
};
/** The platform's own rule: nothing above it. */
const appAbove = {
  regex: "(^|/)(effects|screens|providers)(/|$)",
  message: "The platform knows nothing of the app above it.",
};
/** The modules the first load brings, apart from the entries and the platform. */
const firstLoad = [
  "src/app_root.tsx",
  "src/router.tsx",
  "src/screens/home_screen.tsx",
  "src/screens/prestyled.tsx",
  "src/screens/load_failure_page.tsx",
  "src/screens/lazy_screen.tsx",
  "src/screens/use_back.ts",
  "src/screens/icon_paths.ts",
  "src/providers/**",
  "src/services/**",
  "src/library/**",
  "src/theme/brightness.ts",
];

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
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", ...entries, ...tests, ...testHelpers],
    rules: { "no-restricted-imports": ["error", { patterns: [platformImplementations] }] },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [appAbove, materialRuntime] }] },
  },
  // the first load answers taps without MUI: only the screens opened later bring it
  {
    files: firstLoad,
    ignores: tests,
    rules: {
      "no-restricted-imports": ["error", { patterns: [platformImplementations, materialRuntime] }],
    },
  },
  {
    files: entries.filter((entry) => entry.startsWith("src/") && !entry.includes("*")),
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
    files: ["server/**", "scripts/**", "e2e/**", "bench/**", "*.config.{js,ts}"],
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
