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

/** The microphone recorder; its calls run one at a time in the order made. */
export interface Recorder {
  /** May ask the user; a missing answer counts as no. */
  hasPermission(): Promise<boolean>;
  /** Begins recording into a new file at the path; resolves once recording runs. */
  start(path: string, config: RecorderConfig): Promise<void>;
  /** Ends the recording; yields the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  dispose(): void;
}
