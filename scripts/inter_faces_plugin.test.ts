/*
 * Checks how the Inter style sheet is renamed, split into a Latin half and the rest, and
 * preloaded. The first two groups read the sheet of the installed font package, so a package
 * update that changes its names or ranges shows up here; the preload tests use made-up file names.
 * One test also renders the home screen to compare its text with the Latin face's ranges.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { renderHomeShell } from "../src/shell/home_shell";
import type { Rollup } from "vite";
import { facesOf, latinFaceFile, latinFacePreload, nameInterFaces } from "./inter_faces_plugin";

/**
 * The real path matters beyond reading the file: nameInterFaces returns null unless the id ends
 * like this one.
 */
const sheetPath = createRequire(import.meta.url).resolve("@fontsource-variable/inter/wght.css");

describe("the Inter faces' style sheet", () => {
  it("names every variable face Inter, and nothing else changes", async () => {
    const sheet = await readFile(sheetPath, "utf8");
    const named = nameInterFaces(sheet, sheetPath)!;
    const families = [...named.matchAll(/font-family: ([^;]+);/g)].map((match) => match[1]);
    expect(families.length).toBeGreaterThanOrEqual(7);
    expect(new Set(families)).toEqual(new Set(["Inter"]));
    // With the family lines removed from both sides, the remaining text must match exactly.
    expect(named.replaceAll("font-family: Inter;", "")).toBe(
      sheet.replaceAll("font-family: 'Inter Variable';", ""),
    );
  });

  it("fails the build when the package names its faces otherwise", () => {
    // The id passes the path test, so it is the missing family name that throws.
    expect(() => nameInterFaces("@font-face { font-family: 'Inter Var'; }", sheetPath)).toThrow(
      /Inter Variable/,
    );
  });

  it("leaves other style sheets alone", () => {
    expect(nameInterFaces("a { color: red }", "/src/screens/prestyled.css")).toBeNull();
  });
});

/** The code points a face's `unicode-range` covers, as ranges. */
function rangesOf(face: string): Array<[number, number]> {
  const list = /unicode-range:\s*([^;]+);/.exec(face)![1]!;
  return list.split(",").map((part) => {
    // "U+0000-00FF" gives [0, 255]; a single "U+0131" has no second part, so it becomes both ends,
    // [305, 305].
    const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
    return [parseInt(from!, 16), parseInt(to!, 16)];
  });
}

describe("the faces in halves", () => {
  const named = async () => nameInterFaces(await readFile(sheetPath, "utf8"), sheetPath)!;

  it("puts the Latin face in the page and every other face after it, none twice", async () => {
    const sheet = await named();
    const latin = facesOf(sheet, "latin");
    const others = facesOf(sheet, "others");
    const count = (text: string) => text.match(/@font-face/g)?.length ?? 0;
    expect(count(latin)).toBe(1);
    // Together with the count of one above, this shows that the halves neither drop nor repeat a
    // face.
    expect(count(others)).toBe(count(sheet) - 1);
    expect(latin).toContain("inter-latin-wght-normal.woff2");
    expect(others).not.toContain("inter-latin-wght-normal.woff2");
    expect(others).toContain("inter-latin-ext-wght-normal.woff2");
  });

  it("sets every character of the home screen in the page's own face", async () => {
    const ranges = rangesOf(facesOf(await named(), "latin"));
    // Tags and entities become spaces, so only literal characters are checked. The status text is
    // added by hand to be covered as well.
    const shown =
      renderHomeShell()
        .replace(/<[^>]*>/g, " ")
        .replace(/&[#\w]+;/g, " ") + "STT: Online  •  TTS: Offline";
    // Spreading splits by code point, so a character outside the basic plane is tested whole.
    const outside = [...shown].filter((char) => {
      const code = char.codePointAt(0)!;
      return !ranges.some(([from, to]) => code >= from && code <= to);
    });
    expect(outside).toEqual([]);
    // the ellipsis, bullet and dash the screen shows are among them
    expect(shown).toMatch(/[…•—]/);
  });

  it("fails the build when the package has no single Latin face", () => {
    // The Greek comment and rule parse as a face, but none is the Latin one, so the count is 0.
    expect(() => facesOf("/* inter-greek-wght-normal */ @font-face { a: b }", "latin")).toThrow(
      /inter-latin-wght-normal/,
    );
  });
});

describe("the Latin face's preload", () => {
  it("names the one built Latin face, beside the other scripts' faces", () => {
    // Only the keys are read. The "latin-ext" file does not match, since "wght" must follow
    // "latin-" directly, and the hash part may itself hold "-" and "_".
    const tag = latinFacePreload({
      "assets/inter-latin-ext-wght-normal-D1UE.woff2": {},
      "assets/inter-latin-wght-normal-B-_oQ.woff2": {},
      "assets/index-D3Pi.js": {},
    } as unknown as Rollup.OutputBundle);
    expect(tag.attrs).toEqual({
      rel: "preload",
      as: "font",
      type: "font/woff2",
      crossorigin: true,
      href: "/assets/inter-latin-wght-normal-B-_oQ.woff2",
    });
  });

  // Zero and two matches both throw, and the message carries the count found.
  it.each([
    ["no Latin face", ["assets/inter-latin-ext-wght-normal-D1UE.woff2"], /holds 0/],
    [
      "two Latin faces",
      ["assets/inter-latin-wght-normal-a1.woff2", "assets/inter-latin-wght-normal-b2.woff2"],
      /holds 2/,
    ],
  ])("fails the build with %s", (_case, files, message) => {
    expect(() => latinFaceFile(files)).toThrow(message);
  });
});
