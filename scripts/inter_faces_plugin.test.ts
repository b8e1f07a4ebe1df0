import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { nameInterFaces } from "./inter_faces_plugin";

const sheetPath = createRequire(import.meta.url).resolve("@fontsource-variable/inter/wght.css");

describe("the Inter faces' style sheet", () => {
  it("names every variable face Inter, and nothing else changes", async () => {
    const sheet = await readFile(sheetPath, "utf8");
    const named = nameInterFaces(sheet, sheetPath)!;
    const families = [...named.matchAll(/font-family: ([^;]+);/g)].map((match) => match[1]);
    expect(families.length).toBeGreaterThanOrEqual(7);
    expect(new Set(families)).toEqual(new Set(["Inter"]));
    expect(named.replaceAll("font-family: Inter;", "")).toBe(
      sheet.replaceAll("font-family: 'Inter Variable';", ""),
    );
  });

  it("fails the build when the package names its faces otherwise", () => {
    expect(() => nameInterFaces("@font-face { font-family: 'Inter Var'; }", sheetPath)).toThrow(
      /Inter Variable/,
    );
  });

  it("leaves other style sheets alone", () => {
    expect(nameInterFaces("a { color: red }", "/src/screens/prestyled.css")).toBeNull();
  });
});
