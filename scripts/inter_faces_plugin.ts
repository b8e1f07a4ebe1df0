import type { Plugin } from "vite";

/** The variable faces' style sheet: one file per script covers every weight. */
const VARIABLE_FACES = /@fontsource-variable[\\/]inter[\\/]wght\.css$/;
/** The family name the package gives them, beside the variable fonts of static families. */
const PACKAGE_FAMILY = "font-family: 'Inter Variable';";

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
      if (!VARIABLE_FACES.test(id)) return null;
      // a package that spells it otherwise fails the build instead of leaving the text unset
      if (!code.includes(PACKAGE_FAMILY)) throw new Error(`${id} names no '${PACKAGE_FAMILY}'`);
      return { code: code.replaceAll(PACKAGE_FAMILY, "font-family: Inter;"), map: null };
    },
  };
}
