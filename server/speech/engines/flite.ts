import { askEngine, runEngine, textFileFor, type VoiceRun } from "./engine_process";

const PROGRAM = "flite";
const PACKAGE = "flite";

/** Built-in voices that speak only one narrow domain (awb_time says the time of day). */
const DOMAIN_VOICES = new Set(["awb_time"]);

/** flite's speeds kept to espeak-ng's range of paces (80 to 450 words a minute at 175). */
export const MIN_SPEED = 80 / 175;
export const MAX_SPEED = 450 / 175;

/** A speed factor kept to that range. */
export function keptSpeed(speed: number): number {
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
}

/** The duration stretch flite takes for a speed factor: slower is longer. */
export function durationStretch(speed: number): number {
  return 1 / keptSpeed(speed);
}

/** Voice names from `flite -lv` ("Voices available: kal awb_time kal16 …"), general ones only. */
export function parseFliteVoices(listing: string): string[] {
  const line = listing.split(/\r?\n/).find((text) => text.startsWith("Voices available:"));
  if (!line) return [];
  return line
    .slice("Voices available:".length)
    .trim()
    .split(/\s+/)
    .filter((name) => name && !DOMAIN_VOICES.has(name));
}

/** CMU flite, run once per request: a few English voices, clearer than espeak-ng's. */
export class Flite {
  readonly program = PROGRAM;
  readonly debianPackage = PACKAGE;

  constructor(private readonly timeLimitMs: number) {}

  /** Its version, e.g. "flite 2.2"; a 503 naming the package when it is not usable. */
  async version(): Promise<string> {
    const text = await askEngine({
      program: PROGRAM,
      args: ["--version"],
      debianPackage: PACKAGE,
      // it says its version and exits with 1
      successStatuses: [0, 1],
    });
    const number = /flite-(\d+(?:\.\d+)*)/.exec(text)?.[1];
    return number ? `flite ${number}` : "flite";
  }

  /** The voices built into the program. */
  async voices(): Promise<string[]> {
    const listing = await askEngine({
      program: PROGRAM,
      args: ["-lv"],
      debianPackage: PACKAGE,
    });
    return parseFliteVoices(listing);
  }

  /**
   * Speaks the text with one of its voices into a WAV file. The text goes through a file of its
   * own beside the WAV: on the command line other users of the machine could read it.
   */
  async synthesize(run: VoiceRun): Promise<void> {
    const { voice, speed, wavPath, signal } = run;
    const textPath = await textFileFor(run);
    await runEngine({
      program: PROGRAM,
      args: [
        "-voice",
        voice,
        "--setf",
        `duration_stretch=${durationStretch(speed).toFixed(4)}`,
        "-f",
        textPath,
        "-o",
        wavPath,
      ],
      debianPackage: PACKAGE,
      timeLimitMs: this.timeLimitMs,
      signal,
    });
  }
}
