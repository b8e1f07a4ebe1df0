import { resolve } from "node:path";
import { hubOptionsFromEnv } from "../models/hub";
import type { WhisperModel } from "../speech/engines/whisper";
import {
  prepareWhisperModel,
  whisperSource,
  type WhisperRuntime,
} from "../speech/engines/whisper_models";

/**
 * The models folder the tests share, kept between runs so a model is downloaded once per
 * checkout: DAZOVED_TEST_MODELS, or node_modules/.cache/dazoved-models.
 */
export const TEST_MODELS_DIR = resolve(
  process.env.DAZOVED_TEST_MODELS ?? "node_modules/.cache/dazoved-models",
);

/** The smallest Whisper that takes every language: what the tests transcribe with. */
export const TEST_STT_MODEL = "tiny";

/** The test model, downloaded by name from the hub (and converted) when it is not there yet. */
export function testWhisperModel(runtime: WhisperRuntime = "ggml"): Promise<WhisperModel> {
  return prepareWhisperModel(whisperSource(TEST_STT_MODEL, runtime), runtime, {
    modelsDir: TEST_MODELS_DIR,
    hub: hubOptionsFromEnv(process.env, false),
  });
}
