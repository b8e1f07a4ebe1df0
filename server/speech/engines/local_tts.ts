import { isOnPath, type VoiceRun } from "./engine_process";
import {
  DEFAULT_VOICE,
  type EngineLimits,
  type SynthesisProgress,
  type SynthesisRequest,
  type TtsEngine,
  type VoiceDetails,
} from "../engine";
import { Espeak } from "./espeak";
import { Festival } from "./festival";
import { Flite } from "./flite";
import { Kokoro } from "./kokoro";
import { keptFor } from "../kept_answer";
import { localEngineLimits } from "./local_limits";
import { NO_NEURAL_VOICES, type NeuralVoices } from "./neural_voices";
import { OnnxRunner } from "./onnx_runner";
import { defaultPhonemizer, type Phonemizer } from "./phonemes";
import { Piper } from "./piper";
import {
  espeakDetails,
  festivalDetails,
  fliteDetails,
  kokoroDetails,
  piperDetails,
} from "./voice_details";
import { ServiceError } from "../../http/replies";

/**
 * The English voices from the most intelligible to the least, as `npm run bench:voices` measured
 * them (word error rate through the local Whisper); "default" is the first one there. Voices not
 * named here follow, by engine: Piper's, Kokoro's, Festival's, flite's, then espeak-ng's.
 */
export const VOICE_ORDER = [
  "kokoro/af_heart",
  // Kokoro's other default voices, not measured (the hub measured on has no voice files)
  "kokoro/af_bella",
  "kokoro/am_michael",
  "kokoro/bf_emma",
  "kokoro/bm_george",
  // within two words of Festival's HTS voice: 4.4 to 7.5 % over three runs (its noise is
  // random), against 6.3 % each time
  "piper/en_US-ljspeech-medium",
  "festival/cmu_us_slt_arctic_hts",
  "flite/rms",
  "piper/en_US-john-medium",
  "flite/awb",
  "flite/slt",
  "piper/en_GB-cori-high",
  "flite/kal16",
  "flite/kal",
];

/** How long a voice list is taken as current. */
const VOICES_KEPT_MS = 60_000;
/** How long a look at which engines are installed is taken as current. */
const LOOK_AGAIN_MS = 5000;

/** How the local text-to-speech engines are set up. */
export interface LocalTtsOptions {
  /** Time one engine run may take; 30 s by default. */
  timeLimitMs?: number;
  limits?: EngineLimits;
  /** Where Festival's voices are installed (Debian's folder by default). */
  festivalVoicesDir?: string;
  /** The neural voices that were fetched; none by default. */
  neural?: NeuralVoices;
  /** Where the neural voices' models run; worker threads sharing the machine by default. */
  onnx?: OnnxRunner;
  phonemizer?: Phonemizer;
}

/** One local synthesis program, as LocalTts drives it. */
interface VoiceProgram {
  readonly program: string;
  readonly debianPackage: string;
  /** Whether it can speak here; a program on PATH unless it says otherwise. */
  present?(): Promise<boolean>;
  version(): Promise<string>;
  voices(): Promise<string[]>;
  /** Each of its voices described, by the full name ("piper/…") the list gives. */
  details(names: string[]): Promise<VoiceDetails[]>;
  synthesize(run: VoiceRun): Promise<void>;
}

/** A neural engine as a program: there when it has voices and espeak-ng's phonemes load. */
function neuralProgram(
  engine: Piper | Kokoro,
  phonemizer: Phonemizer,
  version: string,
  describe: (name: string) => VoiceDetails,
): VoiceProgram {
  return {
    program: engine.program,
    debianPackage: "libespeak-ng1",
    present: () =>
      Promise.resolve(engine.voices().length > 0 && phonemizer.unusableReason() === null),
    version: () => Promise.resolve(version),
    voices: () => Promise.resolve(engine.voices()),
    details: (names) => Promise.resolve(names.map(describe)),
    synthesize: (run) => engine.synthesize(run),
  };
}

/** A classic engine's methods, bound to it. */
function bound(engine: Festival | Flite | Espeak): Omit<VoiceProgram, "details"> {
  return {
    program: engine.program,
    debianPackage: engine.debianPackage,
    version: () => engine.version(),
    voices: () => engine.voices(),
    synthesize: (run) => engine.synthesize(run),
  };
}

