import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeFileStore } from "../platform/fakes/fake_files";
import { FakePlayer } from "../platform/fakes/fake_player";
import { FakeRecorder } from "../platform/fakes/fake_recorder";
import type { PlayerState, ProcessingState } from "../platform/player";
import { RECORDING_CONFIG } from "../platform/recorder";
import { AudioProvider, RecordingState, recordingStateText } from "./audio_provider";

function setUp(files = new FakeFileStore()) {
  const recorder = new FakeRecorder(files);
  const player = new FakePlayer();
  const audio = new AudioProvider(recorder, player, files);
  let notifications = 0;
  audio.subscribe(() => notifications++);
  const fields = () => ({
    state: audio.state,
    isPlaying: audio.isPlaying,
    position: audio.position,
    duration: audio.duration,
  });
  return { audio, recorder, player, files, fields, notifications: () => notifications };
}

const state = (playing: boolean, processingState: ProcessingState): PlayerState => ({
  playing,
  processingState,
});

type Report = { position: number } | { duration: number | null } | { playerState: PlayerState };

function emit(player: FakePlayer, reports: Report[]) {
  for (const report of reports) {
    if ("position" in report) player.emitPosition(report.position);
    else if ("duration" in report) player.emitDuration(report.duration);
    else player.emitState(report.playerState);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("AudioProvider fields", () => {
  it("starts idle, not playing, at zero, with nothing loaded", () => {
    const { fields, notifications } = setUp();
    expect(fields()).toEqual({
      state: RecordingState.idle,
      isPlaying: false,
      position: 0,
      duration: 0,
    });
    expect(notifications()).toBe(0);
  });

  it.each([
    [RecordingState.idle, "RecordingState.idle"],
    [RecordingState.recording, "RecordingState.recording"],
  ])("writes %s as %s", (value, text) => {
    expect(recordingStateText(value)).toBe(text);
  });
});

describe("AudioProvider mirrors the player's reports", () => {
  const cases: Array<{
    name: string;
    reports: Report[];
    isPlaying: boolean;
    position: number;
    duration: number;
    notifications: number;
    rewinds: number;
  }> = [
    {
      name: "a duration, then the same duration again",
      reports: [{ duration: 5300 }, { duration: 5300 }],
      isPlaying: false,
      position: 0,
      duration: 5300,
      notifications: 1,
      rewinds: 0,
    },
    {
      name: "a first duration report without a value",
      reports: [{ duration: null }],
      isPlaying: false,
      position: 0,
      duration: 0,
      notifications: 1,
      rewinds: 0,
    },
    {
      name: "none, a length, none again, then repeats of none",
      reports: [{ duration: null }, { duration: 800 }, { duration: null }, { duration: null }],
      isPlaying: false,
      position: 0,
      duration: 0,
      notifications: 3,
      rewinds: 0,
    },
    {
      name: "a length that comes back after another one",
      reports: [{ duration: 800 }, { duration: 900 }, { duration: 800 }],
      isPlaying: false,
      position: 0,
      duration: 800,
      notifications: 3,
      rewinds: 0,
    },
    {
      name: "playing with positions",
      reports: [
        { duration: 2000 },
        { playerState: state(true, "ready") },
        { position: 100 },
        { position: 250 },
        { position: 250 },
      ],
      isPlaying: true,
      position: 250,
      duration: 2000,
      notifications: 5,
      rewinds: 0,
    },
    {
      name: "a pause keeps the position",
      reports: [
        { playerState: state(true, "ready") },
        { position: 700 },
        { playerState: state(false, "ready") },
      ],
      isPlaying: false,
      position: 700,
      duration: 0,
      notifications: 3,
      rewinds: 0,
    },
    {
      name: "completion while the flag still says playing",
      reports: [
        { duration: 1000 },
        { playerState: state(true, "ready") },
        { position: 1000 },
        { playerState: state(true, "completed") },
      ],
      isPlaying: false,
      position: 0,
      duration: 1000,
      notifications: 4,
      rewinds: 1,
    },
    {
      name: "completed reported three times",
      reports: [
        { position: 1000 },
        { playerState: state(true, "completed") },
        { playerState: state(false, "completed") },
        { position: 1000 },
        { playerState: state(true, "completed") },
      ],
      isPlaying: false,
      position: 0,
      duration: 0,
      notifications: 5,
      rewinds: 3,
    },
    {
      name: "buffering and loading keep the playing flag",
      reports: [{ playerState: state(true, "buffering") }, { playerState: state(true, "loading") }],
      isPlaying: true,
      position: 0,
      duration: 0,
      notifications: 2,
      rewinds: 0,
    },
  ];

  it.each(cases)("$name", (c) => {
    const { player, fields, notifications } = setUp();
    emit(player, c.reports);
    expect(fields()).toEqual({
      state: RecordingState.idle,
      isPlaying: c.isPlaying,
      position: c.position,
      duration: c.duration,
    });
    expect(notifications()).toBe(c.notifications);
    const rewind = [{ op: "seek", positionMs: 0 }, { op: "pause" }];
    expect(player.calls).toEqual(Array.from({ length: c.rewinds }, () => rewind).flat());
  });

  it("on completion the listeners already see not playing at zero", () => {
    const { audio, player } = setUp();
    player.emitPosition(900);
    const seen: Array<[boolean, number]> = [];
    audio.subscribe(() => seen.push([audio.isPlaying, audio.position]));
    player.emitState(state(true, "completed"));
    expect(seen).toEqual([[false, 0]]);
  });

  it("a failed rewind after completion goes nowhere", async () => {
    const { player, fields } = setUp();
    player.failSeek = true;
    player.failPause = true;
    player.emitState(state(true, "completed"));
    // an unhandled rejection would fail this test run
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fields().isPlaying).toBe(false);
  });
});

describe("AudioProvider recording", () => {
  it("records to a file named by the moment it starts, once notified", async () => {
    vi.useFakeTimers({ now: new Date(1_700_000_123_456), toFake: ["Date"] });
    const { audio, recorder, fields, notifications } = setUp();
    await audio.startRecording();
    expect(recorder.starts).toEqual([
      { path: "/documents/recording_1700000123456.wav", config: RECORDING_CONFIG },
    ]);
    expect(RECORDING_CONFIG).toEqual({
      encoder: "wav",
      sampleRate: 44100,
      numChannels: 2,
      bitRate: 128000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      deviceId: undefined,
    });
    expect(fields().state).toBe(RecordingState.recording);
    expect(notifications()).toBe(1);

    await expect(audio.stopRecording()).resolves.toBe("/documents/recording_1700000123456.wav");
    expect(fields().state).toBe(RecordingState.idle);
    expect(notifications()).toBe(2);
  });

  it("starting again while recording asks the recorder for a new file and notifies again", async () => {
    vi.useFakeTimers({ now: 1000, toFake: ["Date"] });
    const { audio, recorder, notifications } = setUp();
    await audio.startRecording();
    vi.setSystemTime(2500);
    await audio.startRecording();
    expect(recorder.starts.map((start) => start.path)).toEqual([
      "/documents/recording_1000.wav",
      "/documents/recording_2500.wav",
    ]);
    expect(audio.state).toBe(RecordingState.recording);
    expect(notifications()).toBe(2);
  });

  it("without permission does nothing and tells nobody", async () => {
    const { audio, recorder, fields, notifications } = setUp();
    recorder.permission = false;
    await expect(audio.hasPermission()).resolves.toBe(false);
    await expect(audio.startRecording()).resolves.toBeUndefined();
    expect(recorder.starts).toEqual([]);
    expect(fields().state).toBe(RecordingState.idle);
    expect(notifications()).toBe(0);
  });

  it("a stop that yields no file still ends the recording", async () => {
    const { audio, recorder, notifications } = setUp();
    recorder.yieldsFile = false;
    await audio.startRecording();
    await expect(audio.stopRecording()).resolves.toBeNull();
    expect(audio.state).toBe(RecordingState.idle);
    expect(notifications()).toBe(2);
  });

  class BrokenDirectory extends FakeFileStore {
    override documentsDirectory(): Promise<string> {
      return Promise.reject(new Error("no documents directory"));
    }
  }

  it.each([
    {
      name: "permission query",
      files: () => new FakeFileStore(),
      breakIt: (r: FakeRecorder) => (r.failPermission = true),
      message: "permission query failed",
    },
    {
      name: "documents directory",
      files: () => new BrokenDirectory(),
      breakIt: () => {},
      message: "no documents directory",
    },
    {
      name: "recorder start",
      files: () => new FakeFileStore(),
      breakIt: (r: FakeRecorder) => (r.failStart = true),
      message: "recorder start failed",
    },
  ])("a failure of the $name reaches the caller; still idle, nobody told", async (c) => {
    const { audio, recorder, fields, notifications } = setUp(c.files());
    c.breakIt(recorder);
    await expect(audio.startRecording()).rejects.toThrow(c.message);
    expect(fields().state).toBe(RecordingState.idle);
    expect(notifications()).toBe(0);
  });

  it("a failed stop reaches the caller and leaves the recording running", async () => {
    const { audio, recorder, notifications } = setUp();
    await audio.startRecording();
    recorder.failStop = true;
    await expect(audio.stopRecording()).rejects.toThrow("recorder stop failed");
    expect(audio.state).toBe(RecordingState.recording);
    expect(notifications()).toBe(1);
  });
});

describe("AudioProvider playback", () => {
  async function withFile() {
    const parts = setUp();
    await parts.files.writeBytes("/documents/a.wav", new Uint8Array(44));
    return parts;
  }

  it("a play from a place moves there after the load and before it sounds", async () => {
    const { audio, player } = await withFile();
    await audio.playFile("/documents/a.wav", "A", 2500);
    expect(player.calls).toEqual([
      { op: "setFilePath", path: "/documents/a.wav" },
      { op: "seek", positionMs: 2500 },
      { op: "play" },
    ]);
    expect(audio.nowPlaying).toEqual({ path: "/documents/a.wav", title: "A" });
  });

  it("loads the file afresh on every play and notifies only through reports", async () => {
    const { audio, player, notifications } = await withFile();
    await audio.playFile("/documents/a.wav");
    await audio.playFile("/documents/a.wav");
    expect(player.calls).toEqual([
      { op: "setFilePath", path: "/documents/a.wav" },
      { op: "play" },
      { op: "setFilePath", path: "/documents/a.wav" },
      { op: "play" },
    ]);
    expect(notifications()).toBe(0);
  });

  it("a path with no file behind it does nothing", async () => {
    const { audio, player, notifications } = await withFile();
    await expect(audio.playFile("/documents/missing.wav")).resolves.toBeUndefined();
    expect(player.calls).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it.each([
    { name: "load", breakIt: (p: FakePlayer) => (p.failLoad = true), message: "cannot load" },
    { name: "play", breakIt: (p: FakePlayer) => (p.failPlay = true), message: "cannot play" },
  ])("a failure to $name reaches the caller and changes no field", async (c) => {
    const { audio, player, fields, notifications } = await withFile();
    player.emitDuration(400);
    player.emitPosition(120);
    const before = fields();
    c.breakIt(player);
    await expect(audio.playFile("/documents/a.wav")).rejects.toThrow(c.message);
    expect(fields()).toEqual(before);
    expect(notifications()).toBe(2);
  });

  it("pause and seek pass through without a notification", async () => {
    const { audio, player, notifications } = setUp();
    await audio.pause();
    await audio.seek(1234);
    expect(player.calls).toEqual([{ op: "pause" }, { op: "seek", positionMs: 1234 }]);
    expect(notifications()).toBe(0);
  });

  it.each([
    {
      name: "pause",
      breakIt: (p: FakePlayer) => (p.failPause = true),
      call: (a: AudioProvider) => a.pause(),
    },
    {
      name: "seek",
      breakIt: (p: FakePlayer) => (p.failSeek = true),
      call: (a: AudioProvider) => a.seek(5),
    },
  ])("a failed $name reaches the caller", async (c) => {
    const { audio, player, notifications } = setUp();
    c.breakIt(player);
    await expect(c.call(audio)).rejects.toThrow(`cannot ${c.name}`);
    expect(notifications()).toBe(0);
  });

  it("stop shows position zero and notifies once, even when nothing played", async () => {
    const { audio, player, notifications } = setUp();
    await audio.stop();
    expect(audio.position).toBe(0);
    expect(notifications()).toBe(1);
    player.emitPosition(3000);
    await audio.stop();
    expect(audio.position).toBe(0);
    expect(notifications()).toBe(3);
    expect(player.calls).toEqual([{ op: "stop" }, { op: "stop" }]);
  });

  it("a failed stop keeps the position and tells nobody", async () => {
    const { audio, player, notifications } = setUp();
    player.emitPosition(3000);
    player.failStop = true;
    await expect(audio.stop()).rejects.toThrow("cannot stop");
    expect(audio.position).toBe(3000);
    expect(notifications()).toBe(1);
  });
});

describe("AudioProvider dispose", () => {
  it("releases the recorder, then the player, and is heard from no more", () => {
    const { audio, recorder, player, notifications } = setUp();
    const order: string[] = [];
    const recorderDispose = recorder.dispose.bind(recorder);
    const playerDispose = player.dispose.bind(player);
    recorder.dispose = () => {
      order.push("recorder");
      recorderDispose();
    };
    // this player keeps its listeners on dispose: the controller must drop them itself
    player.dispose = () => void order.push("player");
    audio.dispose();
    expect(order).toEqual(["recorder", "player"]);
    expect(recorder.disposed).toBe(true);
    expect(player.listenerCounts).toEqual([0, 0, 0]);
    player.emitPosition(10);
    player.emitDuration(10);
    player.emitState(state(true, "completed"));
    expect(notifications()).toBe(0);
    expect(player.calls).toEqual([]);
    playerDispose();
  });
});
