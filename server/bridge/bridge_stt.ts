import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { wavHeader, WAV_HEADER_BYTES } from "../../src/audio/wav";
import {
  plainTranscript,
  SPEECH_RATE,
  type Transcript,
  type EngineLimits,
  type SttEngine,
  type TranscriptionInfo,
} from "../speech/engine";
import { FRAME_BYTES, PieceSpool } from "./audio_pieces";
import { formAround } from "./form";
import type { SttKind } from "./kinds/kind";
import { HealthProbe } from "./probe";
import type { Upstream } from "./kinds/upstream_http";

/**
 * A transcription may take two minutes (a model loading on the upstream's first request) plus
 * three times the length of its audio (a large model on a processor), and no longer: a hung
 * upstream gives its place in the queue up.
 */
export const TRANSCRIPTION_BASE_MS = 2 * 60_000;
export const TRANSCRIPTION_TIME_PER_AUDIO = 3;
/** Room left in the upstream's size limit for the form around the file. */
const FORM_ROOM_BYTES = 4 * 1024;

const LANGUAGE_CODE = /^[a-z]{2,3}(?:[-_][a-z0-9]{1,8})*$/i;

/** How the bridge's speech to text is set up. */
export interface BridgeSttOptions {
  upstream: Upstream;
  kind: SttKind;
  model: string | null;
  /** Largest file the upstream takes; longer audio is cut at pauses. */
  maxUploadBytes: number;
  limits: EngineLimits;
  /** Where pieces wait for their turn; the system's temporary folder by default. */
  tempDir?: string;
  /** Time a transcription may take besides its audio's length. */
  timeBaseMs?: number;
  /** Time it may take per second of audio, in seconds. */
  timePerAudio?: number;
}

/** Speech to text by an upstream engine: the app's upload goes on as WAV, cut where it must be. */
export class BridgeStt implements SttEngine {
  readonly description: string;
  readonly limits: EngineLimits;
  private readonly probe: HealthProbe;
  private readonly maxPieceBytes: number;

  constructor(private readonly options: BridgeSttOptions) {
    const { upstream, kind, model } = options;
    this.limits = options.limits;
    this.description = `${kind.name} upstream ${upstream.shownUrl}${model ? `, model ${model}` : ""}`;
    // pieces end on whole frames of the spool's loudness measure
    const room = options.maxUploadBytes - WAV_HEADER_BYTES - FORM_ROOM_BYTES;
    this.maxPieceBytes = Number.isFinite(room)
      ? Math.max(FRAME_BYTES * 100, room - (room % FRAME_BYTES))
      : Number.POSITIVE_INFINITY;
    this.probe = new HealthProbe(() => kind.probe(upstream, model));
  }

  async unusableReason(): Promise<string | null> {
    const reason = await this.probe.reason();
    return reason && this.options.upstream.redact(reason);
  }

  acceptsLanguage(code: string): boolean {
    // the upstream engines know many languages and say themselves which they do not
    return code.trim() === "" || LANGUAGE_CODE.test(code.trim());
  }

  languageRefusal(code: string): string {
    return `Language ${JSON.stringify(code)} is not a language code such as "en" or "en-US"`;
  }

  async transcribe(
    audio: AsyncIterable<Buffer>,
    info: TranscriptionInfo,
    signal: AbortSignal,
  ): Promise<Transcript> {
    const expectedBytes = info.expectedSamples === null ? null : info.expectedSamples * 2;
    if (
      !this.options.kind.spoolsUploads &&
      expectedBytes !== null &&
      expectedBytes <= this.maxPieceBytes
    ) {
      return plainTranscript(
        await this.post(info.language, expectedBytes, exactly(audio, expectedBytes), signal),
      );
    }
    // unknown, too long or billed: spooled to pieces that each go whole
    const dir = await mkdtemp(join(this.options.tempDir ?? tmpdir(), "dazoved-bridge-"));
    const spool = new PieceSpool(dir, this.maxPieceBytes);
    const feeding = spool.feed(audio);
    feeding.catch(() => {});
    try {
      const texts: string[] = [];
      for await (const piece of spool.pieces()) {
        const text = await this.post(
          info.language,
          piece.dataBytes,
          fileBytes(piece.path, WAV_HEADER_BYTES),
          signal,
        );
        await rm(piece.path, { force: true });
        if (text) texts.push(text);
      }
      await feeding;
      return plainTranscript(texts.join(" "));
    } finally {
      // the rest of the audio is not waited for: the service drains the upload itself
      spool.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** Sends one WAV of `dataBytes` of audio in the upstream's form and reads its text. */
  private async post(
    language: string,
    dataBytes: number,
    pcm: AsyncIterable<Buffer>,
    signal: AbortSignal,
  ): Promise<string> {
    const { upstream, kind, model } = this.options;
    const form = formAround(kind.fields(model, language), "speech.wav");
    const header = Buffer.from(wavHeader(SPEECH_RATE, 1, dataBytes));
    async function* body(): AsyncGenerator<Buffer> {
      yield form.head;
      yield header;
      yield* pcm;
      yield form.tail;
    }
    const seconds = dataBytes / 2 / SPEECH_RATE;
    return upstream.exchange(
      {
        method: "POST",
        path: kind.path,
        headers: {
          "Content-Type": form.contentType,
          "Content-Length": form.head.length + header.length + dataBytes + form.tail.length,
          Accept: "application/json",
        },
        body: body(),
        timeLimitMs:
          (this.options.timeBaseMs ?? TRANSCRIPTION_BASE_MS) +
          Math.ceil(seconds * 1000 * (this.options.timePerAudio ?? TRANSCRIPTION_TIME_PER_AUDIO)),
        signal,
      },
      async (reply) => kind.textOf(await upstream.readJson(reply)),
    );
  }

  /** Stops the health probe and drops kept connections. */
  close(): void {
    this.probe.stop();
    this.options.upstream.close();
  }
}

/**
 * Exactly `bytes` bytes of the audio: what the header promised. Audio beyond it is dropped;
 * audio that ends short (a recording cut off) is made up with silence.
 */
async function* exactly(audio: AsyncIterable<Buffer>, bytes: number): AsyncGenerator<Buffer> {
  let sent = 0;
  for await (const chunk of audio) {
    const part = chunk.subarray(0, bytes - sent);
    if (part.length) {
      sent += part.length;
      yield part;
    }
  }
  const silence = Buffer.alloc(64 * 1024);
  while (sent < bytes) {
    const part = silence.subarray(0, Math.min(silence.length, bytes - sent));
    sent += part.length;
    yield part;
  }
}

/** A file's bytes from an offset, as they are read. */
async function* fileBytes(path: string, from: number): AsyncGenerator<Buffer> {
  yield* createReadStream(path, { start: from }) as AsyncIterable<Buffer>;
}
