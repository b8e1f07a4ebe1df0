import type { Plugin } from "vite";

/** V8's hint to compile every function of a script as it streams in; it must open the file. */
const ALL_FUNCTIONS_CALLED_ON_LOAD = "//# allFunctionsCalledOnLoad";

/**
 * Marks the chunk of the module `facade` matches for eager compilation. The first render runs
 * much of it (React, the router, the home screen): V8 then compiles it off the main thread
 * while it downloads, not function by function on it. What never runs at start is compiled
 * too, but off the main thread.
 */
export function compileHintsPlugin(facade: RegExp): Plugin {
  return {
    name: "dazoved:compile-hints",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !facade.test(chunk.facadeModuleId ?? "")) continue;
          chunk.code = `${ALL_FUNCTIONS_CALLED_ON_LOAD}\n${chunk.code}`;
          // the code moved down a line: so do the source map's mappings
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
