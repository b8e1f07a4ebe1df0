import type { TimedTranscript, TranscriptSegment } from "../audio/transcript";
import type { ScreenWakeLock } from "../platform/wake_lock";
import { HttpCancelled } from "../platform/http";
import { ApiService } from "../services/api_service";
import { ChangeNotifier } from "./change_notifier";

/** Where a transcription stands. */
export type TranscriptionPhase = "uploading" | "transcribing" | "done" | "failed" | "cancelled";

/** One transcription, followed while it runs and kept once it has ended. */
export interface TranscriptionJob {
  readonly id: number;
  readonly audioPath: string;
  readonly language: string;
  phase: TranscriptionPhase;
  /** Bytes of the upload sent, of its length; null where the browser cannot tell. */
  sentBytes: number | null;
  totalBytes: number | null;
  /** Seconds transcribed, of the audio's length; null until the service tells. */
  doneSeconds: number | null;
  totalSeconds: number | null;
  /** The finished segments, as the service tells them. */
  segments: TranscriptSegment[];
  /** Once done: the transcript, and when it arrived. */
  transcript: TimedTranscript | null;
  finishedMs: number;
  /** The outcome: the transcript, or the error; a cancelled job rejects with HttpCancelled. */
  readonly finished: Promise<TimedTranscript>;
}

/** What a finished transcription is kept by, before it shows: the library. */
export type KeepTranscript = (transcript: TimedTranscript) => Promise<void>;

/** Whether an error is the end of a cancelled transcription. */
export function isCancelled(error: unknown): boolean {
  return error instanceof HttpCancelled;
}

/** The share of the work done, 0 to 1, where it is known. */
export function jobFraction(job: TranscriptionJob): number | null {
  if (job.phase === "uploading") {
    return job.sentBytes !== null && job.totalBytes ? job.sentBytes / job.totalBytes : null;
  }
  if (job.doneSeconds !== null && job.totalSeconds) {
    return Math.min(1, job.doneSeconds / job.totalSeconds);
  }
  return null;
}

/**
 * The transcription that runs, one of the root's shared objects: it outlives the screen that
 * started it, so leaving the screen loses nothing. The result is kept (in the library) before
 * anyone hears of it; the home screen shows how far a running one has got.
 */
export class TranscriptionProvider extends ChangeNotifier {
  /** The latest transcription, running or ended; null before the first. */
  job: TranscriptionJob | null = null;
  private cancel: AbortController | null = null;
  private serial = 0;

  constructor(private readonly wakeLock?: ScreenWakeLock) {
    super();
  }

  get running(): boolean {
    return (
      this.job !== null && (this.job.phase === "uploading" || this.job.phase === "transcribing")
    );
  }

  /**
   * Starts transcribing the file (the one running before is called off); `keep` stores the
   * transcript before the job is done. A service that offers progress reports it.
   */
  start(audioPath: string, language: string, keep: KeepTranscript): TranscriptionJob {
    this.cancel?.abort();
    const cancel = new AbortController();
    this.cancel = cancel;
    let settle!: { resolve: (t: TimedTranscript) => void; reject: (e: unknown) => void };
    const finished = new Promise<TimedTranscript>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // heard by whoever follows it; a job nobody follows must not count as unhandled
    finished.catch(() => undefined);
    const job: TranscriptionJob = {
      id: ++this.serial,
      audioPath,
      language,
      phase: "uploading",
      sentBytes: null,
      totalBytes: null,
      doneSeconds: null,
      totalSeconds: null,
      segments: [],
      transcript: null,
      finishedMs: 0,
      finished,
    };
    this.job = job;
    this.notifyListeners();
    void this.run(job, cancel.signal, keep).then(settle.resolve, settle.reject);
    return job;
  }

  /** Calls the running transcription off, at both ends; it leaves nothing behind. */
  cancelRunning(): void {
    if (this.running) this.cancel?.abort();
  }

  private async run(
    job: TranscriptionJob,
    signal: AbortSignal,
    keep: KeepTranscript,
  ): Promise<TimedTranscript> {
    const release = this.wakeLock?.hold();
    const update = (change: Partial<TranscriptionJob>) => {
      if (job.phase !== "uploading" && job.phase !== "transcribing") return;
      Object.assign(job, change);
      if (this.job === job) this.notifyListeners();
    };
    try {
      const progressStream = await ApiService.offersProgress();
      const transcript = await ApiService.transcribeTimed(job.audioPath, job.language, {
        signal,
        progressStream,
        onUpload: (sentBytes, totalBytes) =>
          update(
            sentBytes >= totalBytes
              ? { sentBytes, totalBytes, phase: "transcribing" }
              : { sentBytes, totalBytes },
          ),
        onProgress: (doneSeconds, totalSeconds) =>
          update({ phase: "transcribing", doneSeconds, totalSeconds }),
        onSegment: (segment) => update({ segments: [...job.segments, segment] }),
      });
      if (signal.aborted) throw new HttpCancelled("the transcription");
      // kept before it shows, so that leaving at once does not lose it
      if (transcript.text !== "") await keep(transcript);
      update({
        phase: "done",
        segments: transcript.segments,
        transcript,
        finishedMs: Date.now(),
      });
      return transcript;
    } catch (error) {
      update({ phase: signal.aborted ? "cancelled" : "failed" });
      throw signal.aborted && !isCancelled(error) ? new HttpCancelled("the transcription") : error;
    } finally {
      release?.();
    }
  }

  override dispose(): void {
    this.cancel?.abort();
    super.dispose();
  }
}
