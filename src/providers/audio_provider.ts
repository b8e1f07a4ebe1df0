import type { FileStore } from "../platform/files";
import type { Player } from "../platform/player";
import type { Recorder } from "../platform/recorder";
import { ChangeNotifier } from "./change_notifier";

export enum RecordingState {
  idle = "idle",
  recording = "recording",
}

/** The one microphone recorder and audio player of the app. */
export class AudioProvider extends ChangeNotifier {
  state: RecordingState = RecordingState.idle;
  isPlaying = false;
  position = 0;
  duration = 0;

  constructor(
    readonly recorder: Recorder,
    readonly player: Player,
    readonly files: FileStore,
  ) {
    super();
  }
}
