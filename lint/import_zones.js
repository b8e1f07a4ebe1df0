// The direction of imports, by folder: each file belongs to the layer of the deepest folder
// listed for it, and may import only from its own layer and the layers it stands on.
import { dirname, isAbsolute, relative, resolve } from "node:path";

/**
 * The layers, top to bottom. `folders` are paths from the project's root (a folder with its
 * trailing slash, or one file); `uses` names the layers below that it may import from.
 */
export const LAYERS = {
  // the client: entry and root → screens → providers → services and library → faces → audio;
  // only the entries wire the browser's implementations, only tests and their helpers the fakes
  entry: {
    folders: ["src/main.tsx", "src/start.ts"],
    uses: [
      "client root",
      "screens",
      "theme",
      "navigation",
      "providers",
      "services",
      "library",
      "effects",
      "platform",
      "browser",
      "audio",
    ],
  },
  "client root": {
    folders: ["src/", "src/shell/"],
    uses: [
      "screens",
      "theme",
      "navigation",
      "providers",
      "services",
      "library",
      "effects",
      "platform",
      "audio",
    ],
  },
  "test helpers": {
    folders: ["src/testing/"],
    uses: [
      "client root",
      "screens",
      "theme",
      "navigation",
      "providers",
      "services",
      "library",
      "effects",
      "platform",
      "browser",
      "fakes",
      "audio",
    ],
  },
  screens: {
    folders: ["src/screens/"],
    uses: [
      "theme",
      "navigation",
      "providers",
      "services",
      "library",
      "effects",
      "platform",
      "audio",
    ],
  },
  theme: { folders: ["src/theme/"], uses: ["platform", "audio"] },
  navigation: { folders: ["src/navigation/"], uses: ["platform"] },
  providers: {
    folders: ["src/providers/"],
    uses: ["services", "library", "effects", "platform", "audio"],
  },
  services: { folders: ["src/services/"], uses: ["platform", "audio"] },
  library: { folders: ["src/library/"], uses: ["platform", "audio"] },
  effects: { folders: ["src/effects/"], uses: ["platform", "audio"] },
  platform: { folders: ["src/platform/"], uses: ["audio"] },
  // beside the faces: they implement them; the fakes keep their history as the app's own
  // in-memory one, which stands on the faces alone
  browser: { folders: ["src/platform/browser/"], uses: ["platform", "audio"] },
  fakes: { folders: ["src/platform/fakes/"], uses: ["platform", "navigation", "audio"] },
  audio: { folders: ["src/audio/"], uses: [] },
  // the server: its root wires the rest; HTTP helpers at the bottom; only pure audio of the client
  "server root": {
    folders: ["server/", "server/testing/"],
    uses: [
      "speech",
      "engines",
      "audio in",
      "bridge",
      "bridge kinds",
      "models",
      "tls",
      "server http",
      "audio",
    ],
  },
  // the bridge knows the local engines' options, which it takes the place of
  bridge: {
    folders: ["server/bridge/"],
    uses: ["bridge kinds", "speech", "engines", "audio in", "server http", "audio"],
  },
  "bridge kinds": {
    folders: ["server/bridge/kinds/"],
    uses: ["speech", "audio in", "server http", "audio"],
  },
  engines: {
    folders: ["server/speech/engines/"],
    uses: ["speech", "audio in", "models", "server http", "audio"],
  },
  speech: { folders: ["server/speech/"], uses: ["audio in", "server http", "audio"] },
  "audio in": { folders: ["server/speech/audio_in/"], uses: ["server http", "audio"] },
  models: { folders: ["server/models/"], uses: ["server http"] },
  tls: { folders: ["server/tls/"], uses: ["server http"] },
  "server http": { folders: ["server/http/"], uses: [] },
};

/** The layer a path from the project's root lies in: that of its deepest listed folder or file. */
export function layerOf(path) {
  let found;
  let depth = -1;
  for (const [name, layer] of Object.entries(LAYERS)) {
    for (const folder of layer.folders) {
      if (!path.startsWith(folder)) continue;
      // a folder's own layer covers its files; deeper folders are theirs unless listed
      if (folder.length > depth) {
        found = name;
        depth = folder.length;
      }
    }
  }
  return found;
}

/** What an import specifier names, as a path from the project's root; undefined for a package. */
function targetOf(specifier, filename, root) {
  const bare = specifier.replace(/[?#].*$/, "");
  if (bare.startsWith("/")) return bare.slice(1);
  if (!bare.startsWith("./") && !bare.startsWith("../")) return undefined;
  return relative(root, resolve(dirname(filename), bare))
    .split("\\")
    .join("/");
}

/** @type {import("eslint").Rule.RuleModule} */
const importZones = {
  meta: {
    type: "problem",
    docs: { description: "Imports go down the layers, never up or sideways into another's." },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const filename = isAbsolute(context.filename)
      ? context.filename
      : resolve(root, context.filename);
    const own = layerOf(relative(root, filename).split("\\").join("/"));
    if (!own) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== "string") return;
      const target = targetOf(source.value, filename, root);
      if (target === undefined) return;
      const theirs = layerOf(target);
      if (theirs === undefined || theirs === own || LAYERS[own].uses.includes(theirs)) return;
      context.report({
        node: source,
        message: `${own} may not import ${theirs} (${target}): imports go down the layers of lint/import_zones.js.`,
      });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export const importZonesPlugin = { rules: { "import-zones": importZones } };
