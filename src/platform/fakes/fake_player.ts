import type { Player, PlayerState } from "../player";

type Call =
  | { op: "setFilePath"; path: string }
  | { op: "play" | "pause" | "stop" }
  | { op: "seek"; positionMs: number };

/** A player driven by the test: it records calls, and the test emits its reports. */
export class FakePlayer implements Player {
  readonly calls: Call[] = [];
  failLoad = false;
  failPlay = false;
  failStop = false;
  failPause = false;
  failSeek = false;
  disposed = false;
  private positionListeners = new Set<(ms: number) => void>();
  private durationListeners = new Set<(ms: number | null) => void>();
  private stateListeners = new Set<(state: PlayerState) => void>();

  async setFilePath(path: string) {
    if (this.failLoad) throw new Error(`cannot load ${path}`);
    this.calls.push({ op: "setFilePath", path });
  }
  async play() {
    if (this.failPlay) throw new Error("cannot play");
    this.calls.push({ op: "play" });
  }
  async pause() {
    if (this.failPause) throw new Error("cannot pause");
    this.calls.push({ op: "pause" });
  }
  async seek(positionMs: number) {
    if (this.failSeek) throw new Error("cannot seek");
    this.calls.push({ op: "seek", positionMs });
  }
  async stop() {
    if (this.failStop) throw new Error("cannot stop");
    this.calls.push({ op: "stop" });
  }
  dispose() {
    this.disposed = true;
    this.positionListeners.clear();
    this.durationListeners.clear();
    this.stateListeners.clear();
  }

  onPosition(listener: (ms: number) => void) {
    this.positionListeners.add(listener);
    return () => void this.positionListeners.delete(listener);
  }
  onDuration(listener: (ms: number | null) => void) {
    this.durationListeners.add(listener);
    return () => void this.durationListeners.delete(listener);
  }
  onPlayerState(listener: (state: PlayerState) => void) {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  /** How many listeners each report has; zero after dispose. */
  get listenerCounts() {
    return [this.positionListeners.size, this.durationListeners.size, this.stateListeners.size];
  }

  emitPosition(ms: number) {
    this.positionListeners.forEach((listener) => listener(ms));
  }
  emitDuration(ms: number | null) {
    this.durationListeners.forEach((listener) => listener(ms));
  }
  emitState(state: PlayerState) {
    this.stateListeners.forEach((listener) => listener(state));
  }
}
