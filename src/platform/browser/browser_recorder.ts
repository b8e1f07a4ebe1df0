import { EventEmitter } from "../event_emitter";
import workletUrl from "./recorder.worklet.ts?worker&url";
import { DOCUMENTS_FOLDER, DOCUMENTS_PATH, documentName } from "../files";
import {
  NOT_ENOUGH_STORAGE,
  RECORDING_MIN_FREE_BYTES,
  type Recorder,
  type RecorderConfig,
  type RecordingEndCause,
  type RecordingEvent,
  type RecordingLevel,
} from "../recorder";
import { SerialQueue } from "./serial_queue";
import { SleepGapMeter } from "./sleep_gap";
import {
  PCM_TAP_PROCESSOR,
  describeError,
  errorName,
  type TapControl,
  type TapReply,
  type WriteFailure,
  type WriterControl,
  type WriterReply,
} from "./recording_protocol";

/** Rejects with `message` unless the promise settles within `ms`. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Past this a stop gives up on the writer: the file keeps what its last header counts. */
const FINISH_LIMIT_MS = 10_000;

/** One running recording and everything it holds. */
interface Take {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  worker: Worker;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /** Settles when the worker has closed the file. */
  closed: Promise<Extract<WriterReply, { type: "closed" }>>;
  /** Frames the file on storage holds, as the worker last reported. */
  storedFrames: number;
  sampleRate: number;
}

/** What befalls a running take from outside: its input ends, or its file cannot grow. */
type Mishap =
  | { cause: "input-ended" }
  | { cause: "asleep" }
  | { cause: "write-stopped"; failure: WriteFailure };

/** Stops the microphone and frees whatever part of a take was set up. */
function release(take: Partial<Take>): void {
  if (take.context) take.context.onstatechange = null;
  for (const track of take.stream?.getTracks() ?? []) track.stop();
  take.source?.disconnect();
  take.node?.disconnect();
  take.node?.port.close();
  take.context?.close().catch(() => undefined);
  take.worker?.terminate();
}

/** The first reply of the worker that matches, or a rejection when the worker fails. */
function workerReplies(worker: Worker) {
  const heard = new EventEmitter<{ reply: [WriterReply]; failed: [Error] }>();
  let failure: Error | null = null;
  worker.onmessage = (event: MessageEvent<WriterReply>) => heard.emit("reply", event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    failure = new Error(`the recording worker stopped: ${event.message || "it could not run"}`);
    heard.emit("failed", failure);
  };
  return <K extends WriterReply["type"]>(types: K[]) =>
    new Promise<Extract<WriterReply, { type: K }>>((resolve, reject) => {
      if (failure) return reject(failure);
      const stopHearing = () => {
        offReply();
        offFailed();
      };
      const offReply = heard.on("reply", (reply) => {
        if (!types.includes(reply.type as K)) return;
        stopHearing();
        resolve(reply as Extract<WriterReply, { type: K }>);
      });
      const offFailed = heard.on("failed", (error) => {
        stopHearing();
        reject(error);
      });
    });
}

/** The new file could not get the space a take needs. */
class StorageFull extends Error {}

async function openMicrophone(config: RecorderConfig): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error("This browser gives no access to a microphone here (it needs HTTPS)");
  }
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: config.deviceId ? { exact: config.deviceId } : undefined,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        channelCount: { ideal: config.numChannels },
        sampleRate: { ideal: config.sampleRate },
      },
    });
  } catch (error) {
    if (errorName(error) === "NotAllowedError") throw new Error("Microphone permission denied");
    if (errorName(error) === "NotFoundError") throw new Error("No microphone was found");
    throw new Error(`The microphone cannot be used: ${describeError(error)}`);
  }
}

