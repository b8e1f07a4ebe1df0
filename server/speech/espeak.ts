import type { Writable } from "node:stream";
import { runEngine } from "./engine_process";

/** The voice name the app sends before it knows the real ones: the engine's own default. */
export const DEFAULT_VOICE = "default";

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
 * comes first, so that a client that picks the first entry speaks the language the recognizer
 * understands.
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

/** What espeak-ng can do: its version line, its voices. */
export class Espeak {
  constructor(private readonly timeLimitMs: number) {}

  /** The engine's version line; fails with a 503 naming the package when it is not usable. */
  async version(): Promise<string> {
    const text = await runEngine({
      program: PROGRAM,
      args: ["--version"],
      debianPackage: PACKAGE,
      timeLimitMs: 5000,
    });
    // "eSpeak NG text-to-speech: 1.51  Data at: …": the name and number are what matter
    return (text.trim().split(/\r?\n/)[0] ?? PROGRAM).split(/\s+Data at:/)[0]!.trim();
  }

  /** The voices the engine has. */
  async voices(): Promise<string[]> {
    const listing = await runEngine({
      program: PROGRAM,
      args: ["--voices"],
      debianPackage: PACKAGE,
      timeLimitMs: this.timeLimitMs,
    });
    return parseVoiceList(listing);
  }

  /** Speaks the text into `output` as a WAV stream (whose header holds no real sizes). */
  async synthesize(text: string, voice: string, speed: number, output: Writable): Promise<void> {
    const args = ["--stdin", "--stdout", "-b", "1", "-s", String(rateForSpeed(speed))];
    if (voice !== DEFAULT_VOICE) args.push("-v", voice);
    await runEngine({
      program: PROGRAM,
      args,
      debianPackage: PACKAGE,
      // text arrives on standard input, so nothing in it is read as an option
      input: text,
      output,
      maxOutputBytes: 512 * 1024 * 1024,
      timeLimitMs: this.timeLimitMs,
    });
  }
}
