// The Whisper model, loaded once in a worker thread so that the HTTP thread stays free while the
// features are computed and the tokens decoded (the ONNX runtime's own threads do the matrices).
import { parentPort, workerData } from "node:worker_threads";
import { basename, dirname } from "node:path";
import {
  AutoProcessor,
  AutoTokenizer,
  WhisperForConditionalGeneration,
  env,
  type PreTrainedTokenizer,
  type Processor,
  type Tensor,
} from "@huggingface/transformers";
import type { WhisperJob, WhisperReply, WhisperWorkerData } from "./whisper_messages";

const { folder, threads, dtype } = workerData as Extract<WhisperWorkerData, { runtime: "onnx" }>;

// the files come from the models folder only: the library never reaches out on its own
env.allowRemoteModels = false;
env.allowLocalModels = true;
env.useFSCache = false;
env.localModelPath = dirname(folder) + "/";
const modelId = basename(folder);

const port = parentPort!;
const post = (reply: WhisperReply) => port.postMessage(reply);

interface Loaded {
  model: WhisperForConditionalGeneration;
  processor: Processor;
  tokenizer: PreTrainedTokenizer;
  multilingual: boolean;
  languageTokens: Map<number, string>;
  languageIds: Map<string, number>;
  specials: { sot: number; prev: number; transcribe: number; noTimestamps: number };
}

async function load(): Promise<Loaded> {
  const sessionOptions = { intraOpNumThreads: threads, interOpNumThreads: 1 };
  const [model, processor, tokenizer] = await Promise.all([
    WhisperForConditionalGeneration.from_pretrained(modelId, {
      dtype,
      device: "cpu",
      session_options: sessionOptions,
    }) as Promise<WhisperForConditionalGeneration>,
    AutoProcessor.from_pretrained(modelId),
    AutoTokenizer.from_pretrained(modelId),
  ]);
  const config = model.generation_config as unknown as {
    is_multilingual?: boolean;
    lang_to_id?: Record<string, number>;
    decoder_start_token_id: number;
    no_timestamps_token_id: number;
    task_to_id?: Record<string, number>;
  };
  const id = (token: string) => {
    const found = tokenizer.convert_tokens_to_ids(token) as unknown as number | undefined;
    if (found === undefined || found === null)
      throw new Error(`The model's tokenizer has no ${token}`);
    return found;
  };
  const languageTokens = new Map<number, string>();
  const languageIds = new Map<string, number>();
  for (const [token, tokenId] of Object.entries(config.lang_to_id ?? {})) {
    languageTokens.set(tokenId, token.slice(2, -2));
    languageIds.set(token.slice(2, -2), tokenId);
  }
  return {
    model,
    processor,
    tokenizer,
    multilingual: config.is_multilingual === true && languageTokens.size > 0,
    languageTokens,
    languageIds,
    specials: {
      sot: config.decoder_start_token_id,
      prev: id("<|startofprev|>"),
      transcribe: config.task_to_id?.transcribe ?? id("<|transcribe|>"),
      noTimestamps: config.no_timestamps_token_id,
    },
  };
}

/** The language Whisper hears in a window: the likeliest language token after its start token. */
async function detectLanguage(loaded: Loaded, features: Tensor): Promise<string> {
  const { model, languageTokens, specials } = loaded;
  const vocabulary = (model.config as unknown as { vocab_size: number }).vocab_size;
  const output = (await model.generate({
    inputs: features,
    decoder_input_ids: [[specials.sot]],
    max_new_tokens: 1,
    // only language tokens may come next
    logits_processor: [
      (_ids: bigint[][], logits: Tensor) => {
        const data = logits.data as Float32Array;
        for (let token = 0; token < data.length; token++) {
          if (!languageTokens.has(token % vocabulary)) data[token] = -Infinity;
        }
        return logits;
      },
    ],
  } as never)) as Tensor;
  const ids = (output.tolist() as bigint[][])[0]!;
  return languageTokens.get(Number(ids.at(-1))) ?? "en";
}

async function transcribe(loaded: Loaded, job: WhisperJob): Promise<WhisperReply> {
  const { model, processor, tokenizer, multilingual, specials } = loaded;
  const { input_features: features } = (await processor(job.samples)) as {
    input_features: Tensor;
  };
  const language = !multilingual
    ? "en"
    : (job.language ?? (await detectLanguage(loaded, features)));
  const languageId = loaded.languageIds.get(language);
  if (multilingual && languageId === undefined)
    throw new Error(`no language token for ${language}`);
  const start = multilingual ? [specials.sot, languageId!, specials.transcribe] : [specials.sot];
  // the text so far steers the next window (names, spelling), as Whisper was trained to take it;
  // its last tokens only, within the half of the context the model keeps for it
  const prompt = job.prompt
    ? tokenizer.encode(" " + job.prompt.trim(), { add_special_tokens: false }).slice(-223)
    : [];
  const init = [
    ...(prompt.length ? [specials.prev, ...prompt] : []),
    ...start,
    specials.noTimestamps,
  ];
  const output = (await model.generate({
    inputs: features,
    decoder_input_ids: [init],
    max_new_tokens: 440 - init.length,
  } as never)) as Tensor;
  const ids = (output.tolist() as bigint[][])[0]!.map(Number).slice(init.length);
  const text = tokenizer.decode(ids, { skip_special_tokens: true }).trim();
  return { kind: "done", id: job.id, text, language };
}

const loading = load();
loading.then(
  (loaded) =>
    post({
      kind: "loaded",
      multilingual: loaded.multilingual,
      languages: [...loaded.languageTokens.values()],
    }),
  (error: unknown) => post({ kind: "failed", reason: (error as Error).message }),
);

port.on("message", (job: WhisperJob) => {
  loading
    .then((loaded) => transcribe(loaded, job))
    .then(post, (error: unknown) =>
      post({ kind: "error", id: job.id, reason: (error as Error).message }),
    );
});
