import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECORDING_CONFIG, type RecordingEvent, type RecordingLevel } from "../recorder";
import { BrowserRecorder } from "./browser_recorder";
import type { WriteFailure, WriterReply } from "./recording_protocol";

// The recorder's own logic on stand-ins for the microphone, Web Audio and the writing worker:
// what it does when the input ends, writing fails, or the audio stands still for a while.

/** The writing worker as the recorder sees it; the test makes it answer. */
class FakeWorker extends EventTarget {
  static last: FakeWorker | null = null;
  onmessage: ((event: MessageEvent<WriterReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /** How the file comes out when the take ends. */
  closing: { frames: number; failure?: WriteFailure } = { frames: 44100 };
  /** How the next worker answers the open: null opens the file. */
  static openFailure: { message: string; storageFull: boolean } | null = null;
  constructor() {
    super();
    FakeWorker.last = this;
  }
  postMessage() {
    const failure = FakeWorker.openFailure;
    queueMicrotask(() => this.reply(failure ? { type: "failed", ...failure } : { type: "opened" }));
  }
  reply(data: WriterReply) {
    const event = new MessageEvent("message", { data });
    this.onmessage?.(event);
    this.dispatchEvent(event);
  }
  terminate() {}
}

/** The worklet's node: it connects at once and, on the end of the take, lets the worker close. */
class FakeWorkletNode {
  static last: FakeWorkletNode | null = null;
  constructor() {
    FakeWorkletNode.last = this;
  }
  port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: { type: string }) => {
      if (message.type === "connect") {
        queueMicrotask(() => this.port.onmessage?.({ data: { type: "connected" } }));
      } else {
        const worker = FakeWorker.last!;
        queueMicrotask(() => worker.reply({ type: "closed", ...worker.closing }));
      }
    },
    close() {},
  };
  connect() {}
  disconnect() {}
}

class FakeAudioContext {
  static last: FakeAudioContext | null = null;
  state: AudioContextState = "suspended";
  currentTime = 0;
  onstatechange: (() => void) | null = null;
  destination = {};
  audioWorklet = { addModule: async () => undefined };
  constructor() {
    FakeAudioContext.last = this;
  }
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} };
  }
  async resume() {
    this.setState("running");
  }
  async close() {
    this.state = "closed";
  }
  setState(state: AudioContextState) {
    this.state = state;
    this.onstatechange?.();
  }
}

function fakeTrack() {
  return Object.assign(new EventTarget(), { readyState: "live", stop: vi.fn() });
}

let track: ReturnType<typeof fakeTrack>;
let now = 0;

