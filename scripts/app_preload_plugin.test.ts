/*
 * Checks the two pure functions behind the app's preloads. Small hand-made bundles go through
 * laterChunks, whose result is compared as an ordered list, and a short page head goes through
 * withoutAppPreloads. No build runs, so the plugin's own hooks are not exercised here.
 */
import { describe, expect, it } from "vitest";
import type { Rollup } from "vite";
import { APP_PRELOAD_ATTRIBUTE, laterChunks, withoutAppPreloads } from "./app_preload_plugin";

/** What each chunk imports, and imports later, by file name. */
type Chunks = Record<string, { imports?: string[]; dynamicImports?: string[] }>;

/** A bundle of chunks by file name: what each imports, and imports later. */
function bundleOf(chunks: Chunks): Rollup.OutputBundle {
  const bundle: Record<string, unknown> = {};
  for (const [fileName, { imports = [], dynamicImports = [] }] of Object.entries(chunks)) {
    // The type must be "chunk": laterChunks looks up imports only on such entries, so with another
    // type the walk would end at the first file.
    bundle[fileName] = { type: "chunk", fileName, imports, dynamicImports };
  }
  return bundle as Rollup.OutputBundle;
}

describe("the app's code the page asks for ahead", () => {
  // In the first case main.js pulls in react.js, then shared.js, whose own import of react.js is
  // already listed. The dynamic import of screen.js is not followed, because only the entry's
  // dynamic imports start the walk.
  it.each<{ name: string; chunks: Chunks; later: string[] }>([
    {
      name: "the later chunk and all it imports, in load order",
      chunks: {
        "entry.js": { dynamicImports: ["main.js"] },
        "main.js": { imports: ["react.js", "shared.js"], dynamicImports: ["screen.js"] },
        "react.js": {},
        "shared.js": { imports: ["react.js"] },
        "screen.js": { imports: ["shared.js"] },
      },
      later: ["main.js", "react.js", "shared.js"],
    },
    {
      name: "without what the entry loads itself",
      chunks: {
        "entry.js": { imports: ["runtime.js"], dynamicImports: ["main.js"] },
        "runtime.js": {},
        "main.js": { imports: ["runtime.js", "react.js"] },
        "react.js": { imports: ["runtime.js"] },
      },
      later: ["main.js", "react.js"],
    },
    {
      name: "once each, through a cycle",
      chunks: {
        "entry.js": { dynamicImports: ["main.js"] },
        "main.js": { imports: ["a.js"] },
        "a.js": { imports: ["main.js"] },
      },
      later: ["main.js", "a.js"],
    },
    { name: "nothing when the entry imports nothing later", chunks: { "entry.js": {} }, later: [] },
  ])("$name", ({ chunks, later }) => {
    const bundle = bundleOf(chunks);
    // toEqual compares order too: a chunk comes before its own imports, depth first.
    expect(laterChunks(bundle["entry.js"] as Rollup.OutputChunk, bundle)).toEqual(later);
  });

  it("leaves the installed page without them, and all else as it was", () => {
    const head = [
      "<head>",
      '  <script type="module" crossorigin src="/assets/index-a1.js"></script>',
      `  <link rel="modulepreload" crossorigin href="/assets/main-b2.js" ${APP_PRELOAD_ATTRIBUTE}>`,
      `  <link rel="modulepreload" crossorigin href="/assets/react-c3.js" ${APP_PRELOAD_ATTRIBUTE}>`,
      '  <link rel="modulepreload" crossorigin href="/assets/runtime-d4.js">',
      '  <link rel="preload" as="font" href="/assets/inter.woff2">',
      "</head>",
    ];
    expect(withoutAppPreloads(head.join("\n"))).toBe(
      [head[0], head[1], head[4], head[5], head[6]].join("\n"),
    );
  });
});
