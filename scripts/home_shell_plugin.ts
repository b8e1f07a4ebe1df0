import react from "@vitejs/plugin-react";
import { createHash } from "node:crypto";
import { createServer, type HtmlTagDescriptor, type Plugin } from "vite";
import {
  SHELL_BASE_ATTRIBUTE,
  SHELL_MARKUP_ATTRIBUTE,
  SHELL_STYLE_ATTRIBUTE,
  type chooseHomeShell,
  type HomeShellChoice,
} from "../src/platform/home_shell_boot";

const MODES = ["light", "dark"] as const;

interface Shell {
  styles: HtmlTagDescriptor[];
  markup: string;
  bootFile: string;
  bootSource: string;
}

/** Draws the home screen's first look in both brightnesses with the app's own code. */
async function drawShell(root: string): Promise<Shell> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    plugins: [react()],
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { renderHomeShell: render } = (await server.ssrLoadModule(
      "/src/shell/home_shell.tsx",
    )) as {
      renderHomeShell: (mode: (typeof MODES)[number]) => { html: string; css: string };
    };
    const { chooseHomeShell: choose } = (await server.ssrLoadModule(
      "/src/platform/home_shell_boot.ts",
    )) as { chooseHomeShell: typeof chooseHomeShell };
    const { THEME_MODES } = (await server.ssrLoadModule("/src/providers/settings_provider.ts")) as {
      THEME_MODES: readonly string[];
    };
    const styles: HtmlTagDescriptor[] = [
      // hidden unless the first script picks one: never the home screen on another page
      {
        tag: "style",
        attrs: { [SHELL_BASE_ATTRIBUTE]: true },
        children: `[${SHELL_MARKUP_ATTRIBUTE}]{display:none}`,
        injectTo: "head",
      },
    ];
    let markup = "";
    for (const mode of MODES) {
      const { html, css } = render(mode);
      styles.push({
        tag: "style",
        attrs: { [SHELL_STYLE_ATTRIBUTE]: mode, media: "not all" },
        children: `[${SHELL_MARKUP_ATTRIBUTE}="${mode}"]{display:contents}${css}`,
        injectTo: "head",
      });
      markup += `<div ${SHELL_MARKUP_ATTRIBUTE}="${mode}">${html}</div>`;
    }
    const choice: HomeShellChoice = {
      storageKey: "dazoved.themeMode",
      modes: THEME_MODES,
      styleAttribute: SHELL_STYLE_ATTRIBUTE,
    };
    const bootSource = `(${choose.toString()})(${JSON.stringify(choice)});\n`;
    const hash = createHash("sha256").update(bootSource).digest("hex").slice(0, 8);
    return { styles, markup, bootFile: `assets/home-shell-${hash}.js`, bootSource };
  } finally {
    await server.close();
  }
}

/**
 * Puts the home screen's first look into index.html at build time, so the page shows it before
 * the app's script has loaded; the app's first render then takes its place. The styles are
 * inline, the choosing script its own file (the page allows no inline scripts).
 */
export function homeShellPlugin(): Plugin {
  let shell: Shell | null = null;
  let root = process.cwd();
  return {
    name: "dazoved:home-shell",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      shell = await drawShell(root);
      this.emitFile({ type: "asset", fileName: shell.bootFile, source: shell.bootSource });
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (!shell) throw new Error("The home screen's first look was not drawn");
        const empty = '<div id="root"></div>';
        if (!html.includes(empty)) throw new Error("index.html has no empty #root to fill");
        return {
          html: html.replace(empty, `<div id="root">${shell.markup}</div>`),
          tags: [
            ...shell.styles,
            // after the styles it switches; a classic script, so it runs before the first paint
            { tag: "script", attrs: { src: `/${shell.bootFile}` }, injectTo: "head" },
          ],
        };
      },
    },
  };
}
