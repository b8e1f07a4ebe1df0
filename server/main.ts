import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAppServer, createSecureAppServer } from "./app_server";
import { createBridge, type Bridge } from "./bridge/create_bridge";
import { USAGE, defaultDistDir, parseServerOptions, type ServerOptions } from "./server_options";
import { startBanner } from "./start_banner";
import { certificateNamesOf } from "./tls/server_certificate";
import { prepareTls, type TlsSetup } from "./tls/tls_setup";
import { trustPages } from "./tls/trust_page";
import { hostForm, serverNames } from "./http/server_names";
import { fetchModelFiles } from "./models/fetch_model";
import { LocalTts } from "./speech/engines/local_tts";
import { NO_NEURAL_VOICES, prepareNeuralVoices } from "./speech/engines/neural_voices";
import { Whisper } from "./speech/engines/whisper";
import { startLocalStt } from "./stt_start";
import { hubOptionsFromEnv, type HubOptions } from "./models/hub";
import { terminalProgress } from "./models/terminal_progress";
import { createSpeechServices } from "./speech_services";

const here = dirname(fileURLToPath(import.meta.url));

let options: ServerOptions;
try {
  options = parseServerOptions(process.argv.slice(2), defaultDistDir(here));
} catch (error) {
  console.error(`${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}
const { port, host, distDir, corsOrigins, tls } = options;
if (!existsSync(join(distDir, "index.html"))) {
  console.error(`No built app in ${distDir}: run "npm run build" first.`);
  process.exit(2);
}

// the services' temporary audio lives in one folder of this process, gone when it exits
const tempDir = mkdtempSync(join(tmpdir(), "dazoved-speech-"));
process.on("exit", () => rmSync(tempDir, { recursive: true, force: true }));

let bridge: Bridge;
try {
  bridge = await createBridge(options.bridge, process.env, tempDir);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

let hub: HubOptions;
try {
  hub = hubOptionsFromEnv(process.env, options.offline);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
// the model is fetched before the server says it runs, so a first start shows its download
const sttEngine =
  bridge.stt ??
  (await startLocalStt({
    choice: options.stt,
    modelsDir: options.modelsDir,
    hub,
    tempDir,
    report: terminalProgress(process.stdout),
    warn: (line) => console.warn(line),
    say: (line) => console.log(line),
  }));
// a page opened at "running at" finds /stt ready: the model loads first (seconds, not minutes)
if (sttEngine instanceof Whisper) await sttEngine.loaded;
// the neural voices are fetched into the models folder before the server says it is running
const neural = bridge.tts
  ? NO_NEURAL_VOICES
  : await prepareNeuralVoices(options.ttsVoices, (request) =>
      fetchModelFiles(request, {
        modelsDir: options.modelsDir,
        hub,
        report: terminalProgress(process.stdout),
      }),
    );
for (const problem of neural.problems) console.warn(`Voice left out: ${problem}`);
const ttsEngine = bridge.tts ?? new LocalTts({ neural });
let tlsSetup: TlsSetup | null = null;
if (tls.kind !== "none") {
  try {
    tlsSetup = await prepareTls(tls, host);
  } catch (error) {
    console.error(`Cannot serve https: ${(error as Error).message}`);
    process.exit(2);
  }
  for (const warning of tlsSetup.warnings) console.warn(`Warning: ${warning}`);
}
// the names its certificate vouches for are names it is reached by
const certifiedNames = tlsSetup
  ? certificateNamesOf(tlsSetup.credentials.cert).dns.map(hostForm)
  : [];
const hostNames = [...new Set([...serverNames(host), ...options.serverNames, ...certifiedNames])];
const services = createSpeechServices({
  corsOrigins,
  hostNames,
  tempDir,
  tts: { engine: ttsEngine },
  stt: { engine: sttEngine },
});
const authority = tlsSetup?.authority ?? null;
const pages = authority ? trustPages(authority) : {};
const server = tlsSetup
  ? createSecureAppServer({ distDir, services, pages, hostNames }, tlsSetup.credentials)
  : createAppServer({ distDir, services, hostNames });
server.on("error", (error) => {
  console.error(`Cannot serve on ${host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  void startBanner({
    host,
    port: actualPort,
    https: tlsSetup !== null,
    authorityFingerprint: authority?.fingerprint,
    certified: tlsSetup ? certificateNamesOf(tlsSetup.credentials.cert) : undefined,
  })
    .then((banner) => console.log(banner))
    .then(reportEngines);
});

/** Tells at start-up whether each service can work, and why not. */
async function reportEngines(): Promise<void> {
  for (const line of bridge.report) console.log(line);
  for (const [name, engine] of [
    ["Text to speech (/tts)", ttsEngine],
    ["Speech to text (/stt)", sttEngine],
  ] as const) {
    const reason = await engine.unusableReason();
    console.log(
      `${name}: ${reason ? `not available: ${reason}` : `ready (${engine.description})`}`,
    );
  }
  if (corsOrigins.length)
    console.log(`Speech services allow pages from: ${corsOrigins.join(", ")}`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close();
    process.exit(0);
  });
}
