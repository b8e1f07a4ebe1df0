import { parseWavHeader } from "../src/audio/audio_format";
import { TEST_MODELS_DIR, placeKokoroVoice } from "../server/testing/test_voices";
import { fetchModelFiles } from "../server/models/fetch_model";
import { hubOptionsFromEnv } from "../server/models/hub";
import { prepareNeuralVoices, type NeuralVoices } from "../server/speech/engines/neural_voices";

/** The neural voices the bench compares: the three Piper voices and Kokoro's af_heart. */
export const BENCH_NEURAL_VOICES = [
  "piper/en_US-ljspeech-medium",
  "piper/en_US-john-medium",
  "piper/en_GB-cori-high",
  "kokoro/af_heart",
];

/**
 * How a voice is set up: as the app runs it, with Kokoro's quantized model in place of the full
 * one, or with Piper's phonemes from the espeak-ng command in place of its library.
 */
export type VoiceSetup = "app" | "quantized" | "command";

/** The bench's neural voices, fetched by name into the tests' models folder. */
export async function benchNeuralVoices(setup: VoiceSetup): Promise<NeuralVoices> {
  // the hub this machine reaches has no Kokoro voice files: kokoro-js's copy stands in
  await placeKokoroVoice(TEST_MODELS_DIR, "af_heart");
  const hub = hubOptionsFromEnv(process.env, false);
  const voices = await prepareNeuralVoices(
    BENCH_NEURAL_VOICES,
    (request) => fetchModelFiles(request, { modelsDir: TEST_MODELS_DIR, hub }),
    setup === "quantized" ? "quantized" : "full",
  );
  if (voices.problems.length) throw new Error(voices.problems.join("\n"));
  return voices;
}

/** The length of a WAV file's audio in seconds; a header that claims more than the file holds is not believed. */
export function wavSeconds(bytes: Uint8Array): number {
  const layout = parseWavHeader(bytes);
  if (!layout) throw new Error("not a WAV file");
  const dataBytes = Math.min(layout.dataBytes, bytes.length - layout.dataOffset);
  return dataBytes / (layout.channels * (layout.bitsPerSample / 8)) / layout.sampleRate;
}
