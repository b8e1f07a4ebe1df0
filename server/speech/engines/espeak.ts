import { createWriteStream } from "node:fs";
import { askEngine, runEngine, type VoiceRun } from "./engine_process";
import { parseEspeakListing, type EspeakVoiceEntry } from "./voice_details";

/** espeak-ng's words per minute at speed 1.0, and the range it accepts. */
export const BASE_RATE = 175;
export const MIN_RATE = 80;
export const MAX_RATE = 450;

const PROGRAM = "espeak-ng";
const PACKAGE = "espeak-ng";

/** espeak-ng's rate (words per minute) for a speed factor: 175 × speed, kept in its range. */
export function rateForSpeed(speed: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, Math.round(BASE_RATE * speed)));
}

/**
 * Voice identifiers from `espeak-ng --voices`: the language column, which `-v` takes. US English
 * comes first among them.
 */
export function parseVoiceList(listing: string): string[] {
  const voices: string[] = [];
  for (const line of listing.split(/\r?\n/).slice(1)) {
    const columns = line.trim().split(/\s+/);
    const identifier = columns[1];
    if (identifier && !voices.includes(identifier)) voices.push(identifier);
  }
  const preferred = voices.indexOf("en-us");
  if (preferred > 0) voices.unshift(...voices.splice(preferred, 1));
  return voices;
}

/** espeak-ng, run once per request: many languages, one formant voice. */
export class Espeak {
  readonly program = PROGRAM;
  readonly debianPackage = PACKAGE;

  constructor(private readonly timeLimitMs: number) {}

  /** The engine's version, e.g. "eSpeak NG 1.51"; a 503 naming the package when it is not usable. */
  async version(): Promise<string> {
    const text = await askEngine({
      program: PROGRAM,
      args: ["--version"],
      debianPackage: PACKAGE,
    });
    // "eSpeak NG text-to-speech: 1.51  Data at: …": the name and number are what matter
    const line = (text.trim().split(/\r?\n/)[0] ?? PROGRAM).split(/\s+Data at:/)[0]!.trim();
    return line.replace(" text-to-speech:", "");
  }

  /** The voices the engine has, by espeak-ng's own identifiers. */
  async voices(): Promise<string[]> {
    return parseVoiceList(await this.listing());
  }

  /** What its listing says of each voice (name, gender), by identifier. */
  async entries(): Promise<Map<string, EspeakVoiceEntry>> {
    return parseEspeakListing(await this.listing());
  }

  private listing(): Promise<string> {
    return askEngine({ program: PROGRAM, args: ["--voices"], debianPackage: PACKAGE });
  }

  /** Speaks the text with one of its voices into a WAV file (its header holds no real sizes). */
  async synthesize({ text, voice, speed, wavPath, signal }: VoiceRun): Promise<void> {
    await runEngine({
      program: PROGRAM,
      args: ["--stdin", "--stdout", "-b", "1", "-s", String(rateForSpeed(speed)), "-v", voice],
      debianPackage: PACKAGE,
      // text arrives on standard input, so nothing in it is read as an option
      input: text,
      output: createWriteStream(wavPath),
      maxOutputBytes: 512 * 1024 * 1024,
      timeLimitMs: this.timeLimitMs,
      signal,
    });
  }
}
