import react from "@vitejs/plugin-react";
import {
  createServer,
  type HtmlTagDescriptor,
  type Plugin,
  type Rollup,
  type ViteDevServer,
} from "vite";

type OutputBundle = Rollup.OutputBundle;
import {
  SHELL_BASE_ATTRIBUTE,
  SHELL_MARKUP_ATTRIBUTE,
  SHELL_STYLE_ATTRIBUTE,
  type chooseHomeShell,
  type HomeShellChoice,
} from "../src/platform/browser/home_shell_boot.ts";
import { BRIGHTNESS_ATTRIBUTE } from "../src/platform/appearance.ts";
import { parseStored, storageKey } from "../src/platform/preferences.ts";
import { assetText } from "./bundle_asset.ts";

const MODES = ["light", "dark"] as const;

/** Marks the style sheet of the theme's colours and type scale, which the app keeps. */
const THEME_CSS_ATTRIBUTE = "data-theme-css";

interface Shell {
  styles: HtmlTagDescriptor[];
  markup: string;
  bootSource: string;
}

type SsrLoader = (url: string) => Promise<Record<string, unknown>>;

/** The theme's part of the pre-styled look, inline in the head: the app keeps it for its run. */
async function themeCssTag(load: SsrLoader): Promise<HtmlTagDescriptor> {
  const { themeCss } = (await load("/src/shell/theme_css.ts")) as { themeCss: () => string };
  return {
    tag: "style",
    attrs: { [THEME_CSS_ATTRIBUTE]: true },
    children: themeCss(),
    injectTo: "head",
  };
}

/** A server that runs the app's own modules in Node, as the build's drawing needs them. */
function drawingServer(root: string) {
  return createServer({
    configFile: false,
    root,
    logLevel: "error",
    plugins: [react()],
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
}

/** Draws the home screen's first look with the app's own code, and the script that shows it. */
async function drawShell(root: string): Promise<Shell> {
  const server = await drawingServer(root);
  try {
    const load: SsrLoader = (url) => server.ssrLoadModule(url);
    const { renderHomeShell: render } = (await load("/src/shell/home_shell.tsx")) as {
      renderHomeShell: () => string;
    };
    const { chooseHomeShell: choose } = (await load(
      "/src/platform/browser/home_shell_boot.ts",
    )) as { chooseHomeShell: typeof chooseHomeShell };
    const { THEME_MODES } = (await load("/src/providers/settings_provider.ts")) as {
      THEME_MODES: readonly string[];
    };
    const styles: HtmlTagDescriptor[] = [
      await themeCssTag(load),
      {
        tag: "style",
        attrs: { [SHELL_BASE_ATTRIBUTE]: true },
        // hidden unless the first script picks one: never the home screen on another page
        children: `[${SHELL_MARKUP_ATTRIBUTE}]{display:none}`,
        injectTo: "head",
      },
      // one drawing serves both brightnesses; the first script turns on the sheet of the one
      // it chose, which shows it
      ...MODES.map((mode): HtmlTagDescriptor => ({
        tag: "style",
        attrs: { [SHELL_STYLE_ATTRIBUTE]: mode, media: "not all" },
        children: `[${SHELL_MARKUP_ATTRIBUTE}]{display:contents}`,
        injectTo: "head",
      })),
    ];
    const markup = `<div ${SHELL_MARKUP_ATTRIBUTE}>${render()}</div>`;
    const choice: HomeShellChoice = {
      storageKey: storageKey("themeMode"),
      modes: THEME_MODES,
      styleAttribute: SHELL_STYLE_ATTRIBUTE,
      brightnessAttribute: BRIGHTNESS_ATTRIBUTE,
    };
    const bootSource = `(${choose.toString()})(${JSON.stringify(choice)}, ${parseStored.toString()});\n`;
    return { styles, markup, bootSource };
  } finally {
    await server.close();
  }
}

/**
 * The page's own style sheets (the fonts' faces, the pre-styled parts) put inline: a linked
 * sheet would hold the first paint, and the first script, until it had been fetched.
 */
function inlineStyleSheets(html: string, bundle: OutputBundle | undefined): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file) => {
    const asset = bundle?.[file as string];
    if (asset?.type !== "asset") return tag;
    return `<style>${assetText(asset)}</style>`;
  });
}

/**
 * Puts the home screen's first look into index.html at build time, so the page shows it before
 * the app's script has loaded; the app's first render then takes its place. The styles are
 * inline, and so is the choosing script (the server allows it by its hash).
 */
export function homeShellPlugin(): Plugin {
  let shell: Shell | null = null;
  let root = process.cwd();
  let devServer: ViteDevServer | null = null;
  return {
    name: "dazoved:home-shell",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      devServer = server;
    },
    async buildStart() {
      // the dev server draws nothing ahead: it only brings the theme's styles
      if (devServer) return;
      shell = await drawShell(root);
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        if (devServer) {
          const server = devServer;
          return [await themeCssTag((url) => server.ssrLoadModule(url))];
        }
        if (!shell) throw new Error("The home screen's first look was not drawn");
        const empty = '<div id="root"></div>';
        if (!html.includes(empty)) throw new Error("index.html has no empty #root to fill");
        return {
          html: inlineStyleSheets(html, context.bundle).replace(
            empty,
            `<div id="root">${shell.markup}</div>`,
          ),
          tags: [
            ...shell.styles,
            // after the styles it switches; inline, so the page need not fetch it before it can
            // go on (the server allows it by its hash)
            { tag: "script", children: shell.bootSource, injectTo: "head" },
          ],
        };
      },
    },
  };
}
