/** What every recording is made with. */
export interface RecorderConfig {
  encoder: "wav";
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** undefined: the platform's default input. */
  deviceId?: string;
}

/** Under this much space left a take could not last long: a start is refused. */
export const RECORDING_MIN_FREE_BYTES = 20 * 1024 * 1024;

/** The message of a start refused for want of space. */
export const NOT_ENOUGH_STORAGE = "Not enough storage to record";

/**
 * Why a take ended without a stop: its input went away, its file could not grow, or its audio
 * did not come back when the page woke from sleep.
 */
export type RecordingEndCause = "input-ended" | "storage-full" | "write-failed" | "asleep";

/** What happened to a take on its own, between the calls made to the recorder. */
export type RecordingEvent =
  | {
      type: "ended";
      cause: RecordingEndCause;
      /** The file, a valid WAV of what was kept; null when the stop that ended it yields it. */
      path: string | null;
      /** How much of the take the file holds. */
      savedMs: number;
      /** Why writing stopped, in words. */
      detail?: string;
    }
  /** The page was put to sleep and woken: the take goes on, `gapMs` of sound were not heard. */
  | { type: "gap"; gapMs: number };

/** How loud the running take is, as its own samples tell, and how long it has run. */
export interface RecordingLevel {
  /** The loudest sample of the last moment (about 50 ms), from 0 to 1 (full scale). */
  peak: number;
  /** The length of the take so far, counted in its samples. */
  elapsedMs: number;
}

/** What every recording is made with: 16-bit stereo WAV at 44100 Hz, raw microphone input. */
export const RECORDING_CONFIG: Readonly<RecorderConfig> = Object.freeze({
  encoder: "wav",
  sampleRate: 44100,
  numChannels: 2,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  deviceId: undefined,
});

/** The microphone recorder; its calls run one at a time in the order made. */
export interface Recorder {
  /** May ask the user; a missing answer counts as no. */
  hasPermission(): Promise<boolean>;
  /**
   * Begins recording into a new file at the path; resolves once recording runs. Raises
   * NOT_ENOUGH_STORAGE when the file cannot get RECORDING_MIN_FREE_BYTES of space.
   */
  start(path: string, config: RecorderConfig): Promise<void>;
  /** Ends the recording; yields the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Subscribe to what happens to takes on their own. Returns an unsubscribe function. */
  onEvent(listener: (event: RecordingEvent) => void): () => void;
  /** Subscribe to the running take's level, reported many times a second. Returns an unsubscribe function. */
  onLevel(listener: (level: RecordingLevel) => void): () => void;
  dispose(): void;
}
