import type { FileStore } from "../platform/files";
import type { Player, PlayerState } from "../platform/player";
import type { Recorder, RecorderConfig } from "../platform/recorder";
import { ChangeNotifier } from "./change_notifier";

/** Whether the microphone is being recorded to a file. */
export enum RecordingState {
  idle = "idle",
  recording = "recording",
}

/** The text form of a recording state: "RecordingState.idle", "RecordingState.recording". */
export function recordingStateText(state: RecordingState): string {
  return `RecordingState.${state}`;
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

/** Nothing waits on these calls, so their failures must not surface as unhandled rejections. */
function ignoreFailure(): void {}

/** The one microphone recorder and audio player of the app; times are in milliseconds. */
export class AudioProvider extends ChangeNotifier {
  state: RecordingState = RecordingState.idle;
  isPlaying = false;
  position = 0;
  duration = 0;

  /** undefined until the first duration report, so that a first "none" still counts. */
  private lastDurationReport: number | null | undefined = undefined;
  private readonly unsubscribes: Array<() => void>;

  constructor(
    readonly recorder: Recorder,
    readonly player: Player,
    private readonly files: FileStore,
  ) {
    super();
    this.unsubscribes = [
      player.onPosition((positionMs) => this.onPosition(positionMs)),
      player.onDuration((durationMs) => this.onDuration(durationMs)),
      player.onPlayerState((state) => this.onPlayerState(state)),
    ];
  }

  private onPosition(positionMs: number): void {
    this.position = positionMs;
    this.notifyListeners();
  }

  private onDuration(durationMs: number | null): void {
    if (durationMs === this.lastDurationReport) return;
    this.lastDurationReport = durationMs;
    this.duration = durationMs ?? 0;
    this.notifyListeners();
  }

  private onPlayerState(state: PlayerState): void {
    this.isPlaying = state.playing;
    if (state.processingState === "completed") {
      this.isPlaying = false;
      this.position = 0;
      // rewound and paused with the file still loaded, so play starts from the top again
      this.player.seek(0).catch(ignoreFailure);
      this.player.pause().catch(ignoreFailure);
    }
    this.notifyListeners();
  }

  /** Whether the microphone may be used; may ask the user. */
  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  /** Starts recording to a new file in the documents directory, when permission is given. */
  async startRecording(): Promise<void> {
    if (!(await this.recorder.hasPermission())) return;
    const directory = await this.files.documentsDirectory();
    const path = `${directory}/recording_${Date.now()}.wav`;
    await this.recorder.start(path, RECORDING_CONFIG);
    this.state = RecordingState.recording;
    this.notifyListeners();
  }

  /** Ends the recording; yields the recorded file's path, or null when there is none. */
  async stopRecording(): Promise<string | null> {
    const path = await this.recorder.stop();
    this.state = RecordingState.idle;
    this.notifyListeners();
    return path;
  }

  /** Loads the file afresh and plays it; a path with no file behind it does nothing. */
  async playFile(path: string): Promise<void> {
    if (!(await this.files.exists(path))) return;
    await this.player.setFilePath(path);
    await this.player.play();
  }

  /** Pauses playback; the player's reports tell the outcome. */
  async pause(): Promise<void> {
    await this.player.pause();
  }

  /** Moves playback to `positionMs`; the player's reports tell the outcome. */
  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
  }

  /** Stops playback and shows the start of the file. */
  async stop(): Promise<void> {
    await this.player.stop();
    this.position = 0;
    this.notifyListeners();
  }

  /** Releases the recorder, then the player; nobody hears from the controller afterwards. */
  override dispose(): void {
    this.recorder.dispose();
    this.player.dispose();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    super.dispose();
  }
}
