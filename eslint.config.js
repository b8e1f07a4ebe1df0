import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// Browser APIs live behind src/platform/; screens, providers and services see only its interfaces.
const browserOnlyInPlatform = [
  "window",
  "document",
  "navigator",
  "location",
  "history",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "fetch",
  "XMLHttpRequest",
  "Audio",
  "AudioContext",
  "OfflineAudioContext",
  "Worker",
  "caches",
].map((name) => ({ name, message: "Use the platform layer (src/platform/) for browser APIs." }));

export default tseslint.config(
  { ignores: ["dist", "node_modules", "test-results", "playwright-report", "dev-dist"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-globals": ["error", ...browserOnlyInPlatform],
      "no-restricted-properties": [
        "error",
        { object: "URL", property: "createObjectURL", message: "Use the platform layer." },
      ],
    },
  },
  {
    files: ["src/platform/**", "src/main.tsx"],
    rules: { "no-restricted-globals": "off", "no-restricted-properties": "off" },
  },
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
