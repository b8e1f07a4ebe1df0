/*
 * Checks a WAV reply that goes out while its engine is still speaking, with the same three tests
 * run over HTTP/1.1 and then HTTP/2. Both protocols share one scripted engine, which stops after
 * its first piece until a test calls proceed, so that a test can look at a reply half made. A
 * protocol's synthesize feeds what the client receives into a Seen, whose promises are awaited in
 * the order first, proceed, outcome. A last suite uses an engine that never pauses, to show when a
 * place in the queue is freed. The runs share engine state and a temporary directory, so they must
 * not overlap.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { constants as h2, type ClientHttp2Session } from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STREAMED_WAV_SIZE } from "../../src/audio/wav";
import { ServiceError } from "../http/replies";
import { waitUntil } from "../testing/processes";
import { openSession } from "../testing/h2_client";
import { startSecureSpeechServer } from "../testing/secure_test_server";
import { startSpeechServer } from "../testing/test_server";
import { inPieces } from "../testing/wav_builder";
import { openWav } from "./audio_in/wav";
import type { SynthesisProgress, SynthesisRequest, TtsEngine } from "./engine";
import { SpeechWav } from "./engines/speech_wav";

// A reply sent while its speech is made, over HTTP/1.1 (chunked) and HTTP/2, from an engine
// that speaks one piece, waits for the test's word, then speaks the rest or fails.

const RATE = 16_000;
/** A quarter of a second of a ramp, so that each sample is told apart. */
const PIECE = Buffer.from(Int16Array.from({ length: RATE / 4 }, (_, i) => i * 7 - 14_000).buffer);

/**
 * One instance serves both protocols, so its fields describe the latest run alone.
 */
class ScriptedVoice implements TtsEngine {
  readonly description = "a scripted voice";
  readonly limits = { concurrency: 2, queue: 2 };
  /** What the next run does after its first piece, once told to go on. */
  ending: "speak" | "fail" = "speak";
  /**
   * Ends the wait of the latest run. It stays set after that run, when calling it does nothing
   * because the promise is already settled.
   */
  private goOn: (() => void) | null = null;
  signal: AbortSignal | null = null;
  finished = false;

  unusableReason = () => Promise.resolve(null);
  voices = () => Promise.resolve(["scripted"]);

  /** Lets the run in progress go on past its first piece. */
  proceed(): void {
    // Releases only a run that is already waiting. Called sooner, it would find null or the spent
    // resolver of an earlier run, and the new run would then wait on; the tests therefore await
    // the reply's first bytes before they call it.
    this.goOn?.();
  }

  async synthesize(
    _request: SynthesisRequest,
    wavPath: string,
    signal: AbortSignal,
    progress?: SynthesisProgress,
  ): Promise<void> {
    this.signal = signal;
    this.finished = false;
    const wav = await SpeechWav.create(wavPath, RATE, progress);
    try {
      await wav.append(PIECE);
      // Either proceed or an abort ends this wait. Without the abort listener a run whose client
      // left would hang, since that test never calls proceed.
      await new Promise<void>((resolve) => {
        this.goOn = resolve;
        signal.addEventListener("abort", () => resolve(), { once: true });
      });
      // The wait resolves in the same way for both causes, so the signal has to be looked at
      // before anything more is spoken.
      if (signal.aborted) throw new ServiceError(499, "The client went away");
      if (this.ending === "fail") throw new ServiceError(503, "The scripted voice broke down");
      await wav.append(PIECE);
      await wav.finish();
      this.finished = true;
    } catch (error) {
      await wav.abandon();
      throw error;
    }
  }
}

/** What a client sees of a streamed reply, as it comes. */
class Seen {
  private readonly chunks: Buffer[] = [];
  /**
   * The promises below fill these three in while the object is being built, as a promise runs its
   * function at once. The declarations stand first because a field emitted without a value is set
   * to undefined, which would wipe a resolver stored earlier.
   */
  private respond!: (head: { status: number; headers: Record<string, unknown> }) => void;
  private gotFirst!: (bytes: Buffer) => void;
  private ended!: (result: { whole: Buffer } | { cut: string }) => void;
  readonly head = new Promise<{ status: number; headers: Record<string, unknown> }>(
    (resolve) => (this.respond = resolve),
  );
  /** The body's first bytes, as soon as they come. */
  readonly first = new Promise<Buffer>((resolve) => (this.gotFirst = resolve));
  /** The whole body when it ended properly; how it was cut when it did not. */
  readonly outcome = new Promise<{ whole: Buffer } | { cut: string }>(
    (resolve) => (this.ended = resolve),
  );
  leave: () => void = () => {};

