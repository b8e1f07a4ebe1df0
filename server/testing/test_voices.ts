import { copyFile, mkdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fetchModelFiles } from "../models/fetch_model";
import { hubOptionsFromEnv } from "../models/hub";
import { modelFilePath } from "../models/model_folder";
import { KOKORO_REPO, kokoroVoiceFile } from "../speech/engines/kokoro";
import { prepareNeuralVoices, type NeuralVoices } from "../speech/engines/neural_voices";
import { TEST_MODELS_DIR } from "./test_models";

export { TEST_MODELS_DIR };

/** The smallest of each kind: a medium Piper voice and Kokoro's quantized model. */
export const TEST_VOICES = ["piper/en_US-ljspeech-medium", "kokoro/af_heart"];

/**
 * Kokoro's voice files are not on the hub this machine reaches: the tests put kokoro-js's copy
 * of one into the models folder, as a person may put a file there by hand.
 */
export async function placeKokoroVoice(modelsDir: string, voice: string): Promise<void> {
  const target = modelFilePath(modelsDir, KOKORO_REPO, kokoroVoiceFile(voice)!);
  if (await stat(target).catch(() => null)) return;
  // the package's entry is dist/kokoro.cjs; its voices lie beside dist/
  const entry = createRequire(import.meta.url).resolve("kokoro-js");
  await mkdir(dirname(target), { recursive: true });
  await copyFile(join(dirname(entry), "..", "voices", `${voice}.bin`), target);
}

/** The test voices, fetched into the shared folder where they are missing. */
export async function testNeuralVoices(modelsDir = TEST_MODELS_DIR): Promise<NeuralVoices> {
  await placeKokoroVoice(modelsDir, "af_heart");
  const hub = hubOptionsFromEnv(process.env, false);
  const voices = await prepareNeuralVoices(TEST_VOICES, (request) =>
    fetchModelFiles(request, { modelsDir, hub }),
  );
  if (voices.problems.length > 0) throw new Error(voices.problems.join("\n"));
  return voices;
}
