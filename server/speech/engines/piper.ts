import { readFile } from "node:fs/promises";
import type { VoiceRun } from "./engine_process";
import { keptSpeed } from "./flite";
import type { OnnxInput, OnnxRunner } from "./onnx_runner";
import type { Phonemizer } from "./phonemes";
import { SpeechWav, pcm16, peakGain } from "./speech_wav";
import { ServiceError, clientWentAway } from "../../http/replies";

/** The hub repo of Piper's voices. */
export const PIPER_REPO = "rhasspy/piper-voices";

/** A Piper voice's hub name: "en_US-ljspeech-medium" is language, dataset, quality. */
const VOICE_NAME = /^(([a-z]{2,3})_[A-Za-z0-9]+)-([A-Za-z0-9_]+)-(x_low|low|medium|high)$/;

/** The paths of a Piper voice's model and its settings in the hub repo; null for a bad name. */
export function piperFiles(voice: string): { model: string; config: string } | null {
  const match = VOICE_NAME.exec(voice);
  if (!match) return null;
  const [, language, family, dataset, quality] = match;
  const model = `${family}/${language}/${dataset}/${quality}/${voice}.onnx`;
  return { model, config: `${model}.json` };
}

/** What a Piper voice's `.onnx.json` says, as far as synthesis needs it. */
export interface PiperConfig {
  audio: { sample_rate: number; quality?: string };
  espeak: { voice: string };
  inference: { noise_scale: number; length_scale: number; noise_w: number };
  phoneme_id_map: Record<string, number[]>;
  num_speakers: number;
  speaker_id_map: Record<string, number>;
  language?: { code?: string; name_english?: string; country_english?: string };
  dataset?: string;
}

/** The ids of one sentence's phonemes: "^", then each phoneme followed by "_", then "$". */
export function phonemeIds(phonemes: string, idMap: Record<string, number[]>): number[] {
  const pad = idMap["_"] ?? [0];
  const ids = [...(idMap["^"] ?? [1])];
  for (const phoneme of phonemes) {
    const known = idMap[phoneme];
    // a phoneme the voice never learnt is left out, as Piper leaves it
    if (!known) continue;
    ids.push(...known, ...pad);
  }
  ids.push(...(idMap["$"] ?? [2]));
  return ids;
}

/** Piper's length scale for a speed factor: the voice's own, shorter for faster speech. */
export function lengthScale(config: PiperConfig, speed: number): number {
  return config.inference.length_scale / keptSpeed(speed);
}

/** An installed Piper voice: its model file and settings. */
export interface PiperVoice {
  name: string;
  model: string;
  config: PiperConfig;
}

/** Reads a voice's settings file; throws when it is not one. */
export async function readPiperVoice(name: string, model: string, configPath: string) {
  const config = JSON.parse(await readFile(configPath, "utf8")) as PiperConfig;
  if (!config.phoneme_id_map || !config.audio?.sample_rate || !config.inference) {
    throw new Error(`${configPath} is not a Piper voice's settings`);
  }
  return { name, model, config } satisfies PiperVoice;
}

/** The names a voice is listed under: itself, or one per speaker ("<voice>/<speaker>"). */
export function speakerNames(voice: PiperVoice): string[] {
  const speakers = Object.keys(voice.config.speaker_id_map ?? {});
  if (voice.config.num_speakers <= 1 || speakers.length === 0) return [voice.name];
  return speakers.map((speaker) => `${voice.name}/${speaker}`);
}

/** Piper's voices on onnxruntime: VITS models over espeak-ng's phonemes, sentence by sentence. */
export class Piper {
  readonly program = "Piper";
  private readonly byName = new Map<string, { voice: PiperVoice; speaker: number | null }>();

  constructor(
    private readonly runner: OnnxRunner,
    private readonly phonemizer: Phonemizer,
    installed: readonly PiperVoice[],
  ) {
    for (const voice of installed) {
      for (const name of speakerNames(voice)) {
        const speaker = name === voice.name ? null : name.slice(voice.name.length + 1);
        this.byName.set(name, {
          voice,
          speaker: speaker === null ? null : voice.config.speaker_id_map[speaker]!,
        });
      }
    }
  }

  voices(): string[] {
    return [...this.byName.keys()];
  }

  /** The installed voice behind a listed name. */
  voiceOf(name: string): PiperVoice | null {
    return this.byName.get(name)?.voice ?? null;
  }

  async synthesize({ text, voice, speed, wavPath, signal, progress }: VoiceRun): Promise<void> {
    const chosen = this.byName.get(voice);
    if (!chosen) throw new ServiceError(422, `Unknown voice ${JSON.stringify(`piper/${voice}`)}`);
    const { config, model } = chosen.voice;
    const sentences = await this.phonemizer.sentences(text, config.espeak.voice);
    const wav = await SpeechWav.create(wavPath, config.audio.sample_rate, progress);
    try {
      for (const sentence of sentences) {
        if (signal.aborted) throw clientWentAway();
        const ids = phonemeIds(sentence, config.phoneme_id_map);
        if (ids.length <= 3) continue;
        const { noise_scale, noise_w } = config.inference;
        const inputs: Record<string, OnnxInput> = {
          input: { type: "int64", data: BigInt64Array.from(ids, BigInt), dims: [1, ids.length] },
          input_lengths: { type: "int64", data: BigInt64Array.of(BigInt(ids.length)), dims: [1] },
          scales: {
            type: "float32",
            data: Float32Array.of(noise_scale, lengthScale(config, speed), noise_w),
            dims: [3],
          },
        };
        if (chosen.speaker !== null) {
          inputs.sid = { type: "int64", data: BigInt64Array.of(BigInt(chosen.speaker)), dims: [1] };
        }
        const samples = await this.runner.run(model, inputs, signal);
        await wav.append(pcm16(samples, peakGain(samples)));
      }
      await wav.finish();
    } catch (error) {
      await wav.abandon();
      throw error;
    }
  }
}
