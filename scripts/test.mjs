// Every check the project has: lint, types, unit tests, build, browser tests.
import { spawnSync } from "node:child_process";
import { READ_SPEECH, SPEECH_ENGINES, ensurePackages, installCommand } from "./system_packages.mjs";

const missing = ensurePackages([{ program: "chromium", packages: ["chromium"] }]);
if (missing.length > 0 && !process.env.CHROMIUM_PATH) {
  console.error(
    `The browser tests need Chromium. Install it with:\n  ${installCommand(missing)}\n` +
      "or point CHROMIUM_PATH at a Chromium binary.",
  );
  process.exit(1);
}

// the server's tests run the real speech engines on real read speech
const missingEngines = ensurePackages([...SPEECH_ENGINES, READ_SPEECH]);
if (missingEngines.length > 0) {
  console.error(
    `The speech services' tests need ${missingEngines.join(", ")}. Install with:\n` +
      `  ${installCommand(missingEngines)}`,
  );
  process.exit(1);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const steps = [
  ["lint", ["run", "lint"]],
  ["unit tests", ["run", "test:unit"]],
  ["build (with type check)", ["run", "build"]],
  ["browser tests", ["run", "test:e2e"]],
];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(npm, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log("\nAll checks passed.");
