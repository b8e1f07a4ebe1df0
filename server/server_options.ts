import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { hostForm, hostNameOf } from "./http/server_names";
import {
  BRIDGE_ARGS,
  BRIDGE_USAGE,
  readBridgeOptions,
  type BridgeOptions,
} from "./bridge/bridge_options";
import { normalizeOrigin } from "./http/cors";
import { DEFAULT_NEURAL_VOICES, parseVoiceChoice } from "./speech/engines/neural_voices";
import { STT_ARGS, STT_USAGE, readSttChoice, type SttChoice } from "./speech/engines/stt_options";
import {
  TLS_ARG_OPTIONS,
  TLS_USAGE,
  defaultDataDir,
  parseTlsChoice,
  type TlsChoice,
} from "./tls/tls_options";

/** How the app's server is started. */
export interface ServerOptions {
  port: number;
  host: string;
  distDir: string;
  /** Origins whose pages may call the speech services; none keeps them same-origin. */
  corsOrigins: string[];
  /** Plain http, or TLS with the local authority or the person's own certificate. */
  tls: TlsChoice;
  /** Names the server answers to besides its own addresses, e.g. behind a reverse proxy. */
  serverNames: string[];
  /** Upstream engines that replace the local ones. */
  bridge: BridgeOptions;
  /** The local engine behind /stt and its model. */
  stt: SttChoice;
  /** Where downloaded models live and where a person may put their own: <data>/models. */
  modelsDir: string;
  /** Never contact the model hub: only models already in the folder count. */
  offline: boolean;
  /** The neural voices fetched and offered ("piper/…", "kokoro/…"); empty for none. */
  ttsVoices: string[];
}

/** The usage line shown with an option error. */
export const USAGE =
  "Usage: server/main.ts [--port N] [--host ADDRESS] [--dist FOLDER] [--cors-origin ORIGIN]… " +
  `[--server-name NAME]… ${TLS_USAGE} [--data FOLDER] [--models DIR] [--offline] [--tts-voices LIST] ${BRIDGE_USAGE} ${STT_USAGE}`;

/** Reads the command line; throws an Error whose message says what is wrong. */
export function parseServerOptions(
  args: string[],
  defaultDist: string,
  defaultData: string = defaultDataDir(),
): ServerOptions {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: "string", default: "8080" },
      host: { type: "string", default: "127.0.0.1" },
      dist: { type: "string", default: defaultDist },
      "cors-origin": { type: "string", multiple: true, default: [] },
      ...TLS_ARG_OPTIONS,
      "server-name": { type: "string", multiple: true, default: [] },
      models: { type: "string" },
      offline: { type: "boolean", default: false },
      "tts-voices": { type: "string" },
      ...BRIDGE_ARGS,
      ...STT_ARGS,
    },
    strict: true,
    allowPositionals: false,
  });
  // the voices are the local engines' and no option of the bridge's
  const { "tts-voices": _voices, ...bridgeValues } = values;
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  if (!values.host.trim()) throw new Error("--host must name an address, e.g. 0.0.0.0");
  const corsOrigins = values["cors-origin"]
    .flatMap((value) => value.split(","))
    .filter((value) => value.trim())
    .map(normalizeOrigin);
  // a name given with its port ("voice.home:8443") names the host: the port is the server's own
  const names = values["server-name"]
    .flatMap((value) => value.split(","))
    .filter((value) => value.trim())
    .map((value) => {
      const name = hostNameOf(hostForm(value));
      if (!name) throw new Error(`--server-name must be a host name, not "${value}"`);
      return name;
    });
  if (values.data !== undefined && !values.data.trim())
    throw new Error("--data must name a folder");
  if (values.models !== undefined && !values.models.trim()) {
    throw new Error("--models must name a folder");
  }
  return {
    port,
    host: values.host,
    distDir: values.dist,
    corsOrigins: [...new Set(corsOrigins)],
    tls: parseTlsChoice(values),
    serverNames: [...new Set(names.filter(Boolean))],
    bridge: readBridgeOptions(bridgeValues),
    stt: readSttChoice(values),
    modelsDir: resolve(values.models ?? join(values.data ?? defaultData, "models")),
    offline: values.offline,
    ttsVoices: parseVoiceChoice(values["tts-voices"] ?? DEFAULT_NEURAL_VOICES.join(",")),
  };
}

/** The default build folder beside the server's own folder. */
export function defaultDistDir(serverDir: string): string {
  return join(serverDir, "..", "dist");
}
