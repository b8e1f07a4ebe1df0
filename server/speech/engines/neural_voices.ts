import {
  KOKORO_MODELS,
  KOKORO_REPO,
  KOKORO_TOKENIZER,
  kokoroVoiceFile,
  readKokoroVocab,
  type KokoroVoice,
} from "./kokoro";
import { PIPER_REPO, piperFiles, readPiperVoice, type PiperVoice } from "./piper";

/** The neural voices fetched and offered unless --tts-voices says otherwise. */
export const DEFAULT_NEURAL_VOICES = [
  "piper/en_US-ljspeech-medium",
  "piper/en_US-john-medium",
  "piper/en_GB-cori-high",
  "kokoro/af_heart",
  "kokoro/af_bella",
  "kokoro/am_michael",
  "kokoro/bf_emma",
  "kokoro/bm_george",
];

/**
 * Which of Kokoro's two models runs: the full one by default, since it was as intelligible as the
 * quantized one and three times as fast on four threads (onnxruntime's int8 kernels barely use
 * more threads); the quantized one is a third of the download.
 */
export type KokoroModel = keyof typeof KOKORO_MODELS;

/** Gets files of a hub repo into the models folder (the downloader) and gives their paths. */
export type FetchFiles = (request: { repo: string; files: string[] }) => Promise<string[]>;

/** The neural voices that are there to speak, and why the others are not. */
export interface NeuralVoices {
  piper: PiperVoice[];
  kokoro: { model: string; vocab: Map<string, number>; voices: KokoroVoice[] } | null;
  /** One line per chosen voice that could not be had. */
  problems: string[];
}

/** No neural voice at all. */
export const NO_NEURAL_VOICES: NeuralVoices = { piper: [], kokoro: null, problems: [] };

/**
 * The --tts-voices list ("piper/en_US-ljspeech-medium,kokoro/af_heart"), checked; "none" or an
 * empty list offers the classic voices alone.
 */
export function parseVoiceChoice(list: string): string[] {
  const names = list
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 1 && names[0] === "none") return [];
  for (const name of names) {
    const ok = name.startsWith("piper/")
      ? piperFiles(name.slice(6)) !== null
      : name.startsWith("kokoro/") && kokoroVoiceFile(name.slice(7)) !== null;
    if (!ok) {
      throw new Error(
        `--tts-voices takes piper/<voice of ${PIPER_REPO}> (e.g. piper/en_US-ljspeech-medium) ` +
          `and kokoro/<English voice> (e.g. kokoro/af_heart), not "${name}"`,
      );
    }
  }
  return [...new Set(names)];
}

/**
 * Fetches the chosen voices' files (each once, into the models folder) and reads them. A voice
 * that cannot be had is left out with a line saying why; the others still speak.
 */
export async function prepareNeuralVoices(
  chosen: readonly string[],
  fetchFiles: FetchFiles,
  kokoroModel: KokoroModel = "full",
): Promise<NeuralVoices> {
  const problems: string[] = [];
  const piper: PiperVoice[] = [];
  for (const name of chosen.filter((voice) => voice.startsWith("piper/"))) {
    const voice = name.slice("piper/".length);
    const files = piperFiles(voice)!;
    try {
      const [config, model] = await fetchFiles({
        repo: PIPER_REPO,
        files: [files.config, files.model],
      });
      piper.push(await readPiperVoice(voice, model!, config!));
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  const kokoroNames = chosen.filter((voice) => voice.startsWith("kokoro/"));
  let kokoro: NeuralVoices["kokoro"] = null;
  if (kokoroNames.length > 0) {
    try {
      const [tokenizer, model] = await fetchFiles({
        repo: KOKORO_REPO,
        files: [KOKORO_TOKENIZER, KOKORO_MODELS[kokoroModel]],
      });
      const vocab = await readKokoroVocab(tokenizer!);
      const voices: KokoroVoice[] = [];
      for (const name of kokoroNames) {
        const voice = name.slice("kokoro/".length);
        try {
          const [styles] = await fetchFiles({
            repo: KOKORO_REPO,
            files: [kokoroVoiceFile(voice)!],
          });
          voices.push({ name: voice, styles: styles! });
        } catch (error) {
          problems.push(`${name}: ${(error as Error).message}`);
        }
      }
      kokoro = { model: model!, vocab, voices };
    } catch (error) {
      problems.push(`${kokoroNames.join(", ")}: ${(error as Error).message}`);
    }
  }
  return { piper, kokoro, problems };
}