beforeEach(() => {
  track = fakeTrack();
  now = 0;
  FakeWorker.last = null;
  FakeWorker.openFailure = null;
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
  vi.stubGlobal("navigator", {
    mediaDevices: { getUserMedia: async () => stream },
    permissions: { query: async () => ({ state: "granted" }) },
  });
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("AudioContext", FakeAudioContext);
  vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
  vi.spyOn(performance, "now").mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function recording() {
  const recorder = new BrowserRecorder();
  const events: RecordingEvent[] = [];
  recorder.onEvent((event) => events.push(event));
  await recorder.start("/documents/recording_1.wav", RECORDING_CONFIG);
  return { recorder, events, worker: FakeWorker.last!, context: FakeAudioContext.last! };
}

/** Lets the recorder's queued work run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BrowserRecorder, the running take's level", () => {
  it("passes on the worklet's reports, timed by the take's own frames, and none after the stop", async () => {
    const { recorder } = await recording();
    const levels: RecordingLevel[] = [];
    recorder.onLevel((level) => levels.push(level));
    const node = FakeWorkletNode.last!;
    node.port.onmessage?.({ data: { type: "level", peak: 0.5, frames: 44100 * 7 + 11025 } });
    node.port.onmessage?.({ data: { type: "level", peak: 0, frames: 44100 * 8 } });
    expect(levels).toEqual([
      { peak: 0.5, elapsedMs: 7250 },
      { peak: 0, elapsedMs: 8000 },
    ]);
    await recorder.stop();
    // a report already on its way when the take ended belongs to no take
    node.port.onmessage?.({ data: { type: "level", peak: 0.9, frames: 44100 * 9 } });
    expect(levels).toHaveLength(2);
  });
});

describe("BrowserRecorder, a take that ends on its own", () => {
  it("the microphone taken away: finished, reported with its file and length, microphone let go", async () => {
    const { recorder, events, worker } = await recording();
    worker.closing = { frames: 44100 * 83 + 22050 };
    track.dispatchEvent(new Event("ended"));
    await settle();
    expect(events).toEqual([
      {
        type: "ended",
        cause: "input-ended",
        path: "/documents/recording_1.wav",
        savedMs: 83_500,
        detail: undefined,
      },
    ]);
    expect(track.stop).toHaveBeenCalled();
    // the take is over: a stop finds nothing more
    await expect(recorder.stop()).resolves.toBeNull();
    expect(events).toHaveLength(1);
  });

  it.each([
    { storageFull: true, cause: "storage-full" },
    { storageFull: false, cause: "write-failed" },
  ])("writing stopped (storage full: $storageFull) ends the take as $cause", async (c) => {
    const { events, worker } = await recording();
    const failure = { message: "writing stopped: no space", storageFull: c.storageFull };
    worker.closing = { frames: 44100, failure };
    worker.reply({ type: "stopped", frames: 44100, failure });
    await settle();
    expect(events).toEqual([
      {
        type: "ended",
        cause: c.cause,
        path: "/documents/recording_1.wav",
        savedMs: 1000,
        detail: "writing stopped: no space",
      },
    ]);
  });

  it("a stop after writing failed yields the file and still tells how much it holds", async () => {
    const { recorder, events, worker } = await recording();
    const failure = { message: "writing stopped: full", storageFull: true };
    worker.closing = { frames: 88200, failure };
    // the stop is asked for before the worker's report is handled
    const stopped = recorder.stop();
    worker.reply({ type: "stopped", frames: 88200, failure });
    await expect(stopped).resolves.toBe("/documents/recording_1.wav");
    await settle();
    expect(events).toEqual([
      { type: "ended", cause: "storage-full", path: null, savedMs: 2000, detail: failure.message },
    ]);
  });

  it("a take with nothing kept hands on no file", async () => {
    const { events, worker } = await recording();
    worker.closing = { frames: 0 };
    track.dispatchEvent(new Event("ended"));
    await settle();
    expect(events).toMatchObject([{ type: "ended", path: null, savedMs: 0 }]);
  });
});

describe("BrowserRecorder, a start", () => {
  it("fails with the reason when the file cannot be opened", async () => {
    FakeWorker.openFailure = { message: "the folder is gone", storageFull: false };
    await expect(
      new BrowserRecorder().start("/documents/recording_1.wav", RECORDING_CONFIG),
    ).rejects.toThrow("Cannot record to /documents/recording_1.wav: the folder is gone");
  });

  it("refuses with the storage message when the file cannot get its space", async () => {
    FakeWorker.openFailure = { message: "quota", storageFull: true };
    const recorder = new BrowserRecorder();
    await expect(recorder.start("/documents/recording_1.wav", RECORDING_CONFIG)).rejects.toThrow(
      /^Not enough storage to record$/,
    );
    expect(track.stop).toHaveBeenCalled();
  });
});

describe("BrowserRecorder, audio that stands still for a while", () => {
  it("goes on and tells the sound missed, measured by the two clocks", async () => {
    const { recorder, events, context } = await recording();
    now = 5000;
    context.currentTime = 5;
    context.setState("interrupted" as AudioContextState);
    now = 9000;
    context.setState("running");
    await settle();
    expect(events).toEqual([{ type: "gap", gapMs: 4000 }]);
    await expect(recorder.stop()).resolves.toBe("/documents/recording_1.wav");
  });

  it("audio that does not come back when the page wakes ends the take, its file kept", async () => {
    const { recorder, events, context, worker } = await recording();
    worker.closing = { frames: 44100 * 2 };
    context.resume = async () => undefined;
    document.dispatchEvent(new Event("freeze"));
    context.setState("suspended");
    document.dispatchEvent(new Event("resume"));
    await settle();
    await settle();
    expect(events).toMatchObject([
      { type: "ended", cause: "asleep", path: "/documents/recording_1.wav", savedMs: 2000 },
    ]);
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it("a page frozen and resumed while the audio ran on tells nothing", async () => {
    const { events } = await recording();
    now = 1000;
    document.dispatchEvent(new Event("freeze"));
    now = 4000;
    FakeAudioContext.last!.currentTime = 3;
    document.dispatchEvent(new Event("resume"));
    await settle();
    expect(events).toEqual([]);
  });
});