  response(status: number, headers: Record<string, unknown>): void {
    this.respond({ status, headers });
  }

  data(chunk: Buffer): void {
    // An empty list marks the first chunk, so this check has to come before the push.
    if (this.chunks.length === 0) this.gotFirst(chunk);
    this.chunks.push(chunk);
  }

  end(): void {
    this.ended({ whole: Buffer.concat(this.chunks) });
  }

  /**
   * A promise settles once: whichever of end and cut is called first decides the outcome, and
   * later calls change nothing.
   */
  cut(how: string): void {
    this.ended({ cut: how });
  }
}

/**
 * start has to finish before synthesize is called, because it sets the address or session that
 * synthesize sends to.
 */
interface Protocol {
  name: string;
  start(): Promise<{ close(): Promise<void> }>;
  synthesize(): Seen;
}

const engine = new ScriptedVoice();
let tempDir: string;
const body = JSON.stringify({ text: "Two pieces.", voice: "scripted" });
let http1Url = "";
let http2Session: ClientHttp2Session;

const PROTOCOLS: Protocol[] = [
  {
    name: "HTTP/1.1",
    // tempDir is read when start runs, not when this table is built, at which time it has no value
    // yet.
    start: async () => {
      const server = await startSpeechServer({ tts: { engine, tempDir } });
      http1Url = server.url;
      return server;
    },
    synthesize: () => {
      const seen = new Seen();
      const req = httpRequest(
        `${http1Url}/tts/api/synthesize`,
        { method: "POST", headers: { "Content-Type": "application/json" } },
        (res) => {
          seen.response(res.statusCode!, res.headers);
          res.on("data", (chunk: Buffer) => seen.data(chunk));
          res.on("end", () => seen.end());
          res.on("aborted", () => seen.cut("aborted"));
          res.on("error", (error) => seen.cut(error.message));
        },
      );
      // An error event without a listener would be thrown and fail the run. The request reports a
      // connection that fails before a reply, the response one that breaks within its body.
      req.on("error", (error) => seen.cut(error.message));
      req.end(body);
      seen.leave = () => req.destroy();
      return seen;
    },
  },
  {
    name: "HTTP/2",
    start: async () => {
      const server = await startSecureSpeechServer({ tts: { engine, tempDir } });
      const session = await openSession(server.url, server.ca);
      http2Session = session;
      return {
        close: async () => {
          session.close();
          await server.close();
        },
      };
    },
    synthesize: () => {
      const stream = http2Session.request({
        ":method": "POST",
        ":path": "/tts/api/synthesize",
        "content-type": "application/json",
      });
      // A reset stream also emits an error, which needs a listener; the close handler below
      // reports the cut, with its code.
      stream.on("error", () => {});
      const seen = new Seen();
      stream.on("response", (headers) => seen.response(Number(headers[":status"]), headers));
      stream.on("data", (chunk: Buffer) => seen.data(chunk));
      stream.on("end", () => seen.end());
      stream.on("close", () => {
        if (stream.rstCode !== h2.NGHTTP2_NO_ERROR) seen.cut(`reset ${stream.rstCode}`);
      });
      stream.end(body);
      // Cancels this stream alone, so the session stays usable for later requests.
      seen.leave = () => stream.close(h2.NGHTTP2_CANCEL);
      return seen;
    },
  },
];
beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "speech-stream-test-"));
});
afterAll(async () => {
  await rm(tempDir, { recursive: true, force: true });
});

