import busboy from "busboy";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { ServiceHandler } from "../http/service_handler";
import { IDLE_UPLOAD_MS, MAX_BODY_BYTES, requestTimeLimitMs } from "../http/time_limits";
import { SPEECH_RATE, type SttEngine, type Transcript, type TranscriptionProgress } from "./engine";
import { openSpeechAudio, type SpeechAudio } from "./audio_in/decode_upload";
import { RunQueue } from "./run_queue";
import {
  ServiceError,
  allowMethods,
  declaredLength,
  formatBytes,
  sendError,
  sendJson,
  sendHealth,
  watchBody,
  clientWentAway,
} from "../http/replies";
import { onClientGone } from "../http/client_gone";
import { offerProgressStream, ProgressStream, wantsProgressStream } from "./progress_stream";

/** Largest upload taken by default: about 20 minutes of 44.1 kHz stereo recording. */
export const DEFAULT_MAX_UPLOAD_BYTES = MAX_BODY_BYTES;

/** How the speech-to-text service is set up around its engine. */
export interface SttServiceOptions {
  engine: SttEngine;
  maxUploadBytes?: number;
  /** Time a stalled upload may go without a byte. */
  idleMs?: number;
  /** Time an upload of so many bytes may take to arrive whole. */
  uploadTimeLimitMs?: (bytes: number) => number;
  /** What a refusal for a full queue tells the client to wait, in seconds. */
  retryAfterSeconds?: number;
  /** Where an upload that must be whole before decoding (an M4A) waits. */
  tempDir?: string;
}

/** What the form's limits allow, in the words of their refusal. */
const FORM_LIMITS = {
  fieldsLimit: "8 text fields",
  partsLimit: "16 parts",
  filesLimit: "one file",
} as const;

/** What one transcription request needs from its service. */
interface Transcriber {
  engine: SttEngine;
  queue: RunQueue;
  maxUploadBytes: number;
  idleMs: number;
  uploadTimeLimitMs: (bytes: number) => number;
  tempDir?: string;
}

/** What a client that follows its transcription hears: the start of the work, then its progress. */
interface TranscriptionFollower extends TranscriptionProgress {
  /** The audio's turn with the engine has come; its length in seconds where the header tells. */
  onStart(totalSeconds: number | null): void;
}

/**
 * Reads the form ("language", then the "audio" file) as a stream and transcribes the audio as it
 * arrives. Settles as soon as anything fails, so the refusal goes out before the rest of the
 * upload: a language the engine does not take, a file that is not usable WAV, a size over the
 * limit, a full queue, a stalled or too slow upload.
 */
