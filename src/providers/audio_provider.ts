import { fileNameOf, type FileStore } from "../platform/files";
import type { DocumentFolder } from "../platform/document_folder";
import type { MediaSession } from "../platform/media_session";
import type { Player, PlayerState } from "../platform/player";
import {
  NOT_ENOUGH_STORAGE,
  RECORDING_CONFIG,
  RECORDING_MIN_FREE_BYTES,
  type Recorder,
  type RecordingEvent,
} from "../platform/recorder";
import type { StorageQuota } from "../platform/storage_quota";
import type { ScreenWakeLock } from "../platform/wake_lock";
import { ChangeNotifier } from "./change_notifier";
import { bindLockScreen } from "./lock_screen";
import { TakeMeter } from "./take_meter";

/** Whether the microphone is being recorded to a file. */
export enum RecordingState {
  idle = "idle",
  recording = "recording",
}

/** The text form of a recording state: "RecordingState.idle", "RecordingState.recording". */
export function recordingStateText(state: RecordingState): string {
  return `RecordingState.${state}`;
}

/** The device services the controller uses beside recorder, player and files. */
export interface AudioDeviceServices {
  storageQuota?: StorageQuota;
  screenWakeLock?: ScreenWakeLock;
  mediaSession?: MediaSession;
  /** Takes a discarded take's file away. */
  documentFolder?: DocumentFolder;
}

/** The file the shared player has loaded, and what it is called on the device's controls. */
export interface NowPlaying {
  path: string;
  title: string;
}

/** What one start of a take through `beginRecording` came to. */
export type BeginOutcome = "started" | "denied" | "busy";

/** Nothing waits on these calls, so their failures must not surface as unhandled rejections. */
function ignoreFailure(): void {}

/** The one microphone recorder and audio player of the app; times are in milliseconds. */
export class AudioProvider extends ChangeNotifier {
  state: RecordingState = RecordingState.idle;
  isPlaying = false;
  position = 0;
  duration = 0;
  /** A take is being started: the microphone prompt may be open. */
  isStarting = false;
  /** The loaded file, once one has been played. */
  nowPlaying: NowPlaying | null = null;
  /** The running take's length and level; it notifies on its own, many times a second. */
  readonly take = new TakeMeter();

  /** What happened to takes on their own, not yet taken by a screen. */
  private recordingEvents: RecordingEvent[] = [];
  private releaseWakeLock: (() => void) | null = null;
  /** undefined until the first duration report, so that a first "none" still counts. */
  private lastDurationReport: number | null | undefined = undefined;
  private readonly unsubscribes: Array<() => void>;

  constructor(
    readonly recorder: Recorder,
    readonly player: Player,
    private readonly files: FileStore,
    private readonly device: AudioDeviceServices = {},
  ) {
    super();
    this.unsubscribes = [
      player.onPosition((positionMs) => this.onPosition(positionMs)),
      player.onDuration((durationMs) => this.onDuration(durationMs)),
      player.onPlayerState((state) => this.onPlayerState(state)),
      recorder.onEvent((event) => this.onRecordingEvent(event)),
      recorder.onLevel((level) => this.take.report(level)),
    ];
    if (device.mediaSession) this.unsubscribes.push(bindLockScreen(this, device.mediaSession));
  }

  private onRecordingEvent(event: RecordingEvent): void {
    if (event.type === "ended") {
      this.state = RecordingState.idle;
      this.endWakeLock();
    }
    this.recordingEvents.push(event);
    this.notifyListeners();
  }

  /** Takes what happened to takes on their own since the last call, oldest first. */
  takeRecordingEvents(): RecordingEvent[] {
    const events = this.recordingEvents;
    this.recordingEvents = [];
    return events;
  }

  private endWakeLock(): void {
    this.releaseWakeLock?.();
    this.releaseWakeLock = null;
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

  /**
   * Starts recording to a new file in the documents directory, when permission is given;
   * raises "Not enough storage to record" when too little space is left.
   */
  async startRecording(): Promise<void> {
    await this.checkStorage();
    if (!(await this.recorder.hasPermission())) return;
    await this.startPermitted();
  }

  /**
   * Starts a take as a record button does: `isStarting` holds while the microphone is asked
   * for, and a second call meanwhile queues nothing. Raises with the reason a start failed.
   */
  async beginRecording(): Promise<BeginOutcome> {
    if (this.isStarting) return "busy";
    this.isStarting = true;
    this.notifyListeners();
    try {
      await this.checkStorage();
      if (!(await this.recorder.hasPermission())) return "denied";
      await this.startPermitted();
      return "started";
    } finally {
      this.isStarting = false;
      this.notifyListeners();
    }
  }

  private async checkStorage(): Promise<void> {
    const estimate = await this.device.storageQuota?.estimate();
    if (estimate && estimate.quotaBytes - estimate.usageBytes < RECORDING_MIN_FREE_BYTES) {
      throw new Error(NOT_ENOUGH_STORAGE);
    }
  }

  private async startPermitted(): Promise<void> {
    const directory = await this.files.documentsDirectory();
    const path = `${directory}/recording_${Date.now()}.wav`;
    this.take.reset();
    await this.recorder.start(path, RECORDING_CONFIG);
    // the screen stays on for the whole take: a locked phone may cut the microphone off
    this.releaseWakeLock ??= this.device.screenWakeLock?.hold() ?? null;
    this.state = RecordingState.recording;
    this.notifyListeners();
  }

  /** Ends the recording; yields the recorded file's path, or null when there is none. */
  async stopRecording(): Promise<string | null> {
    const path = await this.recorder.stop();
    this.state = RecordingState.idle;
    this.endWakeLock();
    this.notifyListeners();
    return path;
  }

  /**
   * Ends the recording and keeps nothing of it: its file is removed, so no screen and no
   * library ever sees it. Raises when the file could not be removed.
   */
  async discardRecording(): Promise<void> {
    const path = await this.stopRecording();
    if (path === null) return;
    if (!this.device.documentFolder) throw new Error("Recordings cannot be removed here");
    await this.device.documentFolder.remove(path);
  }

  /**
   * Loads the file afresh and plays it, from `startMs` when given; a path with no file behind
   * it does nothing. `title` names it on the device's media controls (the file's name when not
   * given).
   */
  async playFile(path: string, title?: string, startMs = 0): Promise<void> {
    if (!(await this.files.exists(path))) return;
    await this.player.setFilePath(path);
    this.nowPlaying = { path, title: title ?? fileNameOf(path) };
    // a play from a place other than the start moves there before it sounds
    if (startMs > 0) await this.player.seek(startMs);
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
    this.endWakeLock();
    this.recorder.dispose();
    this.player.dispose();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.take.dispose();
    super.dispose();
  }
}
