import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { importCycles } from "./import_graph";

const ROOT = join(import.meta.dirname, "..");

describe("import cycles", () => {
  it("finds none among the app's and the server's files, nor among their folders", () => {
    expect(importCycles(ROOT, ["src", "server"])).toEqual({ files: [], folders: [] });
  });

  it("finds a cycle of files", () => {
    expect(importCycles(ROOT, ["lint/fixtures/cycles/files"]).files).toEqual([
      ["lint/fixtures/cycles/files/first.ts", "lint/fixtures/cycles/files/second.ts"],
    ]);
  });

  it("finds a cycle of folders that no two files close", () => {
    const cycles = importCycles(ROOT, ["lint/fixtures/cycles/folders"]);
    expect(cycles.files).toEqual([]);
    expect(cycles.folders).toEqual([
      ["lint/fixtures/cycles/folders/http", "lint/fixtures/cycles/folders/speech"],
    ]);
  });
});
