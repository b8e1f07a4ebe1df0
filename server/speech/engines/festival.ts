import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { ServiceError } from "../../http/replies";
import { askEngine, runEngine, textFileFor, type VoiceRun } from "./engine_process";
import { durationStretch, keptSpeed } from "./flite";

const PROGRAM = "text2wave";
const PACKAGE = "festival";
/** Where Debian's festvox packages put Festival's voices: one folder per language, then voice. */
export const DEFAULT_VOICES_DIR = "/usr/share/festival/voices";

/** A Festival voice name is also the name of the Scheme function that selects it. */
const VOICE_NAME = /^[a-z0-9_]+$/;

/**
 * The Scheme that selects a voice and sets its pace: HTS voices take a speed rate, the others
 * a duration stretch. Both numbers come from the checked speed, the name from the voice list.
 */
export function festivalSetup(voice: string, speed: number): string[] {
  if (!VOICE_NAME.test(voice)) throw new Error(`not a Festival voice name: ${voice}`);
  // kept to the same range of paces as flite's voices
  const rate = keptSpeed(speed).toFixed(4);
  const stretch = durationStretch(speed).toFixed(4);
  return [
    `(voice_${voice})`,
    `(set! hts_engine_params (append hts_engine_params '(("-r" ${rate}))))`,
    `(Parameter.set 'Duration_Stretch ${stretch})`,
  ];
}

/** Festival, run through its text2wave script once per request; its HTS voices speak clearest. */
export class Festival {
  readonly program = PROGRAM;
  readonly debianPackage = PACKAGE;

  constructor(
    private readonly timeLimitMs: number,
    private readonly voicesDir = DEFAULT_VOICES_DIR,
  ) {}

  /** Its version, e.g. "Festival 2.5.0"; a 503 naming the package when it is not usable. */
  async version(): Promise<string> {
    const text = await askEngine({
      program: "festival",
      args: ["--version"],
      debianPackage: PACKAGE,
    });
    const number = /System: ([\d.]+)/.exec(text)?.[1];
    return number ? `Festival ${number}` : "Festival";
  }

  /** The voices installed for it (each a folder holding its festvox setup). */
  async voices(): Promise<string[]> {
    const voices: string[] = [];
    const languages = await readdir(this.voicesDir).catch(() => []);
    for (const language of languages) {
      const names = await readdir(join(this.voicesDir, language)).catch(() => []);
      voices.push(...names.filter((name) => VOICE_NAME.test(name)));
    }
    return voices.sort();
  }

  /** Speaks the text with one of its voices into a WAV file; the text goes through a file. */
  async synthesize(run: VoiceRun): Promise<void> {
    const { voice, speed, wavPath, signal } = run;
    const textPath = await textFileFor(run);
    await runEngine({
      // its interpreter says "SIOD ERROR" and exits 0, leaving the WAV empty
      failureLine: /^SIOD ERROR\b/,
      program: PROGRAM,
      args: [
        ...festivalSetup(voice, speed).flatMap((scheme) => ["-eval", scheme]),
        "-o",
        wavPath,
        textPath,
      ],
      debianPackage: PACKAGE,
      timeLimitMs: this.timeLimitMs,
      signal,
    }).catch((error: unknown) => {
      // text it expands past its interpreter's stack (hundreds of emoji, each a long name)
      if (error instanceof ServiceError && /stack limit/.test(error.message)) {
        throw new ServiceError(
          422,
          "Festival cannot speak this text (it expands past Festival's limits): choose a flite or espeak-ng voice, or shorten the text",
        );
      }
      throw error;
    });
  }
}
