import type { Plugin } from "vite";

/** The variable faces' style sheet: one file per script covers every weight. */
const VARIABLE_FACES = /@fontsource-variable[\\/]inter[\\/]wght\.css$/;
/** The family name the package gives them, beside the variable fonts of static families. */
const PACKAGE_FAMILY = "font-family: 'Inter Variable';";

/** The style sheet `id` with its Inter faces named "Inter"; null for any other sheet. */
export function nameInterFaces(code: string, id: string): string | null {
  if (!VARIABLE_FACES.test(id)) return null;
  // a package that spells it otherwise fails the build instead of leaving the text unset
  if (!code.includes(PACKAGE_FAMILY)) throw new Error(`${id} names no "${PACKAGE_FAMILY}"`);
  return code.replaceAll(PACKAGE_FAMILY, "font-family: Inter;");
}

/**
 * Names the variable Inter faces "Inter", the typeface the app's type scale asks for. One face
 * per script instead of one per weight: a quarter of the faces for the page to parse and
 * resolve before its first render, and one file to fetch for all weights of Latin text.
 */
export function interFacesPlugin(): Plugin {
  return {
    name: "dazoved:inter-faces",
    enforce: "pre",
    transform(code, id) {
      const named = nameInterFaces(code, id);
      return named === null ? null : { code: named, map: null };
    },
  };
}
