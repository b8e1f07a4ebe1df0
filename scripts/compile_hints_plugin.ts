import type { Plugin, Rollup } from "vite";

/** V8's hint to compile every function of a script as it streams in; it must open the file. */
const ALL_FUNCTIONS_CALLED_ON_LOAD = "//# allFunctionsCalledOnLoad";

/** The chunks of a start: the entry (its module matched by `facade`) and chunks by name. */
export interface StartChunks {
  facade: RegExp;
  names: string[];
}

function isStartChunk(chunk: Rollup.OutputChunk, start: StartChunks): boolean {
  return start.facade.test(chunk.facadeModuleId ?? "") || start.names.includes(chunk.name);
}

/**
 * Marks the chunks of a start for eager compilation. The first render runs much of them (React,
 * the router, the home screen): V8 then compiles each off the main thread while it downloads,
 * not function by function on it, and two files compile side by side. What never runs at start
 * is compiled too, but off the main thread.
 */
export function compileHintsPlugin(start: StartChunks): Plugin {
  return {
    name: "dazoved:compile-hints",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !isStartChunk(chunk, start)) continue;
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