/** "a", "a and b", "a, b and c". */
function listed(items: string[]): string {
  return items.length <= 1
    ? items.join("")
    : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/**
 * The machine's own voices: Festival's and flite's clear English ones and espeak-ng's many
 * languages, named "<engine>/<voice>" ("festival/…", "flite/rms", "espeak-ng/de") so that the
 * engine of each is plain.
 */
export class LocalTts implements TtsEngine {
  readonly limits: EngineLimits;
  /** By name prefix, in the order their unranked voices are listed. */
  private readonly engines: [string, VoiceProgram][];
  private readonly versions = new Map<VoiceProgram, string>();
  /** Which engines are installed, looked at again every few seconds. */
  private readonly installed = keptFor(LOOK_AGAIN_MS, () => this.findInstalled());
  private readonly listed = keptFor(VOICES_KEPT_MS, () => this.listVoices());

  constructor(options: LocalTtsOptions = {}) {
    const timeLimitMs = options.timeLimitMs ?? 30_000;
    this.limits = options.limits ?? localEngineLimits();
    const festival = new Festival(timeLimitMs, options.festivalVoicesDir);
    const flite = new Flite(timeLimitMs);
    const espeak = new Espeak(timeLimitMs);
    this.engines = [
      ...this.neuralEngines(options),
      [
        "festival/",
        { ...bound(festival), details: (names) => Promise.resolve(names.map(festivalDetails)) },
      ],
      ["flite/", { ...bound(flite), details: (names) => Promise.resolve(names.map(fliteDetails)) }],
      [
        "espeak-ng/",
        {
          ...bound(espeak),
          details: async (names) => {
            const entries = await espeak.entries();
            return names.map((name) =>
              espeakDetails(name, entries.get(name.slice("espeak-ng/".length))),
            );
          },
        },
      ],
    ];
  }

  /** Piper and Kokoro, where voices of theirs were fetched. */
  private neuralEngines(options: LocalTtsOptions): [string, VoiceProgram][] {
    const neural = options.neural ?? NO_NEURAL_VOICES;
    if (neural.piper.length === 0 && !neural.kokoro?.voices.length) return [];
    const onnx = options.onnx ?? new OnnxRunner();
    const phonemizer = options.phonemizer ?? defaultPhonemizer();
    const engines: [string, VoiceProgram][] = [];
    if (neural.piper.length > 0) {
      const piper = new Piper(onnx, phonemizer, neural.piper);
      const describe = (name: string) =>
        piperDetails(name, piper.voiceOf(name.slice("piper/".length))!);
      engines.push(["piper/", neuralProgram(piper, phonemizer, "Piper", describe)]);
    }
    if (neural.kokoro?.voices.length) {
      const { model, vocab, voices } = neural.kokoro;
      const kokoro = new Kokoro(onnx, phonemizer, model, vocab, voices);
      engines.push(["kokoro/", neuralProgram(kokoro, phonemizer, "Kokoro-82M", kokoroDetails)]);
    }
    return engines;
  }

  /** E.g. "eSpeak NG 1.51, flite 2.2 and Festival 2.5.0". */
  get description(): string {
    return listed(
      [...this.engines].reverse().map(([, engine]) => this.versions.get(engine) ?? engine.program),
    );
  }

  /** The installed engines; their versions are read once, for the description. */
  private async findInstalled(): Promise<VoiceProgram[]> {
    const present: VoiceProgram[] = [];
    for (const [, engine] of this.engines) {
      const there = engine.present ? await engine.present() : await isOnPath(engine.program);
      if (!there) continue;
      present.push(engine);
      if (!this.versions.has(engine)) {
        const version = await engine.version().catch(() => null);
        if (version) this.versions.set(engine, version);
      }
    }
    return present;
  }

  async unusableReason(): Promise<string | null> {
    const present = await this.installed();
    if (present.length > 0) return null;
    return this.engines
      .filter(([, e]) => !e.present)
      .map(
        ([, e]) => `${e.program} is not installed: install the Debian package ${e.debianPackage}`,
      )
      .join("; ");
  }

  voices(): Promise<string[]> {
    return this.listed();
  }

  async voiceDetails(): Promise<VoiceDetails[]> {
    const voices = await this.voices();
    const details = new Map<string, VoiceDetails>();
    for (const [prefix, engine] of this.engines) {
      const names = voices.filter((voice) => voice.startsWith(prefix));
      if (names.length === 0) continue;
      for (const entry of await engine.details(names)) details.set(entry.name, entry);
    }
    return voices.map((voice) => details.get(voice)!);
  }

  private async listVoices(): Promise<string[]> {
    const present = await this.installed();
    if (present.length === 0) throw new ServiceError(503, (await this.unusableReason())!);
    const voices: string[] = [];
    for (const [prefix, engine] of this.engines) {
      if (!present.includes(engine)) continue;
      voices.push(...(await engine.voices()).map((name) => prefix + name));
    }
    const rank = (voice: string) => {
      const at = VOICE_ORDER.indexOf(voice);
      return at < 0 ? VOICE_ORDER.length : at;
    };
    // a stable sort: the unranked keep their engine's order
    return voices.sort((a, b) => rank(a) - rank(b));
  }

  /** The named voice's engine and its own name for it; "default" is the clearest installed. */
  private async resolve(voice: string): Promise<{ engine: VoiceProgram; name: string }> {
    if (voice === DEFAULT_VOICE) {
      const first = (await this.voices())[0];
      if (!first) throw new ServiceError(503, "No voice is installed");
      return this.resolve(first);
    }
    for (const [prefix, engine] of this.engines) {
      if (voice.startsWith(prefix)) return { engine, name: voice.slice(prefix.length) };
    }
    throw new ServiceError(422, `Unknown voice ${JSON.stringify(voice)}`);
  }

  async synthesize(
    request: SynthesisRequest,
    wavPath: string,
    signal: AbortSignal,
    progress?: SynthesisProgress,
  ) {
    const { engine, name } = await this.resolve(request.voice);
    await engine.synthesize({
      text: request.text,
      voice: name,
      speed: request.speed,
      wavPath,
      signal,
      progress,
    });
  }
}
