import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/**
 * The files of the chunks `entry` imports later (its dynamic imports) and all they import in
 * turn, in load order, without those the page loads with `entry` itself.
 */
export function laterChunks(entry: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string[] {
  const chunkOf = (fileName: string) => {
    const chunk = bundle[fileName];
    return chunk?.type === "chunk" ? chunk : undefined;
  };
  const withEntry = new Set<string>();
  const addWithEntry = (fileName: string) => {
    if (withEntry.has(fileName)) return;
    withEntry.add(fileName);
    chunkOf(fileName)?.imports.forEach(addWithEntry);
  };
  addWithEntry(entry.fileName);
  const later: string[] = [];
  const addLater = (fileName: string) => {
    if (withEntry.has(fileName) || later.includes(fileName)) return;
    later.push(fileName);
    chunkOf(fileName)?.imports.forEach(addLater);
  };
  entry.dynamicImports.forEach(addLater);
  return later;
}

/** Marks the page's preloads of the app's code, which the installed page goes without. */
export const APP_PRELOAD_ATTRIBUTE = "data-app-preload";

const APP_PRELOAD = new RegExp(`[ \\t]*<link [^>]*${APP_PRELOAD_ATTRIBUTE}[^>]*>\\n?`, "g");

/**
 * The page without its preloads of the app's code. The installed page is answered from the
 * service worker's caches, which hold that code with it: asked for during the parse, it would
 * only take the parser's time ahead of the first frame.
 */
export function withoutAppPreloads(html: string): string {
  return html.replace(APP_PRELOAD, "");
}

/**
 * Has the page ask for the app's code as it reads its head, though its entry runs that code only
 * after the first frame: the code then comes side by side with the page, from the network on a
 * first visit, and is on the device by the time the frame is drawn.
 */
export function appPreloadPlugin(): Plugin {
  let base = "/";
  return {
    name: "dazoved:app-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context): HtmlTagDescriptor[] {
        const { chunk, bundle } = context;
        if (!chunk || !bundle) throw new Error("The page has no entry chunk to preload for");
        return laterChunks(chunk, bundle).map((fileName) => ({
          tag: "link",
          attrs: {
            rel: "modulepreload",
            crossorigin: true,
            href: `${base}${fileName}`,
            [APP_PRELOAD_ATTRIBUTE]: true,
          },
          injectTo: "head",
        }));
      },
    },
  };
}
