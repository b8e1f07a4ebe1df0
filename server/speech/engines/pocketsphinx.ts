import { createWriteStream } from "node:fs";
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  plainTranscript,
  SPEECH_RATE,
  type EngineLimits,
  type SttEngine,
  type Transcript,
  type TranscriptionInfo,
} from "../engine";
import { isOnPath, runEngine } from "./engine_process";
import { keptFor } from "../kept_answer";
import { localEngineLimits } from "./local_limits";
import { ServiceError } from "../../http/replies";

/** The languages the recognizer has a model for. */
export const SUPPORTED_LANGUAGES = ["en"];

/** Whether a language code ("en", "en-US") names one the recognizer can do. */
export function isSupportedLanguage(code: string): boolean {
  const primary = code.trim().toLowerCase().split(/[-_]/)[0] ?? "";
  return SUPPORTED_LANGUAGES.includes(primary);
}

/** Where Debian's pocketsphinx-en-us puts the US English model. */
export const DEFAULT_MODEL_DIR = "/usr/share/pocketsphinx/model/en-us";

const PROGRAM = "pocketsphinx_continuous";
const PACKAGE = "pocketsphinx";
const MODEL_PACKAGE = "pocketsphinx-en-us";

/** How long a transcription may run once all audio is in: a base plus the audio's own length. */
export interface RecognizerTimeLimit {
  baseMs: number;
  perAudioSecondMs: number;
}

/** How the recognizer is set up; each has a default. */
export interface PocketsphinxOptions {
  /** The US English model's folder (Debian's by default). */
  modelDir?: string;
  /** A minute plus the audio's length by default. */
  timeLimit?: RecognizerTimeLimit;
  /** Where the audio waits for the engine; the system's temporary folder by default. */
  tempDir?: string;
  limits?: EngineLimits;
}

/** The pocketsphinx speech recognizer with its US English model. */
export class Pocketsphinx implements SttEngine {
  readonly description = "pocketsphinx";
  readonly limits: EngineLimits;
  private readonly modelDir: string;
  private readonly timeLimit: RecognizerTimeLimit;
  private readonly tempDir: string;

  constructor(options: PocketsphinxOptions = {}) {
    this.modelDir = options.modelDir ?? DEFAULT_MODEL_DIR;
    this.timeLimit = options.timeLimit ?? { baseMs: 60_000, perAudioSecondMs: 1000 };
    this.tempDir = options.tempDir ?? tmpdir();
    this.limits = options.limits ?? localEngineLimits();
  }

  acceptsLanguage(code: string): boolean {
    return isSupportedLanguage(code);
  }

  languageRefusal(code: string): string {
    const known = SUPPORTED_LANGUAGES.map((language) => `"${language}"`).join(", ");
    return `Language ${JSON.stringify(code)} is not supported: this service transcribes only ${known} (English)`;
  }

  private get model() {
    return {
      acoustic: join(this.modelDir, "en-us"),
      language: join(this.modelDir, "en-us.lm.bin"),
      dictionary: join(this.modelDir, "cmudict-en-us.dict"),
    };
  }

  /** Why the recognizer cannot run, or null when it can; looked at again every 5 s. */
  readonly unusableReason = keptFor(5000, () => this.findUnusableReason());

  private async findUnusableReason(): Promise<string | null> {
    if (!(await isOnPath(PROGRAM))) {
      return `${PROGRAM} is not installed: install the Debian package ${PACKAGE}`;
    }
    const { acoustic, language, dictionary } = this.model;
    try {
      await Promise.all([join(acoustic, "mdef"), language, dictionary].map((file) => access(file)));
    } catch {
      return `The US English speech model is missing: install the Debian package ${MODEL_PACKAGE}`;
    }
    return null;
  }

  /**
   * The words spoken in a stream of 16 kHz mono 16-bit PCM. The audio is written to a temporary
   * file as it arrives (the engine cannot read a socket) and the file is removed afterwards.
   */
  async transcribe(
    pcm: AsyncIterable<Buffer>,
    _info: TranscriptionInfo,
    signal: AbortSignal,
  ): Promise<Transcript> {
    const reason = await this.unusableReason();
    if (reason) throw new ServiceError(503, reason);
    const dir = await mkdtemp(join(this.tempDir, "dazoved-stt-"));
    try {
      const audio = join(dir, "speech.raw");
      let audioBytes = 0;
      await pipeline(
        pcm,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            audioBytes += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(audio),
        { signal },
      );
      const { acoustic, language, dictionary } = this.model;
      const output = await runEngine({
        program: PROGRAM,
        // raw samples, so the rate must say what we resampled to
        args: [
          "-infile",
          audio,
          "-samprate",
          String(SPEECH_RATE),
          "-hmm",
          acoustic,
          "-lm",
          language,
          "-dict",
          dictionary,
        ],
        debianPackage: PACKAGE,
        logsProgress: true,
        timeLimitMs:
          this.timeLimit.baseMs +
          Math.ceil((audioBytes / 2 / SPEECH_RATE) * this.timeLimit.perAudioSecondMs),
        signal,
      });
      // one line per utterance the engine heard
      return plainTranscript(
        output
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean)
          .join(" "),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