describe.each(PROTOCOLS)("a reply streamed over $name", (protocol) => {
  let server: { close(): Promise<void> };
  beforeAll(async () => {
    server = await protocol.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // The failure test leaves "fail" in the shared engine, which the next protocol's tests would
  // otherwise inherit.
  beforeEach(() => {
    engine.ending = "speak";
  });

  it("starts with the first piece, sizes left open, and ends with all of the speech", async () => {
    const reply = protocol.synthesize();
    const first = await reply.first;
    // the engine is still waiting to speak its second piece
    expect(engine.finished).toBe(false);
    const { status, headers } = await reply.head;
    expect(status).toBe(200);
    expect(headers["content-type"]).toBe("audio/wav");
    // The length is not known when the headers go out. HTTP/1.1 then needs chunked encoding to
    // mark the end, while HTTP/2 has framing of its own.
    expect(headers["content-length"]).toBeUndefined();
    if (protocol.name === "HTTP/1.1") expect(headers["transfer-encoding"]).toBe("chunked");
    expect(first.toString("latin1", 0, 4)).toBe("RIFF");
    // Bytes 4 and 40 of the 44-byte header hold the RIFF size and the data size.
    expect(first.readUInt32LE(4)).toBe(STREAMED_WAV_SIZE);
    expect(first.readUInt32LE(40)).toBe(STREAMED_WAV_SIZE);
    // the first byte brings speech with it, not the header alone
    expect(first.length).toBeGreaterThan(44);

    engine.proceed();
    const outcome = await reply.outcome;
    expect(outcome).toHaveProperty("whole");
    const whole = (outcome as { whole: Buffer }).whole;
    // A piece is 4,000 samples of 2 bytes, so the whole is 44 + 2 * 8,000 = 16,044 bytes.
    expect(whole.length).toBe(44 + 2 * PIECE.length);
    expect(whole.subarray(44).equals(Buffer.concat([PIECE, PIECE]))).toBe(true);
    const wav = await openWav(inPieces(whole, [whole.length]));
    expect(wav.format).toEqual({ channels: 1, sampleRate: RATE, bitsPerSample: 16 });
    expect(wav.declaredFrames).toBeNull();
    // The client can see the end of the reply before the file is removed, so the directory is
    // polled.
    await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up");
  });

  it("is cut, never ended as whole, when the engine fails after its first piece", async () => {
    engine.ending = "fail";
    const reply = protocol.synthesize();
    await reply.first;
    // The 200 has already gone out by now, so the engine's 503 can no longer reach the client as a
    // status.
    engine.proceed();
    const outcome = await reply.outcome;
    expect(outcome).toHaveProperty("cut");
    if (protocol.name === "HTTP/2") {
      expect(outcome).toEqual({ cut: `reset ${h2.NGHTTP2_INTERNAL_ERROR}` });
    }
    await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up");
  });

  it("stops the engine when its client leaves after the first piece", async () => {
    const reply = protocol.synthesize();
    await reply.first;
    // Kept in a constant because the engine's field is replaced by the next run. It is set by now,
    // as the first bytes come from a run that has begun.
    const signal = engine.signal!;
    expect(signal.aborted).toBe(false);
    reply.leave();
    await waitUntil(() => Promise.resolve(signal.aborted), "the engine to be stopped");
    await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up");
    expect(engine.finished).toBe(false);
  });
});

describe("a streamed reply to a client that reads slowly", () => {
  /** Speaks 16 MB at once, more than the connection holds unread, into a queue of one run. */
  class LongVoice extends ScriptedVoice {
    /**
     * With the inherited limits a second request would be taken even while the first held its
     * place, and the test would prove nothing.
     */
    override readonly limits = { concurrency: 1, queue: 0 };
    override async synthesize(
      _request: SynthesisRequest,
      wavPath: string,
      _signal: AbortSignal,
      progress?: SynthesisProgress,
    ): Promise<void> {
      this.finished = false;
      const wav = await SpeechWav.create(wavPath, RATE, progress);
      for (let piece = 0; piece < 16; piece++) await wav.append(Buffer.alloc(1024 * 1024, piece));
      await wav.finish();
      this.finished = true;
    }
  }
  const long = new LongVoice();
  let server: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    server = await startSpeechServer({ tts: { engine: long, tempDir } });
  });
  afterAll(async () => {
    await server.close();
  });

  it("gives up its place in the queue once the voice is done, not once the reply is read", async () => {
    let received = 0;
    let resume!: () => void;
    const whole = new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}/tts/api/synthesize`,
        { method: "POST", headers: { "Content-Type": "application/json" } },
        (res) => {
          // Pausing at the first chunk lets the buffers between server and client fill up, so the
          // server's writes have to wait. The listener below still counts that chunk.
          res.once("data", () => res.pause());
          res.on("data", (chunk: Buffer) => (received += chunk.length));
          res.on("end", () => resolve(received));
          res.on("error", reject);
          resume = () => res.resume();
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    await waitUntil(() => Promise.resolve(long.finished), "the voice to finish", 20_000);
    // Shows that the voice finished while part of its reply was still unread, which is the case
    // under test.
    expect(received).toBeLessThan(16 * 1024 * 1024);
    // the one run the queue takes is free again: the next request is spoken, not refused
    const next = new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}/tts/api/synthesize`,
        { method: "POST", headers: { "Content-Type": "application/json" } },
        (res) => {
          // The body is thrown away, but it must be read for "end" to come.
          res.resume();
          res.on("end", () => resolve(res.statusCode!));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    expect(await next).toBe(200);
    resume();
    // 44 + 16,777,216 = 16,777,260 bytes: the paused reply loses nothing, though another run has
    // come and gone meanwhile.
    expect(await whole).toBe(44 + 16 * 1024 * 1024);
    await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up");
  });
});
