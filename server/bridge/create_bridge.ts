import { readFile } from "node:fs/promises";
import type { EngineLimits } from "../speech/engine";
import type { BridgeOptions, UpstreamChoice } from "./bridge_options";
import { BridgeStt } from "./bridge_stt";
import { BridgeTts } from "./bridge_tts";
import {
  listModels,
  type KindName,
  type ModelEntry,
  type SttKind,
  type TtsKind,
} from "./kinds/kind";
import { kokoroTts } from "./kinds/kokoro";
import { openaiStt, openaiTts } from "./kinds/openai";
import { openaiCompatibleStt, openaiCompatibleTts } from "./kinds/openai_compatible";
import { whisperCppStt } from "./kinds/whisper_cpp";
import { Upstream } from "./kinds/upstream_http";

/** Requests that may wait behind the running ones, per upstream. */
export const UPSTREAM_QUEUE = 32;

const TTS_KINDS: Partial<Record<KindName, TtsKind>> = {
  "openai-compatible": openaiCompatibleTts,
  kokoro: kokoroTts,
  openai: openaiTts,
};
const STT_KINDS: Partial<Record<KindName, SttKind>> = {
  "openai-compatible": openaiCompatibleStt,
  "whisper.cpp": whisperCppStt,
  openai: openaiStt,
};

/** The engines of the bridge, for the services it replaces. */
export interface Bridge {
  tts: BridgeTts | null;
  stt: BridgeStt | null;
  /** Lines that say, at start, which upstream answers each service and how it was found. */
  report: string[];
  close(): void;
}

/** The key of one upstream: from its key file, else from the environment; null for none. */
async function readKey(
  keyFile: string | null,
  variable: string,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  let key: string | undefined;
  if (keyFile !== null) {
    try {
      key = (await readFile(keyFile, "utf8")).trim();
    } catch (error) {
      throw new Error(
        `The key file ${keyFile} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`,
      );
    }
    if (!key) throw new Error(`The key file ${keyFile} is empty`);
  } else {
    key = env[variable]?.trim() || undefined;
  }
  if (key === undefined) return null;
  // it goes into a header: one line of visible characters
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new Error(
      `The key ${keyFile ? `in ${keyFile}` : `in ${variable}`} holds spaces or characters a header cannot carry`,
    );
  }
  return key;
}

interface Found<K> {
  kind: K;
  how: string;
  models: ModelEntry[] | null;
}

/** The kind of an upstream: as forced, else from its address and its model list. */
async function detect<K extends TtsKind | SttKind>(
  upstream: Upstream,
  choice: UpstreamChoice,
  kinds: Partial<Record<KindName, K>>,
  option: string,
): Promise<Found<K>> {
  const models = await listModels(upstream).catch(() => null);
  if (choice.kind) return { kind: kinds[choice.kind]!, how: `as ${option}-kind says`, models };
  const url = choice.url;
  const pick = (name: KindName, how: string): Found<K> => {
    const kind = kinds[name];
    if (!kind)
      throw new Error(`${option}-upstream ${url.href} looks like ${name}, which cannot serve it`);
    return { kind, how, models };
  };
  if (url.hostname === "api.openai.com") return pick("openai", "found by its address");
  if (models?.some((entry) => entry.id === "kokoro") && kinds.kokoro) {
    return pick("kokoro", "found by its models");
  }
  const guess = models
    ? "found by its address and models"
    : "guessed from its address: it did not answer";
  if (url.pathname.endsWith("/v1")) return pick("openai-compatible", guess);
  if (kinds["whisper.cpp"]) return pick("whisper.cpp", "found by its address");
  throw new Error(
    `${option}-upstream ${url.href}: give the OpenAI-compatible base address, which ends in /v1, or say ${option}-kind`,
  );
}

/** Where each service's key is found when no key file is named. */
const KEY_VARIABLES = { tts: "DAZOVED_TTS_KEY", stt: "DAZOVED_STT_KEY" } as const;

/** The upstream of one service, called with its key, and what kind it was found to be. */
async function connect<K extends TtsKind | SttKind>(
  choice: UpstreamChoice,
  service: "tts" | "stt",
  kinds: Partial<Record<KindName, K>>,
  env: NodeJS.ProcessEnv,
): Promise<Found<K> & { upstream: Upstream }> {
  const key = await readKey(choice.keyFile, KEY_VARIABLES[service], env);
  const upstream = new Upstream(choice.url, key);
  return { upstream, ...(await detect(upstream, choice, kinds, `--${service}`)) };
}

/** The model to ask for: as named, the kind's own, the upstream's first of the task, or a common name. */
function modelFor(
  choice: UpstreamChoice,
  kind: TtsKind | SttKind,
  models: ModelEntry[] | null,
  task: string,
  fallback: string | null,
): string | null {
  return (
    choice.model ??
    kind.defaultModel ??
    models?.find((entry) => entry.task === task)?.id ??
    fallback
  );
}

/**
 * Sets up the upstreams the command line names: reads their keys, finds their kinds and
 * models, and starts their health probes.
 */
export async function createBridge(
  options: BridgeOptions,
  env: NodeJS.ProcessEnv = process.env,
  tempDir?: string,
): Promise<Bridge> {
  const limits: EngineLimits = { concurrency: options.concurrency, queue: UPSTREAM_QUEUE };
  const report: string[] = [];
  let tts: BridgeTts | null = null;
  let stt: BridgeStt | null = null;
  if (options.tts) {
    const choice = options.tts;
    const { upstream, kind, how, models } = await connect(choice, "tts", TTS_KINDS, env);
    const model = modelFor(choice, kind, models, "text-to-speech", "tts-1")!;
    tts = new BridgeTts({ upstream, kind, model, voice: choice.voice, limits });
    report.push(`Text to speech (/tts): ${tts.description} (${how})`);
  }
  if (options.stt) {
    const choice = options.stt;
    const { upstream, kind, how, models } = await connect(choice, "stt", STT_KINDS, env);
    const model =
      kind.name === "whisper.cpp"
        ? null
        : modelFor(choice, kind, models, "automatic-speech-recognition", "whisper-1");
    const maxUploadBytes = choice.maxUploadBytes ?? kind.maxUploadBytes;
    stt = new BridgeStt({ upstream, kind, model, maxUploadBytes, limits, tempDir });
    report.push(`Speech to text (/stt): ${stt.description} (${how})`);
  }
  return {
    tts,
    stt,
    report,
    close: () => {
      tts?.close();
      stt?.close();
    },
  };
}
