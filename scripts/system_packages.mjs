// Finds the Debian packages the app needs and installs missing ones when allowed to.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Full path of a program on PATH, or null. */
export function findOnPath(program) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const isRoot = process.getuid?.() === 0;
let aptUpdated = false;

function run(command, args) {
  return spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}

/**
 * Makes sure each package's program is there. `wanted` lists { program, packages }.
 * Returns the packages still missing (empty when all are present).
 */
export function ensurePackages(wanted) {
  const missing = wanted.filter((item) => !item.present?.() && !findOnPath(item.program));
  if (missing.length === 0) return [];
  const packages = [...new Set(missing.flatMap((item) => item.packages))];
  if (isRoot && findOnPath("apt-get")) {
    console.log(`Installing ${packages.join(", ")} with apt-get…`);
    if (!aptUpdated) {
      run("apt-get", ["update", "-qq"]);
      aptUpdated = true;
    }
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages]);
  }
  return missing
    .filter((item) => !item.present?.() && !findOnPath(item.program))
    .flatMap((item) => item.packages);
}

/** The one command a user runs to install these packages. */
export function installCommand(packages) {
  return `sudo apt-get install ${packages.join(" ")}`;
}
