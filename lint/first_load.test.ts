import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { COLOUR_TABLE, staticLoad } from "./import_graph";

const ROOT = join(import.meta.dirname, "..");

/** MUI's components and run-time styling; its colour tables are data and may come along. */
const MATERIAL_RUNTIME = /^@(mui|emotion)\//;

const isMaterial = (node: string) => MATERIAL_RUNTIME.test(node) && !COLOUR_TABLE.test(node);

/**
 * The modules of MUI or emotion that load with the entries, each with the chain that brings it;
 * what they bring in turn is left out.
 */
function materialInFirstLoad(entries: string[]): string[] {
  return [...staticLoad(entries, ROOT)]
    .filter(([node, chain]) => isMaterial(node) && !chain.slice(0, -1).some(isMaterial))
    .map(([, chain]) => chain.join(" → "));
}

/**
 * The page's module scripts, and the app its entry starts once the first frame is drawn (which
 * the page asks for ahead, with it), as files of the tree.
 */
function pageEntries(): string[] {
  const page = readFileSync(join(ROOT, "index.html"), "utf8");
  const sources = [...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((match) =>
    join(ROOT, match[1]!),
  );
  expect(sources.length).toBeGreaterThan(0);
  const entry = readFileSync(sources[0]!, "utf8");
  expect(entry).toMatch(/import\("\.\/main"\)/);
  return [...sources, join(ROOT, "src/main.tsx")];
}

describe("the first load", () => {
  it("brings no module of MUI or emotion, however deep the import", () => {
    const entries = pageEntries();
    const reached = staticLoad(entries, ROOT);
    // the walk reaches the home screen and its parts, so an empty answer means something
    expect([...reached.keys()]).toEqual(
      expect.arrayContaining([
        "src/screens/home_screen.tsx",
        "src/screens/prestyled.tsx",
        "react-dom",
      ]),
    );
    expect(materialInFirstLoad(entries)).toEqual([]);
  });

  it("finds MUI brought in two imports deep, but not by a later import() or the colours", () => {
    expect(materialInFirstLoad([join(ROOT, "lint/fixtures/first_load/entry.ts")])).toEqual([
      "lint/fixtures/first_load/entry.ts → lint/fixtures/first_load/home.ts → lint/fixtures/first_load/look.ts → @mui/material/styles",
    ]);
  });
});
