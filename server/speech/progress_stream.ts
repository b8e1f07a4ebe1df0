import type { IncomingMessage, ServerResponse } from "node:http";
import { ServiceError } from "../http/replies";
import type { TranscriptSegment } from "./engine";

/**
 * A transcription followed as it goes. A client that sends `Accept: text/event-stream` with its
 * upload gets, in place of the one JSON reply, a stream of events (text/event-stream):
 *
 *   event: progress   data: {"doneSeconds":12.5,"totalSeconds":1120}   (total null when unknown)
 *   event: segment    data: {"start":0,"end":4.2,"text":" Hello"}
 *   event: transcript data: the JSON that the plain reply carries, the last event
 *   event: error      data: {"status":500,"message":"…"}, the last event
 *
 * Nothing goes out before the audio's turn with the engine has come, so a refusal up to then (a
 * language, a size, a full queue, audio that is not WAV) is the usual status and one-line reply.
 * Health replies carry PROGRESS_OFFER_HEADER to say that this is offered; other servers' clients
 * never look at it.
 */
export const PROGRESS_STREAM_TYPE = "text/event-stream";

/** The health reply's header that offers the stream, and its value. */
export const PROGRESS_OFFER_HEADER = "Dazoved-Progress";

/** A comment line this often keeps a quiet stream from being taken for a dead one. */
const HEARTBEAT_MS = 15_000;
/** Progress is told at most this often; the last before the transcript always goes. */
const PROGRESS_EVERY_MS = 250;

/** Whether the request asks for the event stream. */
export function wantsProgressStream(req: IncomingMessage): boolean {
  const accept = req.headers.accept;
  if (accept === undefined) return false;
  return accept
    .split(",")
    .some((range) => range.split(";")[0]!.trim().toLowerCase() === PROGRESS_STREAM_TYPE);
}

/** Marks a health reply as one of a server that offers the stream. */
export function offerProgressStream(res: ServerResponse): void {
  res.setHeader(PROGRESS_OFFER_HEADER, PROGRESS_STREAM_TYPE);
  // a page of another allowed origin may read it too
  res.setHeader("Access-Control-Expose-Headers", PROGRESS_OFFER_HEADER);
}

/** One event on the wire: its name and its JSON, each on a line, and a blank line after. */
export function eventText(name: string, data: unknown): string {
  // JSON.stringify never writes a raw line break, so the data is one line
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The writer of one reply's event stream. */
export class ProgressStream {
  private totalSeconds: number | null = null;
  private lastProgressMs = 0;
  private pendingDone: number | null = null;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly res: ServerResponse) {}

  /** Whether the stream's 200 has gone out: after it, failures travel as events. */
  get opened(): boolean {
    return this.res.headersSent;
  }

  /** Sends the headers and the first progress, once the audio's length is known (or not). */
  start(totalSeconds: number | null): void {
    if (this.opened || this.res.destroyed) return;
    this.totalSeconds = totalSeconds;
    this.res.writeHead(200, {
      "Content-Type": `${PROGRESS_STREAM_TYPE}; charset=utf-8`,
      "Cache-Control": "no-store",
      // a proxy in front must pass each event on at once
      "X-Accel-Buffering": "no",
    });
    this.res.flushHeaders();
    this.write(eventText("progress", { doneSeconds: 0, totalSeconds }));
    this.heartbeat = setInterval(() => this.write(": still working\n\n"), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Tells how far the engine has got, at most every PROGRESS_EVERY_MS. */
  progress(doneSeconds: number): void {
    if (!this.opened || !Number.isFinite(doneSeconds)) return;
    const now = Date.now();
    if (now - this.lastProgressMs < PROGRESS_EVERY_MS) {
      this.pendingDone = doneSeconds;
      return;
    }
    this.lastProgressMs = now;
    this.pendingDone = null;
    this.write(eventText("progress", { doneSeconds, totalSeconds: this.totalSeconds }));
  }

  /** Passes a finished segment on. */
  segment(segment: TranscriptSegment): void {
    if (!this.opened) return;
    this.flushProgress();
    this.write(
      eventText("segment", { start: segment.start, end: segment.end, text: segment.text }),
    );
  }

  /** The last event: the same JSON as the plain reply. */
  finish(reply: unknown): void {
    this.flushProgress();
    this.close(eventText("transcript", reply));
  }

  /** The last event when the work failed after the stream opened. */
  fail(error: unknown): void {
    const failure =
      error instanceof ServiceError
        ? error
        : new ServiceError(500, "The transcription failed on the server");
    if (!(error instanceof ServiceError)) console.error(error);
    if (failure.status === 499) {
      this.stop();
      this.res.destroy();
      return;
    }
    this.close(eventText("error", { status: failure.status, message: failure.message }));
  }

  private flushProgress(): void {
    if (this.pendingDone === null) return;
    const doneSeconds = this.pendingDone;
    this.pendingDone = null;
    this.lastProgressMs = Date.now();
    this.write(eventText("progress", { doneSeconds, totalSeconds: this.totalSeconds }));
  }

  private write(text: string): void {
    if (!this.res.destroyed && !this.res.writableEnded) this.res.write(text);
  }

  private close(last: string): void {
    this.stop();
    if (!this.res.destroyed && !this.res.writableEnded) this.res.end(last);
  }

  private stop(): void {
    clearInterval(this.heartbeat);
  }
}
