import { readFile } from "node:fs/promises";
import type { VoiceRun } from "./engine_process";
import { keptSpeed } from "./flite";
import type { OnnxRunner } from "./onnx_runner";
import type { Phonemizer } from "./phonemes";
import { SpeechWav, pcm16 } from "./speech_wav";
import { ServiceError, clientWentAway } from "../../http/replies";

/** The hub repo of Kokoro-82M in ONNX, with its tokenizer and (on the hub) its voices. */
export const KOKORO_REPO = "onnx-community/Kokoro-82M-v1.0-ONNX";
export const KOKORO_MODELS = { quantized: "onnx/model_quantized.onnx", full: "onnx/model.onnx" };
export const KOKORO_TOKENIZER = "tokenizer.json";
export const KOKORO_RATE = 24_000;
/** Tokens the model takes at once, without the two pads around them. */
export const KOKORO_MAX_TOKENS = 510;
/** Numbers in a voice file: one style of 256 for each count of tokens up to the maximum. */
const STYLE_SIZE = 256;

/** Kokoro's English voices: American (a) or British (b), female or male, then a name. */
const VOICE_NAME = /^([ab])([fm])_[a-z]+$/;

/** The path of a Kokoro voice's style file in the hub repo; null unless an English voice name. */
export function kokoroVoiceFile(voice: string): string | null {
  return VOICE_NAME.test(voice) ? `voices/${voice}.bin` : null;
}

/** What a voice name says of it: accent and gender. */
export function kokoroVoiceTraits(voice: string) {
  const [, accent, gender] = VOICE_NAME.exec(voice) ?? [];
  return {
    british: accent === "b",
    gender: gender === "f" ? "female" : gender === "m" ? "male" : null,
  } as const;
}

/** The espeak-ng voice whose phonemes a Kokoro voice was trained on. */
export function kokoroEspeakVoice(voice: string): string {
  return kokoroVoiceTraits(voice).british ? "en-gb-x-rp" : "en-us";
}

/** The tokenizer's vocabulary: one id per phoneme character. */
export async function readKokoroVocab(path: string): Promise<Map<string, number>> {
  const tokenizer = JSON.parse(await readFile(path, "utf8")) as {
    model?: { vocab?: Record<string, number> };
  };
  const vocab = tokenizer.model?.vocab;
  if (!vocab) throw new Error(`${path} holds no vocabulary`);
  return new Map(Object.entries(vocab));
}

/**
 * espeak-ng's phonemes as Kokoro was trained on them: its own few corrections of espeak-ng's
 * English, the American flap in "ninety".
 */
export function kokoroPhonemes(phonemes: string, british: boolean): string {
  const fixed = phonemes
    .replace(/kəkˈoːɹoʊ/g, "kˈoʊkəɹoʊ")
    .replace(/kəkˈɔːɹəʊ/g, "kˈəʊkəɹəʊ")
    .replace(/ʲ/g, "j")
    .replace(/r/g, "ɹ")
    .replace(/x/g, "k")
    .replace(/ɬ/g, "l")
    .replace(/(?<=[a-zɹː])(?=hˈʌndɹɪd)/g, " ")
    .replace(/ z(?=[;:,.!?¡¿—…"«»“” ]|$)/g, "z");
  return british ? fixed : fixed.replace(/(?<=nˈaɪn)ti(?!ː)/g, "di");
}

/** A sentence's tokens, cut into runs the model takes at once, at spaces where it can be. */
export function kokoroTokenRuns(phonemes: string, vocab: Map<string, number>): number[][] {
  const space = vocab.get(" ");
  const tokens = [...phonemes].flatMap((char) => {
    const id = vocab.get(char);
    return id === undefined ? [] : [id];
  });
  const runs: number[][] = [];
  let rest = tokens;
  while (rest.length > KOKORO_MAX_TOKENS) {
    const head = rest.slice(0, KOKORO_MAX_TOKENS);
    const at = head.lastIndexOf(space ?? -1);
    const cut = at > 0 ? at + 1 : KOKORO_MAX_TOKENS;
    runs.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest.length > 0) runs.push(rest);
  return runs;
}

/** An installed Kokoro voice: its style file. */
export interface KokoroVoice {
  name: string;
  styles: string;
}

/** Kokoro-82M on onnxruntime, over the same espeak-ng phonemes as Piper. */
export class Kokoro {
  readonly program = "Kokoro";
  private readonly byName: Map<string, KokoroVoice>;
  private readonly styles = new Map<string, Promise<Float32Array>>();

  constructor(
    private readonly runner: OnnxRunner,
    private readonly phonemizer: Phonemizer,
    private readonly model: string,
    private readonly vocab: Map<string, number>,
    installed: readonly KokoroVoice[],
  ) {
    this.byName = new Map(installed.map((voice) => [voice.name, voice]));
  }

  voices(): string[] {
    return [...this.byName.keys()];
  }

  private stylesOf(voice: KokoroVoice): Promise<Float32Array> {
    let styles = this.styles.get(voice.name);
    if (!styles) {
      styles = readFile(voice.styles).then((bytes) => {
        if (bytes.length < STYLE_SIZE * 4 || bytes.length % (STYLE_SIZE * 4) !== 0) {
          throw new ServiceError(503, `${voice.styles} is not a Kokoro voice file`);
        }
        return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
      });
      this.styles.set(voice.name, styles);
      styles.catch(() => this.styles.delete(voice.name));
    }
    return styles;
  }

  async synthesize({ text, voice, speed, wavPath, signal, progress }: VoiceRun): Promise<void> {
    const chosen = this.byName.get(voice);
    if (!chosen) throw new ServiceError(422, `Unknown voice ${JSON.stringify(`kokoro/${voice}`)}`);
    const styles = await this.stylesOf(chosen);
    const { british } = kokoroVoiceTraits(voice);
    const sentences = await this.phonemizer.sentences(text, kokoroEspeakVoice(voice));
    const wav = await SpeechWav.create(wavPath, KOKORO_RATE, progress);
    try {
      for (const sentence of sentences) {
        for (const tokens of kokoroTokenRuns(kokoroPhonemes(sentence, british), this.vocab)) {
          if (signal.aborted) throw clientWentAway();
          // the voice's style for a run of this many tokens
          const row = Math.min(tokens.length, styles.length / STYLE_SIZE - 1);
          const ids = [0, ...tokens, 0];
          const samples = await this.runner.run(
            this.model,
            {
              input_ids: {
                type: "int64",
                data: BigInt64Array.from(ids, BigInt),
                dims: [1, ids.length],
              },
              style: {
                type: "float32",
                data: styles.slice(row * STYLE_SIZE, (row + 1) * STYLE_SIZE),
                dims: [1, STYLE_SIZE],
              },
              speed: { type: "float32", data: Float32Array.of(keptSpeed(speed)), dims: [1] },
            },
            signal,
          );
          await wav.append(pcm16(samples));
        }
      }
      await wav.finish();
    } catch (error) {
      await wav.abandon();
      throw error;
    }
  }
}
