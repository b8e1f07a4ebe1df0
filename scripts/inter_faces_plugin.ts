import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/** The variable faces' style sheet: one file per script covers every weight. */
const VARIABLE_FACES = /@fontsource-variable[\\/]inter[\\/]wght\.css$/;
const PACKAGE_SHEET = "@fontsource-variable/inter/wght.css";
/** The family name the package gives them, beside the variable fonts of static families. */
const PACKAGE_FAMILY = "font-family: 'Inter Variable';";

/**
 * The two halves of the faces, each a style sheet the app imports by name: the Latin face, which
 * sets all of the home screen's text and comes with the page, and the faces of the other scripts,
 * which the app adds once its first frame is drawn.
 */
export const FACE_SHEETS = {
  latin: "virtual:inter-faces/latin.css",
  others: "virtual:inter-faces/other-scripts.css",
} as const;
type Half = keyof typeof FACE_SHEETS;
const HALF_QUERY = "inter-faces=";
/** The package's name for its face of Latin text, in the comment that heads each face. */
const LATIN_FACE = "inter-latin-wght-normal";

/** The style sheet `id` with its Inter faces named "Inter"; null for any other sheet. */
export function nameInterFaces(code: string, id: string): string | null {
  if (!VARIABLE_FACES.test(id)) return null;
  // a package that spells it otherwise fails the build instead of leaving the text unset
  if (!code.includes(PACKAGE_FAMILY)) throw new Error(`${id} names no "${PACKAGE_FAMILY}"`);
  return code.replaceAll(PACKAGE_FAMILY, "font-family: Inter;");
}

/**
 * One half of the package's faces: each face stands in the sheet as a comment with its name and
 * its `@font-face` rule. A sheet without exactly one Latin face fails the build.
 */
export function facesOf(sheet: string, half: Half): string {
  const faces = [...sheet.matchAll(/\/\*\s*([\w-]+)\s*\*\/\s*@font-face\s*\{[^}]*\}/g)];
  const latin = faces.filter((face) => face[1] === LATIN_FACE);
  if (latin.length !== 1) throw new Error(`The Inter faces hold ${latin.length} "${LATIN_FACE}"`);
  const kept = faces.filter((face) => (face[1] === LATIN_FACE) === (half === "latin"));
  return kept.map((face) => face[0]).join("\n") + "\n";
}

/** The built Latin face's file: the bundle holds exactly one, or the build fails. */
export function latinFaceFile(fileNames: readonly string[]): string {
  const latin = new RegExp(`(^|/)${LATIN_FACE}-[\\w-]+\\.woff2$`);
  const faces = fileNames.filter((name) => latin.test(name));
  if (faces.length !== 1) throw new Error(`The build holds ${faces.length} "${LATIN_FACE}" files`);
  return faces[0]!;
}

/**
 * The page fetches the Latin face as it reads its head, not when its first style pass finds the
 * text needs it: a start without the face in memory (a fresh tab, as from the device's icon)
 * then draws its first frame in Inter instead of a stand-in that the face replaces a moment on.
 */
export function latinFacePreload(bundle: Rollup.OutputBundle): HtmlTagDescriptor {
  return {
    tag: "link",
    attrs: {
      rel: "preload",
      as: "font",
      type: "font/woff2",
      // fonts are fetched in CORS mode; a preload in another mode would be fetched twice
      crossorigin: true,
      href: `/${latinFaceFile(Object.keys(bundle))}`,
    },
    // ahead of the page's sheets, so that a page arriving in pieces asks for it first
    injectTo: "head-prepend",
  };
}

/**
 * Names the variable Inter faces "Inter", the typeface the app's type scale asks for. One face
 * per script instead of one per weight, and only Latin's in the page: every face a page holds is
 * resolved before its first frame, whether its text needs it or not.
 */
export function interFacesPlugin(): Plugin {
  return {
    name: "dazoved:inter-faces",
    enforce: "pre",
    async resolveId(source, importer) {
      const half = (Object.keys(FACE_SHEETS) as Half[]).find((h) => FACE_SHEETS[h] === source);
      if (!half) return null;
      const sheet = await this.resolve(PACKAGE_SHEET, importer, { skipSelf: true });
      if (!sheet) throw new Error(`${PACKAGE_SHEET} is not installed`);
      // the package's own file, so that its fonts' addresses resolve beside it
      return `${sheet.id}?${HALF_QUERY}${half}`;
    },
    transform(code, id) {
      const [file, query = ""] = id.split("?");
      const named = nameInterFaces(code, file!);
      if (named === null) return null;
      const half = new URLSearchParams(query).get(HALF_QUERY.slice(0, -1)) as Half | null;
      return { code: half ? facesOf(named, half) : named, map: null };
    },
    transformIndexHtml(_html, context) {
      // the dev server serves the package's files as they are, with nothing to preload by name
      return context.bundle ? [latinFacePreload(context.bundle)] : [];
    },
  };
}
