import { open, type FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { WAV_HEADER_BYTES, streamedWavHeader } from "../../src/audio/wav";
import { clientGone, cutReply } from "../http/client_gone";
import type { SpeechFormat, SynthesisProgress } from "./engine";

/** Bytes read from the speech file and written to the reply at once. */
const PIECE_BYTES = 64 * 1024;

/**
 * The reply to a synthesis sent while the engine still speaks: once its first piece is in the
 * file, the status, a WAV header whose sizes say "to the end" and the samples so far go out, then
 * each piece as it comes. The samples are read back from the file, so a slow client holds
 * neither the engine nor the server's memory; the engine's run ends when the engine is done.
 */
export class SpeechStream implements SynthesisProgress {
  private format: SpeechFormat | null = null;
  /** Samples' bytes in the file, and how many of them are sent. */
  private written = 0;
  private sent = 0;
  private end: "whole" | "cut" | null = null;
  private wake: (() => void) | null = null;
  private sending: Promise<void> | null = null;
  private fileOpen: Promise<FileHandle> | null = null;

  constructor(
    private readonly path: string,
    private readonly res: ServerResponse,
  ) {}

  /** Whether the reply has begun: a failure from now on can only cut it. */
  get started(): boolean {
    return this.format !== null;
  }

  onAudio(format: SpeechFormat, dataBytes: number): void {
    this.written = dataBytes;
    if (!this.format) {
      // a client already gone is not answered: its run is stopping
      if (clientGone(this.res)) return;
      this.format = format;
      this.res.writeHead(200, { "Content-Type": "audio/wav", "Cache-Control": "no-store" });
      this.fileOpen = open(this.path, "r");
      this.sending = this.send(this.fileOpen);
    }
    this.wakeUp();
  }

  /**
   * Resolves once the file is open for the rest of the reply (its name may then go), at once for
   * a reply that has not begun.
   */
  async opened(): Promise<void> {
    await this.fileOpen?.catch(() => {});
  }

  /** The engine is done: the rest goes out and the reply ends. Resolves when it is over. */
  finish(): Promise<void> {
    this.end ??= "whole";
    this.wakeUp();
    return this.sending ?? Promise.resolve();
  }

  /** The engine failed after the reply began: the client sees it cut short, never complete. */
  cut(): Promise<void> {
    this.end = "cut";
    this.wakeUp();
    return this.sending ?? Promise.resolve();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async send(opening: Promise<FileHandle>): Promise<void> {
    const { res } = this;
    let file: FileHandle | null = null;
    try {
      file = await opening;
      let header: Uint8Array | null = streamedWavHeader(
        this.format!.sampleRate,
        this.format!.channels,
      );
      for (;;) {
        if (this.end === "cut" || clientGone(res) || res.destroyed) break;
        if (this.sent < this.written) {
          const piece = Buffer.alloc(Math.min(PIECE_BYTES, this.written - this.sent));
          const { bytesRead } = await file.read(
            piece,
            0,
            piece.length,
            WAV_HEADER_BYTES + this.sent,
          );
          if (bytesRead === 0) throw new Error("the speech file is shorter than its engine said");
          this.sent += bytesRead;
          const body = piece.subarray(0, bytesRead);
          // the header goes with the first samples, so that the first byte brings speech
          const out = header ? Buffer.concat([header, body]) : body;
          header = null;
          if (!res.write(out)) await drained(res);
          continue;
        }
        if (this.end === "whole") {
          res.end();
          return;
        }
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } catch {
      // a file that cannot be read back ends the reply as a failure would
    } finally {
      await file?.close();
    }
    cutReply(res);
  }
}

/** Resolves when the reply takes more, or when it is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}