async function openTake(
  path: string,
  config: RecorderConfig,
  onMishap: (take: Take, mishap: Mishap) => void,
  onLevel: (level: RecordingLevel) => void,
): Promise<Take> {
  if (config.encoder !== "wav") throw new Error(`Recordings are WAV only, not ${config.encoder}`);
  if (config.numChannels !== 1 && config.numChannels !== 2) {
    throw new Error(`Recordings have 1 or 2 channels, not ${config.numChannels}`);
  }
  const name = documentName(path);
  if (name === null) {
    throw new Error(`Recordings are written to ${DOCUMENTS_PATH}/ only, not to "${path}"`);
  }
  const take: Partial<Take> = {
    path,
    stream: await openMicrophone(config),
    storedFrames: 0,
    sampleRate: config.sampleRate,
  };
  // the input ends on its own when another app or a call takes the microphone, or a headset
  // is unplugged; the recorder's own stop() of the tracks fires no "ended"
  for (const track of take.stream!.getAudioTracks()) {
    track.addEventListener("ended", () => onMishap(take as Take, { cause: "input-ended" }), {
      once: true,
    });
  }
  try {
    // bit rate has no say in WAV: 16-bit PCM at this rate and channel count is what it is
    const context = new AudioContext({ sampleRate: config.sampleRate, latencyHint: "playback" });
    take.context = context;
    const worker = new Worker(new URL("./recording.worker.ts", import.meta.url), {
      type: "module",
      name: "recording",
    });
    take.worker = worker;
    const nextReply = workerReplies(worker);
    worker.addEventListener("message", (event: MessageEvent<WriterReply>) => {
      const reply = event.data;
      if (reply.type === "progress") take.storedFrames = reply.frames;
      if (reply.type === "stopped") {
        take.storedFrames = reply.frames;
        onMishap(take as Take, { cause: "write-stopped", failure: reply.failure });
      }
    });
    take.closed = nextReply(["closed"]);
    take.closed.catch(() => undefined);

    await context.audioWorklet.addModule(workletUrl);
    const pipe = new MessageChannel();
    const opened = nextReply(["opened", "failed"]);
    worker.postMessage(
      {
        type: "open",
        folder: DOCUMENTS_FOLDER,
        name,
        sampleRate: config.sampleRate,
        channels: config.numChannels,
        reserveBytes: RECORDING_MIN_FREE_BYTES,
        port: pipe.port2,
      } satisfies WriterControl,
      [pipe.port2],
    );
    const answer = await within(opened, FINISH_LIMIT_MS, "the file did not open in time");
    if (answer.type === "failed") {
      throw answer.storageFull ? new StorageFull() : new Error(answer.message);
    }

    const source = context.createMediaStreamSource(take.stream!);
    take.source = source;
    // explicit channels: Web Audio up-mixes a mono microphone into identical channels
    const node = new AudioWorkletNode(context, PCM_TAP_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: config.numChannels,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    });
    take.node = node;
    source.connect(node);
    // the tap writes no output; being wired to the destination keeps the graph pulling it
    node.connect(context.destination);
    await Promise.race([context.resume(), delay(3000)]);
    if (context.state !== "running") throw new Error("the browser did not let audio start");

    const connected = new Promise<TapReply>((resolve) => {
      node.port.onmessage = (event: MessageEvent<TapReply>) => {
        const reply = event.data;
        if (reply.type === "connected") return resolve(reply);
        // the context runs at the configured rate: it was made so, or it would have failed
        onLevel({ peak: reply.peak, elapsedMs: (reply.frames * 1000) / config.sampleRate });
      };
    });
    node.port.postMessage({ type: "connect", port: pipe.port1 } satisfies TapControl, [pipe.port1]);
    await within(connected, FINISH_LIMIT_MS, "the audio tap did not start in time");
    return take as Take;
  } catch (error) {
    release(take);
    if (error instanceof StorageFull) throw new Error(NOT_ENOUGH_STORAGE);
    throw new Error(`Cannot record to ${path}: ${describeError(error)}`);
  }
}

/** How a finished take's file came out: the frames it holds, and why writing stopped early. */
interface Finished {
  frames: number;
  failure?: WriteFailure;
}

/** Ends the take and waits for the file to be complete; the microphone is released in any case. */
async function finishTake(take: Take): Promise<Finished> {
  // the end travels behind the last block, so the worker writes every block before closing
  take.node.port.postMessage({ type: "end" } satisfies TapControl);
  try {
    const closed = await within(
      take.closed,
      FINISH_LIMIT_MS,
      "the recording did not finish writing in time",
    );
    if (closed.failure && closed.frames === 0) throw new Error(closed.failure.message);
    return { frames: closed.frames, failure: closed.failure };
  } catch (error) {
    // the file on storage is still a valid WAV of everything its last write counted
    if (take.storedFrames > 0) {
      return {
        frames: take.storedFrames,
        failure: { message: describeError(error), storageFull: false },
      };
    }
    throw new Error(`Recording to ${take.path} failed: ${describeError(error)}`);
  } finally {
    release(take);
  }
}

/** Frames as whole milliseconds at the take's rate. */
function framesMs(take: Take, frames: number): number {
  return Math.round((frames * 1000) / take.sampleRate);
}

/**
 * The microphone recorder: an AudioWorklet taps the microphone and a worker writes 16-bit PCM
 * in place into the documents folder, so a closed page leaves a WAV of all but the last second.
 * A take whose input ends or whose file cannot grow is finished on its own and reported.
 */
export class BrowserRecorder implements Recorder {
  private readonly queue = new SerialQueue();
  private readonly events = new EventEmitter<{
    event: [RecordingEvent];
    level: [RecordingLevel];
  }>();
  private take: Take | null = null;
  private disposed = false;
  private stopWatchingSleep: (() => void) | null = null;

  hasPermission(): Promise<boolean> {
    return this.queue.run(() => queryPermission());
  }

