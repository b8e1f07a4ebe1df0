// What serves /tts and /stt: a local engine of this machine or an upstream engine reached by the
// bridge. The HTTP layer in front of them (limits, origin and host checks, the run queue,
// statuses) is written once, over these interfaces.
import type { TranscriptSegment } from "../../src/audio/transcript";
import type { VoiceDetails } from "../../src/audio/voice_details";

/** The voice name that leaves the choice to the engine; the app sends it before it knows others. */
export const DEFAULT_VOICE = "default";

/** What a synthesis asks for, already checked by the service. */
export interface SynthesisRequest {
  text: string;
  /** A name from the engine's voice list, or DEFAULT_VOICE for the engine's own choice. */
  voice: string;
  /** The speech speed factor, above 0; 1 is the engine's usual pace. */
  speed: number;
}

/** How many runs an engine takes at once, and how many more may wait for a turn. */
export interface EngineLimits {
  concurrency: number;
  queue: number;
}

// the uploads' decoding makes the rate, and the recognizers take it
export { SPEECH_RATE } from "./audio_in/speech_rate";

/** What the service knows of an upload when the recognizer is handed its audio. */
export interface TranscriptionInfo {
  /** The language code the app sent, already accepted by `acceptsLanguage`. */
  language: string;
  /** Samples (at SPEECH_RATE) the upload's WAV header promises, or null when it does not say. */
  expectedSamples: number | null;
}

/** What the voice picker shows of one voice, beside its name (GET /api/voices/details). */
export type { VoiceDetails };

/** How the audio an engine has written so far is laid out. */
export interface SpeechFormat {
  sampleRate: number;
  channels: number;
}

/** What an engine that speaks piece by piece tells while it works, so that the reply can begin. */
export interface SynthesisProgress {
  /**
   * Told after each piece: the WAV at `wavPath` holds its header's 44 bytes (not yet true), then
   * `dataBytes` bytes of 16-bit PCM in this format, which stay as written.
   */
  onAudio(format: SpeechFormat, dataBytes: number): void;
}

/** An engine that turns text into speech. */
export interface TtsEngine {
  /** One line printed at start: which engine answers /tts, e.g. "espeak-ng 1.51 and flite". */
  readonly description: string;
  readonly limits: EngineLimits;
  /** Why it cannot speak now, or null when it can; answers within a second. */
  unusableReason(): Promise<string | null>;
  /** The voice names GET /api/voices lists; "default" is accepted beside them. */
  voices(): Promise<string[]>;
  /** Each listed voice described, in the list's order; left out by engines that cannot say. */
  voiceDetails?(): Promise<VoiceDetails[]>;
  /**
   * Writes the whole reply, a 16-bit PCM WAV, to `wavPath`; an engine that speaks piece by piece
   * tells `progress` of each. Stops its work and rejects when `signal` aborts (the client left).
   * Fails with a ServiceError carrying the status to answer.
   */
  synthesize(
    request: SynthesisRequest,
    wavPath: string,
    signal: AbortSignal,
    progress?: SynthesisProgress,
  ): Promise<void>;
}

/** A stretch of a transcript, in seconds from the start of the upload: the app's own type. */
export type { TranscriptSegment };

/** What a transcription gives: the words, and where the engine knows them, language and times. */
export interface Transcript {
  text: string;
  /** The language code used or detected; null when the engine does not say. */
  language: string | null;
  /** The transcript's stretches in order; empty when the engine does not time its words. */
  segments: TranscriptSegment[];
}

/** What an engine tells while it works, for a client that follows a long transcription. */
export interface TranscriptionProgress {
  /** Seconds of audio transcribed so far. */
  onProgress?(doneSeconds: number): void;
  /** A stretch that is final, as soon as it is. */
  onSegment?(segment: TranscriptSegment): void;
}

/** A transcript of words alone, for engines that give nothing else. */
export function plainTranscript(text: string): Transcript {
  return { text, language: null, segments: [] };
}

/** An engine that turns speech into text. */
export interface SttEngine {
  /** One line printed at start: which engine answers /stt. */
  readonly description: string;
  readonly limits: EngineLimits;
  /** Why it cannot transcribe now, or null when it can; answers within a second. */
  unusableReason(): Promise<string | null>;
  /** Whether it transcribes this language code ("en", "en-US"); asked before any audio is read. */
  acceptsLanguage(code: string): boolean;
  /** The 422 reason for a language it does not take. */
  languageRefusal(code: string): string;
  /**
   * The words spoken in `audio` (SPEECH_RATE mono 16-bit PCM, in order, as the upload arrives).
   * Stops and rejects when `signal` aborts. Fails with a ServiceError carrying the status.
   */
  transcribe(
    audio: AsyncIterable<Buffer>,
    info: TranscriptionInfo,
    signal: AbortSignal,
    progress?: TranscriptionProgress,
  ): Promise<Transcript>;
}
