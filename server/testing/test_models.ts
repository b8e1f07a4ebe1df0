import { dirname, resolve } from "node:path";
import { fetchModelFiles } from "../models/fetch_model";
import { hubOptionsFromEnv } from "../models/hub";
import { WHISPER_FILES, WHISPER_MODELS } from "../speech/engines/whisper_models";

/**
 * The models folder the tests share, kept between runs so a model is downloaded once per
 * checkout: DAZOVED_TEST_MODELS, or node_modules/.cache/dazoved-models.
 */
export const TEST_MODELS_DIR = resolve(
  process.env.DAZOVED_TEST_MODELS ?? "node_modules/.cache/dazoved-models",
);

/** The smallest Whisper that takes every language: what the tests transcribe with. */
export const TEST_STT_MODEL = "tiny";

/** The test model's folder, downloaded by name from the hub when it is not there yet. */
export async function testWhisperFolder(): Promise<string> {
  const [config] = await fetchModelFiles(
    { repo: WHISPER_MODELS[TEST_STT_MODEL]!, files: WHISPER_FILES },
    { modelsDir: TEST_MODELS_DIR, hub: hubOptionsFromEnv(process.env, false) },
  );
  return dirname(config!);
}