function transcribeForm(
  req: IncomingMessage,
  res: ServerResponse,
  { engine, queue, maxUploadBytes, idleMs, uploadTimeLimitMs, tempDir }: Transcriber,
  follower?: TranscriptionFollower,
): Promise<Transcript> {
  return new Promise<Transcript>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        defParamCharset: "utf8",
        limits: { fileSize: maxUploadBytes + 1, files: 1, fields: 8, fieldSize: 1024, parts: 16 },
      });
    } catch (error) {
      reject(
        new ServiceError(
          400,
          `Expected a multipart/form-data body with the fields "language" and "audio" (${(error as Error).message})`,
        ),
      );
      return;
    }

    const cancel = new AbortController();
    let language: string | undefined;
    let audio: Readable | undefined;
    let transcript: Transcript | undefined;
    let formEnded = false;
    let settled = false;
    const fail = (error: ServiceError) => {
      if (settled) return;
      settled = true;
      cancel.abort();
      stopWatching();
      req.unpipe(parser);
      // the engine's reading of the audio ends here; what it holds is cleaned up by its owner
      audio?.destroy();
      reject(error);
    };
    const succeedWhenDone = () => {
      if (settled || !formEnded) return;
      if (language === undefined) fail(new ServiceError(400, `The form has no "language" field`));
      else if (!audio) fail(new ServiceError(400, `The form has no "audio" file`));
      else if (transcript !== undefined) {
        settled = true;
        stopWatching();
        resolve(transcript);
      }
    };

    const stopWatching = watchBody(
      req,
      { idleMs, totalMs: uploadTimeLimitMs(declaredLength(req) ?? maxUploadBytes) },
      fail,
    );
    onClientGone(req, res, () => fail(clientWentAway("its transcription")));

    parser.on("field", (name, value, info) => {
      if (name !== "language" || language !== undefined) return;
      if (info.valueTruncated) {
        fail(new ServiceError(400, `The "language" field is longer than 1024 bytes`));
        return;
      }
      if (!engine.acceptsLanguage(value)) {
        fail(new ServiceError(422, engine.languageRefusal(value)));
        return;
      }
      language = value;
    });
    parser.on("file", (name, stream) => {
      // the file's stream can fail after its audio was refused: that failure is already told
      stream.on("error", () => {});
      if (name !== "audio" || audio || settled) {
        stream.resume();
        return;
      }
      audio = stream;
      if (language === undefined) {
        fail(new ServiceError(400, `The form has no "language" field before its "audio" file`));
        return;
      }
      stream.on("limit", () =>
        fail(new ServiceError(413, `The audio is larger than ${formatBytes(maxUploadBytes)}`)),
      );
      transcribeAudio(stream, language).then(
        (heard) => {
          transcript = heard;
          succeedWhenDone();
        },
        (error: unknown) => {
          // once the request has failed, its engine's end is no news
          if (settled) return;
          if (error instanceof ServiceError) {
            fail(error);
            return;
          }
          // a fault of this server: its details are for the log, not the client
          console.error(error);
          fail(new ServiceError(500, "The transcription failed on the server"));
        },
      );
    });
    // a form cut short by its limits would lose what follows: it is refused instead
    for (const limit of ["fieldsLimit", "partsLimit", "filesLimit"] as const) {
      parser.on(limit, () =>
        fail(new ServiceError(400, `The form has more than ${FORM_LIMITS[limit]}`)),
      );
    }
    parser.on("error", (error: Error) => {
      fail(new ServiceError(400, `The form could not be read: ${error.message}`));
    });
    parser.on("close", () => {
      formEnded = true;
      succeedWhenDone();
    });

    /** The audio's words: its format checked first, then a turn of the engine awaited. */
    const transcribeAudio = async (file: Readable, code: string): Promise<Transcript> => {
      const chunks = file.iterator({ destroyOnReturn: false }) as AsyncIterableIterator<Buffer>;
      let audio: SpeechAudio | undefined;
      try {
        audio = await openSpeechAudio(chunks, { tempDir });
        const { pcm, expectedSamples } = audio;
        return await queue.run(cancel.signal, () => {
          follower?.onStart(expectedSamples === null ? null : expectedSamples / SPEECH_RATE);
          return engine.transcribe(
            pcm,
            { language: code, expectedSamples },
            cancel.signal,
            follower,
          );
        });
      } finally {
        await audio?.close();
        // audio past the WAV's data chunk is read and dropped, so that the form reaches its end
        await chunks.return?.();
        if (!settled) file.resume();
      }
    };

    req.pipe(parser);
  });
}

/**
 * The reply's JSON: the words as `text`, and the language and timed segments beside them where
 * the engine gives them (clients that know only `text` read it as before).
 */
export function transcriptReply({ text, language, segments }: Transcript): {
  text: string;
  language?: string;
  segments?: Transcript["segments"];
} {
  return {
    text,
    ...(language === null ? {} : { language }),
    ...(segments.length === 0 ? {} : { segments }),
  };
}

/** A transcription answered as an event stream; failures before it opens are plain replies. */
async function streamTranscription(
  req: IncomingMessage,
  res: ServerResponse,
  transcriber: Transcriber,
): Promise<void> {
  const stream = new ProgressStream(res);
  try {
    const transcript = await transcribeForm(req, res, transcriber, {
      onStart: (totalSeconds) => stream.start(totalSeconds),
      onProgress: (doneSeconds) => stream.progress(doneSeconds),
      onSegment: (segment) => stream.segment(segment),
    });
    // an engine that told nothing while it worked still opens the stream for its answer
    stream.start(null);
    stream.finish(transcriptReply(transcript));
  } catch (error) {
    if (!stream.opened) throw error;
    stream.fail(error);
  }
}

/** The speech-to-text service over an engine: GET /health, POST /api/transcribe. */
export function createSttService(options: SttServiceOptions): ServiceHandler {
  const { engine } = options;
  const transcriber: Transcriber = {
    engine,
    queue: new RunQueue(engine.limits, "Speech to text", options.retryAfterSeconds ?? 10),
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    idleMs: options.idleMs ?? IDLE_UPLOAD_MS,
    uploadTimeLimitMs: options.uploadTimeLimitMs ?? requestTimeLimitMs,
    tempDir: options.tempDir,
  };
  return async (req, res, path) => {
    try {
      if (path === "/health") {
        offerProgressStream(res);
        await sendHealth(req, res, "Speech to text", engine);
        return;
      }
      if (path === "/api/transcribe") {
        allowMethods(req, "POST");
        const declared = declaredLength(req);
        if (declared !== null && declared > transcriber.maxUploadBytes) {
          throw new ServiceError(
            413,
            `The upload is larger than ${formatBytes(transcriber.maxUploadBytes)}`,
          );
        }
        if (wantsProgressStream(req)) {
          await streamTranscription(req, res, transcriber);
          return;
        }
        sendJson(res, transcriptReply(await transcribeForm(req, res, transcriber)));
        return;
      }
      throw new ServiceError(404, "Not found");
    } catch (error) {
      sendError(res, error);
    }
  };
}
