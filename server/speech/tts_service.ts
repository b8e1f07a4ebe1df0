import { createReadStream } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse as parseMediaType } from "content-type";
import type { ServiceHandler } from "../http/service_handler";
import { IDLE_UPLOAD_MS, requestTimeLimitMs } from "../http/time_limits";
import { DEFAULT_VOICE, type SynthesisRequest, type TtsEngine } from "./engine";
import { keptFor } from "./kept_answer";
import { RunQueue } from "./run_queue";
import {
  ServiceError,
  allowMethods,
  readSmallBody,
  sendError,
  sendJson,
  sendHealth,
} from "../http/replies";
import { fixWavSizes, readWavHeader } from "./audio_in/wav";
import { onClientGone } from "../http/client_gone";
import { sendFileStream } from "../http/file_reply";
import { SpeechStream } from "./speech_stream";

/** Longest text spoken in one request, in characters. */
export const DEFAULT_MAX_TEXT_CHARS = 5000;

/** How the text-to-speech service is set up around its engine. */
export interface TtsServiceOptions {
  engine: TtsEngine;
  maxTextChars?: number;
  /** Where synthesized audio waits until it is sent; the system's temporary folder by default. */
  tempDir?: string;
  /** Time a stalled request body may go without a byte. */
  idleMs?: number;
  /** What a refusal for a full queue tells the client to wait, in seconds. */
  retryAfterSeconds?: number;
}

