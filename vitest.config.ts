import { defineConfig } from "vitest/config";

/** Tests of code that runs in Node, or that is pure and must not lean on a DOM. */
const NODE_TESTS = [
  "server/**/*.test.ts",
  "src/audio/**/*.test.ts",
  "src/**/*.node.test.{ts,tsx}",
  "lint/**/*.test.ts",
  "bench/**/*.test.ts",
  "scripts/**/*.test.ts",
];

export default defineConfig({
  test: {
    server: {
      deps: {
        // its ESM imports carry no file extensions, which Node cannot resolve on its own
        inline: ["@material/material-color-utilities"],
      },
    },
    deps: {
      optimizer: {
        client: { enabled: true, include: ["@mui/icons-material"] },
      },
    },
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: NODE_TESTS,
          // the speech-to-text tests run a real Whisper model, downloaded by name
          globalSetup: ["./server/testing/test_model_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          setupFiles: ["./src/test_setup.ts"],
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: NODE_TESTS,
        },
      },
    ],
  },
});
