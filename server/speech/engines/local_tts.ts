import { isOnPath, type VoiceRun } from "./engine_process";
import { DEFAULT_VOICE, type EngineLimits, type SynthesisRequest, type TtsEngine } from "../engine";
import { Espeak } from "./espeak";
import { Festival } from "./festival";
import { Flite } from "./flite";
import { keptFor } from "../kept_answer";
import { localEngineLimits } from "./local_limits";
import { ServiceError } from "../../http/replies";

/**
 * The English voices from the most intelligible to the least, as `npm run bench:voices` measured
 * them (word error rate through the local recognizer); "default" is the first one installed.
 * Voices not named here follow, by engine: Festival's, flite's, then espeak-ng's.
 */
export const VOICE_ORDER = [
  "festival/cmu_us_slt_arctic_hts",
  "flite/rms",
  "flite/kal16",
  "flite/awb",
  "flite/slt",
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
}

/** One local synthesis program, as LocalTts drives it. */
interface VoiceProgram {
  readonly program: string;
  readonly debianPackage: string;
  version(): Promise<string>;
  voices(): Promise<string[]>;
  synthesize(run: VoiceRun): Promise<void>;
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
    this.engines = [
      ["festival/", new Festival(timeLimitMs, options.festivalVoicesDir)],
      ["flite/", new Flite(timeLimitMs)],
      ["espeak-ng/", new Espeak(timeLimitMs)],
    ];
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
      if (!(await isOnPath(engine.program))) continue;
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
      .map(
        ([, e]) => `${e.program} is not installed: install the Debian package ${e.debianPackage}`,
      )
      .join("; ");
  }

  voices(): Promise<string[]> {
    return this.listed();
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

  async synthesize(request: SynthesisRequest, wavPath: string, signal: AbortSignal) {
    const { engine, name } = await this.resolve(request.voice);
    await engine.synthesize({
      text: request.text,
      voice: name,
      speed: request.speed,
      wavPath,
      signal,
    });
  }
}