/** The request's JSON, checked: text (required), voice and speed (the defaults when left out). */
export function parseSynthesisRequest(body: Buffer, maxTextChars: number): SynthesisRequest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new ServiceError(400, `The body is not JSON: send {"text", "voice", "speed"}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ServiceError(400, `The body must be a JSON object {"text", "voice", "speed"}`);
  }
  const { text, voice = DEFAULT_VOICE, speed = 1 } = value as Record<string, unknown>;
  if (typeof text !== "string") throw new ServiceError(400, `"text" must be a string`);
  if (typeof voice !== "string") throw new ServiceError(400, `"voice" must be a string`);
  if (typeof speed !== "number" || !Number.isFinite(speed) || speed <= 0) {
    throw new ServiceError(400, `"speed" must be a number above 0`);
  }
  if (!text.trim()) throw new ServiceError(400, "There is no text to speak");
  const length = [...text].length;
  if (length > maxTextChars) {
    throw new ServiceError(
      413,
      `The text has ${length} characters; at most ${maxTextChars} are spoken at once`,
    );
  }
  return { text, voice, speed };
}

/**
 * Synthesis takes JSON only: a form or text/plain body is what a page of another origin can post
 * without asking first.
 */
export function requireJson(req: IncomingMessage): void {
  const refusal = new ServiceError(
    415,
    "Send the synthesis request as JSON, with Content-Type: application/json",
  );
  let type: ReturnType<typeof parseMediaType>;
  try {
    type = parseMediaType(req.headers["content-type"] ?? "");
  } catch {
    throw refusal;
  }
  const charset = type.parameters.charset?.toLowerCase();
  if (type.type !== "application/json" || (charset && charset !== "utf-8")) throw refusal;
}

const VOICES_KEPT_MS = 60_000;
const SPEECH_FILE = "speech.wav";

/**
 * The text-to-speech service over an engine: GET /health, GET /api/voices, POST /api/synthesize,
 * and GET /api/voices/details where the engine describes its voices.
 */
export function createTtsService(options: TtsServiceOptions): ServiceHandler {
  const { engine } = options;
  const maxTextChars = options.maxTextChars ?? DEFAULT_MAX_TEXT_CHARS;
  // a JSON string can spend 12 bytes on one character ("\ud83d\ude00")
  const maxBodyBytes = Math.max(64 * 1024, maxTextChars * 12 + 1024);
  const queue = new RunQueue(engine.limits, "Text to speech", options.retryAfterSeconds ?? 5);
  const currentVoices = keptFor(VOICES_KEPT_MS, () => engine.voices());
  const currentDetails = keptFor(VOICES_KEPT_MS, () => engine.voiceDetails!());

  const synthesize = async (request: SynthesisRequest, res: ServerResponse) => {
    if (request.voice !== DEFAULT_VOICE && !(await currentVoices()).includes(request.voice)) {
      throw new ServiceError(
        422,
        `Unknown voice ${JSON.stringify(request.voice)}: GET /api/voices lists the voices`,
      );
    }
    // the engine stops when its client leaves, also while the run waits for its turn
    const left = new AbortController();
    onClientGone(res.req, res, () => left.abort());
    // what the run made, once it has: its folder, and the reply it may have begun
    const made: { dir?: string; stream?: SpeechStream } = {};
    // the run takes its place in the queue before anything is made for it, and gives it up
    // once the engine is done, not when a slow client has read the reply
    try {
      await queue.run(left.signal, async () => {
        made.dir = await mkdtemp(join(options.tempDir ?? tmpdir(), "dazoved-tts-"));
        const path = join(made.dir, SPEECH_FILE);
        made.stream = new SpeechStream(path, res);
        await engine.synthesize(request, path, left.signal, made.stream);
      });
    } catch (error) {
      const started = made.stream?.started === true;
      if (started) await made.stream!.opened();
      if (made.dir) await rm(made.dir, { recursive: true, force: true });
      // a reply under way has its status: its client learns of the failure by its cut
      if (!started) throw error;
      await made.stream!.cut();
      // a fault of the server's own is still told to whoever runs it
      if (!(error instanceof ServiceError)) throw error;
      return;
    }
    const { dir, stream } = made as Required<typeof made>;
    if (stream.started) {
      // an open file outlives its name: the folder goes before the rest is sent
      await stream.opened();
      await rm(dir, { recursive: true, force: true });
      await stream.finish();
      return;
    }
    try {
      await sendSpeech(join(dir, SPEECH_FILE), dir, res);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };

  /** Sends the engine's WAV, checked and with its true sizes; its folder goes once it is open. */
  const sendSpeech = async (path: string, dir: string, res: ServerResponse) => {
    const file = await open(path, "r+").catch(() => {
      throw new ServiceError(503, `${engine.description} wrote no audio`);
    });
    try {
      await readWavHeader(file).catch((error: Error) => {
        throw new ServiceError(503, `${engine.description} wrote no WAV audio: ${error.message}`);
      });
      await fixWavSizes(file).catch((error: Error) => {
        throw new ServiceError(503, `${engine.description} wrote unusable audio: ${error.message}`);
      });
      const { size } = await file.stat();
      res.writeHead(200, {
        "Content-Type": "audio/wav",
        "Content-Length": size,
        "Cache-Control": "no-store",
      });
    } finally {
      await file.close();
    }
    const audio = createReadStream(path);
    await once(audio, "open");
    // an open file outlives its name: the folder goes before the reply is sent
    await rm(dir, { recursive: true, force: true });
    // a client that leaves mid-reply has nobody left to tell
    await sendFileStream(audio, res);
  };

  return async (req, res, path) => {
    try {
      if (path === "/health") {
        await sendHealth(req, res, "Text to speech", engine);
        return;
      }
      if (path === "/api/voices") {
        allowMethods(req, "GET");
        // beside the voices, the longest text spoken at once, so that a client can count down to it
        sendJson(res, { voices: await currentVoices(), maxTextChars });
        return;
      }
      if (path === "/api/voices/details" && engine.voiceDetails) {
        allowMethods(req, "GET");
        sendJson(res, { voices: await currentDetails() });
        return;
      }
      if (path === "/api/synthesize") {
        allowMethods(req, "POST");
        requireJson(req);
        const body = await readSmallBody(req, maxBodyBytes, {
          idleMs: options.idleMs ?? IDLE_UPLOAD_MS,
          totalMs: requestTimeLimitMs(maxBodyBytes),
        });
        await synthesize(parseSynthesisRequest(body, maxTextChars), res);
        return;
      }
      throw new ServiceError(404, "Not found");
    } catch (error) {
      sendError(res, error);
    }
  };
}