  onEvent(listener: (event: RecordingEvent) => void): () => void {
    return this.events.on("event", listener);
  }

  onLevel(listener: (level: RecordingLevel) => void): () => void {
    return this.events.on("level", listener);
  }

  private emit(event: RecordingEvent): void {
    this.events.emit("event", event);
  }

  start(path: string, config: RecorderConfig): Promise<void> {
    return this.queue.run(async () => {
      if (this.disposed) throw new Error("The recorder has been released");
      // a new take while one runs: the running one is finished first, its file kept
      if (this.take) await this.end().catch(() => undefined);
      let opened: Take | null = null;
      const take = await openTake(
        path,
        config,
        (mishapTake, mishap) => this.onMishap(mishapTake, mishap),
        // only the running take is heard: a finished one's last report may still be on its way
        (level) => opened === this.take && this.events.emit("level", level),
      );
      opened = take;
      this.take = take;
      this.watchSleep(take);
      if (take.stream.getAudioTracks().every((track) => track.readyState === "ended")) {
        this.onMishap(take, { cause: "input-ended" });
      }
    });
  }

  stop(): Promise<string | null> {
    return this.queue.run(async () => {
      const take = this.take;
      if (!take) return null;
      const finished = await this.end();
      // stopped by the caller, yet writing had failed first: the caller gets the file, and
      // hears how much of the take it holds
      if (finished.failure) {
        this.emit({
          type: "ended",
          cause: finished.failure.storageFull ? "storage-full" : "write-failed",
          path: null,
          savedMs: framesMs(take, finished.frames),
          detail: finished.failure.message,
        });
      }
      return finished.frames > 0 ? take.path : null;
    });
  }

  /** Finishes a take that cannot go on, in turn with the calls, unless a call ended it first. */
  private onMishap(take: Take, mishap: Mishap): void {
    void this.queue
      .run(async () => {
        if (this.take !== take) return;
        const finished = await this.end();
        let cause: RecordingEndCause = mishap.cause === "asleep" ? "asleep" : "input-ended";
        let failure = finished.failure;
        if (mishap.cause === "write-stopped") failure ??= mishap.failure;
        if (failure) cause = failure.storageFull ? "storage-full" : "write-failed";
        this.emit({
          type: "ended",
          cause,
          path: finished.frames > 0 ? take.path : null,
          savedMs: framesMs(take, finished.frames),
          detail: failure?.message,
        });
      })
      .catch((error: unknown) => {
        this.emit({
          type: "ended",
          cause: "write-failed",
          path: null,
          savedMs: 0,
          detail: describeError(error),
        });
      });
  }

  /**
   * A frozen or hidden page may stop the audio clock: the take goes on when the page wakes,
   * and the sound missed meanwhile is reported as a gap.
   */
  private watchSleep(take: Take): void {
    const meter = new SleepGapMeter();
    const context = take.context;
    const asleep = () => meter.asleep(performance.now(), context.currentTime);
    const awake = () => {
      void this.queue.run(async () => {
        if (this.take !== take) return;
        if (context.state !== "running") {
          await Promise.race([context.resume().catch(() => undefined), delay(3000)]);
        }
        // audio that does not come back would leave a take that records nothing
        if (context.state !== "running") return this.onMishap(take, { cause: "asleep" });
        const gapMs = meter.awake(performance.now(), context.currentTime);
        if (gapMs > 0) this.emit({ type: "gap", gapMs });
      });
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? asleep() : awake());
    // a call may interrupt the audio itself, with or without the page being hidden
    context.onstatechange = () => (context.state === "running" ? awake() : asleep());
    document.addEventListener("freeze", asleep);
    document.addEventListener("resume", awake);
    document.addEventListener("visibilitychange", onVisibility);
    this.stopWatchingSleep = () => {
      document.removeEventListener("freeze", asleep);
      document.removeEventListener("resume", awake);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }

  private async end(): Promise<Finished> {
    const take = this.take;
    this.take = null;
    this.stopWatchingSleep?.();
    this.stopWatchingSleep = null;
    return take ? finishTake(take) : { frames: 0 };
  }

  dispose(): void {
    this.disposed = true;
    this.events.clear();
    // the take is finished in order after any call still queued, so its last second is kept
    void this.queue.run(() => this.end()).catch(() => undefined);
  }
}

/** Yes or no; asks the user through getUserMedia where the browser does not know the answer. */
async function queryPermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    if (status.state === "granted") return true;
    if (status.state === "denied") return false;
  } catch {
    // browsers that cannot tell the state are asked below
  }
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    const name = errorName(error);
    if (name === "NotAllowedError" || name === "SecurityError") return false;
    if (name === "NotFoundError") throw new Error("No microphone was found");
    throw new Error(`The microphone cannot be used: ${describeError(error)}`);
  }
}
