import { wavHeader } from "../../audio/wav";
import { EventEmitter } from "../event_emitter";
import type { FakeFileStore } from "./fake_files";
import type {
  Recorder,
  RecorderConfig,
  RecordingEndCause,
  RecordingEvent,
  RecordingLevel,
} from "../recorder";

/** A recorder that writes a tiny silent WAV at stop; permission and failures are switchable. */
export class FakeRecorder implements Recorder {
  permission = true;
  failPermission = false;
  failStart = false;
  /** When set, a start fails with this error (e.g. the recorder's own "No microphone was found"). */
  startError: Error | null = null;
  failStop = false;
  /** When set, permission queries wait for it: the microphone prompt is open. */
  permissionPrompt: Promise<void> | null = null;
  /** When false, stop yields no file. */
  yieldsFile = true;
  readonly starts: Array<{ path: string; config: RecorderConfig }> = [];
  stops = 0;
  permissionQueries = 0;
  disposed = false;
  private current: string | null = null;
  private readonly events = new EventEmitter<{
    event: [RecordingEvent];
    level: [RecordingLevel];
  }>();

  constructor(private readonly files?: FakeFileStore) {}

  async hasPermission() {
    this.permissionQueries++;
    if (this.permissionPrompt) await this.permissionPrompt;
    if (this.failPermission) throw new Error("permission query failed");
    return this.permission;
  }

  async start(path: string, config: RecorderConfig) {
    if (this.startError) throw this.startError;
    if (this.failStart) throw new Error("recorder start failed");
    this.starts.push({ path, config });
    this.current = path;
  }

  async stop() {
    if (this.failStop) throw new Error("recorder stop failed");
    this.stops++;
    const path = this.current;
    this.current = null;
    if (!path || !this.yieldsFile) return null;
    await this.files?.writeBytes(path, wavHeader(44100, 2, 0));
    return path;
  }

  onEvent(listener: (event: RecordingEvent) => void) {
    return this.events.on("event", listener);
  }

  onLevel(listener: (level: RecordingLevel) => void) {
    return this.events.on("level", listener);
  }

  /** Reports the running take's level as the real recorder's worklet would. */
  emitLevel(level: RecordingLevel) {
    this.events.emit("level", level);
  }

  /** Reports an event as the real recorder would. */
  emit(event: RecordingEvent) {
    this.events.emit("event", event);
  }

  /** Ends the running take on its own, its file kept, as when the microphone is taken away. */
  async endOnItsOwn(cause: RecordingEndCause, savedMs: number) {
    const path = this.current;
    this.current = null;
    if (path) await this.files?.writeBytes(path, wavHeader(44100, 2, 0));
    this.emit({ type: "ended", cause, path, savedMs });
  }

  get isRecording() {
    return this.current !== null;
  }

  dispose() {
    this.disposed = true;
  }
}
