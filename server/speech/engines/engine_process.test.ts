/*
 * Checks that a failed start in runEngine rejects with a 503 and a readable reason, once in this
 * process for a missing program and once in a child server short of file descriptors.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { runEngine } from "./engine_process";

const WITHOUT_FILES = fileURLToPath(
  new URL("../../testing/engine_without_files.ts", import.meta.url),
);

describe("an engine that cannot be started", () => {
  // Here spawn gives a child without a pid, and its later "error" event carries the ENOENT that
  // notStarted words.
  it("is a 503 naming its package when it is not installed", async () => {
    await expect(
      runEngine({
        program: "dazoved-no-such-engine",
        args: [],
        debianPackage: "no-such-package",
        timeLimitMs: 5000,
      }),
    ).rejects.toMatchObject({
      status: 503,
      message:
        "dazoved-no-such-engine is not installed: install the Debian package no-such-package",
    });
  });

  it("is a 503 with the reason when the server has no file descriptor left for its pipes", () => {
    // a server of its own, with a low limit of open files that it uses up
    const run = spawnSync(
      "bash",
      ["-c", `ulimit -n 64 && exec "${process.execPath}" --import tsx "${WITHOUT_FILES}"`],
      { encoding: "utf8", timeout: 30_000 },
    );
    // Using a pipe the failed child lacks would throw a TypeError instead of the 503.
    expect(run.stderr).not.toMatch(/TypeError/);
    // Only the last line printed is parsed, so earlier output does no harm.
    expect(JSON.parse(run.stdout.trim().split("\n").at(-1)!)).toEqual({
      status: 503,
      message: "echo could not be started: the server has too many files open (EMFILE)",
    });
  });
});
