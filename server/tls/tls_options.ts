import { homedir } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The app's own folder, where the authority's key must never be kept. */
const CHECKOUT_DIR = fileURLToPath(new URL("../..", import.meta.url));

/** How the server speaks: plain http, TLS with the local authority, or the person's own certificate. */
export type TlsChoice =
  | { kind: "none" }
  | { kind: "local"; dataDir: string }
  | { kind: "own"; certFile: string; keyFile: string };

/** The options of node:util parseArgs that this module reads. */
export const TLS_ARG_OPTIONS = {
  https: { type: "boolean", default: false },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
  data: { type: "string" },
} as const;

/** The usage of these options, for the command's usage line. */
export const TLS_USAGE = "[--https | --tls-cert FILE --tls-key FILE]";

/** The app's data folder of the user: $XDG_DATA_HOME/dazoved, else ~/.local/share/dazoved. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const base = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
  return join(base ?? join(home, ".local", "share"), "dazoved");
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/**
 * The TLS choice of the command line. The data folder must lie outside the app's checkout, so
 * the authority's key can never be committed or served with the app.
 */
export function parseTlsChoice(
  values: { https?: boolean; "tls-cert"?: string; "tls-key"?: string; data?: string },
  checkoutDir: string = CHECKOUT_DIR,
  defaultData: string = defaultDataDir(),
): TlsChoice {
  const certFile = values["tls-cert"];
  const keyFile = values["tls-key"];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error("--tls-cert and --tls-key go together: give both files");
  }
  if (certFile !== undefined && keyFile !== undefined) {
    return { kind: "own", certFile: resolve(certFile), keyFile: resolve(keyFile) };
  }
  if (!values.https) return { kind: "none" };
  if (values.data !== undefined && !values.data.trim())
    throw new Error("--data must name a folder");
  const dataDir = resolve(values.data ?? defaultData);
  if (isInside(dataDir, resolve(checkoutDir))) {
    throw new Error(
      `--data ${dataDir} is inside the app's folder; keep the certificate authority elsewhere`,
    );
  }
  return { kind: "local", dataDir };
}
