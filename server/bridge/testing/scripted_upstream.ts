import busboy from "busboy";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { streamedWavHeader, wavHeader } from "../../../src/audio/wav";

/** What a scripted upstream received in one request. */
export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** A JSON body, parsed. */
  json?: Record<string, unknown>;
  /** A form's text fields, in the order they came. */
  fields?: [string, string][];
  /** A form's file: its name and what its WAV header says; its bytes when small. */
  file?: UploadedFile;
}

export interface UploadedFile {
  field: string;
  filename: string;
  bytes: number;
  /** The first 44 bytes (a canonical WAV header). */
  head: Buffer;
  /** All of it, kept up to 4 MB. */
  data: Buffer | null;
}

/** How a test makes the upstream misbehave. */
export interface Script {
  /** Waits this long before answering. */
  delayMs: number;
  /** The key the upstream wants as "Authorization: Bearer …"; null takes any request. */
  key: string | null;
  /** Answers requests (to `path` only, when given) with this instead of their own answer. */
  failure: {
    status: number;
    contentType: string;
    body: string;
    path?: string;
    /** The status line's reason phrase, in place of the usual one. */
    reason?: string;
  } | null;
}

/** A running scripted upstream. */
export interface ScriptedUpstream {
  /** The base address a person would give the bridge. */
  url: string;
  received: Received[];
  script: Script;
  close(): Promise<void>;
}

/** One route's handler: answers the request, whose body is already read into `received`. */
export type Route = (received: Received, res: ServerResponse) => void | Promise<void>;

const KEEP_FILE_BYTES = 4 * 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": body.length });
  res.end(body);
}

/**
 * WAV audio as engines answer it: 16-bit mono, `samples` long, every sample `value`. A streamed
 * header carries 0xFFFFFFFF sizes, as a server writing before it knows the length does.
 */
export function wavReply(
  samples: number,
  sampleRate: number,
  value: number,
  streamedHeader = false,
): Buffer {
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(value, i * 2);
  const header = streamedHeader
    ? streamedWavHeader(sampleRate, 1)
    : wavHeader(sampleRate, 1, data.length);
  return Buffer.concat([header, data]);
}

/**
 * The speech these upstreams make of a text: 10 ms of 24 kHz audio per character, every sample
 * at the level of its first character, so that joined pieces show their order.
 */
export function spokenWav(input: string, streamedHeader = false): Buffer {
  return wavReply([...input].length * 240, 24_000, input.codePointAt(0) ?? 0, streamedHeader);
}

/** A reply of `GET /v1/models` in the OpenAI API's shape. */
export function modelList(res: ServerResponse, ids: string[], owner: string): void {
  sendJson(res, 200, {
    object: "list",
    data: ids.map((id) => ({ id, object: "model", created: 1_700_000_000, owned_by: owner })),
  });
}

async function readBody(req: IncomingMessage, received: Received): Promise<void> {
  const type = req.headers["content-type"] ?? "";
  if (type.startsWith("multipart/form-data")) {
    received.fields = [];
    await new Promise<void>((resolve, reject) => {
      const parser = busboy({ headers: req.headers, limits: { fileSize: Infinity } });
      parser.on("field", (name, value) => received.fields!.push([name, value]));
      parser.on("file", (field, stream, info) => {
        const file: UploadedFile = {
          field,
          filename: info.filename ?? "",
          bytes: 0,
          head: Buffer.alloc(0),
          data: Buffer.alloc(0),
        };
        received.file = file;
        const kept: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => {
          if (file.head.length < 44) file.head = Buffer.concat([file.head, chunk]).subarray(0, 44);
          file.bytes += chunk.length;
          if (file.bytes <= KEEP_FILE_BYTES) kept.push(chunk);
        });
        stream.on(
          "end",
          () => (file.data = file.bytes <= KEEP_FILE_BYTES ? Buffer.concat(kept) : null),
        );
      });
      parser.on("close", resolve);
      parser.on("error", reject);
      req.pipe(parser);
    });
    return;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  if (body.length && type.includes("json")) {
    try {
      received.json = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    } catch {
      received.json = {};
    }
  }
}

/** Starts an upstream on 127.0.0.1 that answers its routes ("POST /v1/audio/speech") as scripted. */
export async function startUpstream(
  routes: Record<string, Route>,
  basePath: string,
  script: Partial<Script> = {},
  /** How this kind refuses a request without the right key. */
  unauthorized: (res: ServerResponse) => void = (res) =>
    sendJson(res, 401, { detail: "Unauthorized" }),
): Promise<ScriptedUpstream> {
  const received: Received[] = [];
  const state: Script = { delayMs: 0, key: null, failure: null, ...script };
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    const entry: Received = { method: req.method ?? "", path, headers: req.headers };
    received.push(entry);
    void (async () => {
      await readBody(req, entry);
      if (state.delayMs) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
      if (res.destroyed) return;
      if (state.failure && (state.failure.path ?? path) === path) {
        const { status, reason, contentType } = state.failure;
        if (reason === undefined) res.writeHead(status, { "Content-Type": contentType });
        else res.writeHead(status, reason, { "Content-Type": contentType });
        res.end(state.failure.body);
        return;
      }
      if (state.key !== null && req.headers.authorization !== `Bearer ${state.key}`) {
        unauthorized(res);
        return;
      }
      const route = routes[`${req.method} ${path}`];
      if (!route) {
        sendJson(res, 404, { detail: "Not Found" });
        return;
      }
      await route(entry, res);
    })().catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { detail: String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    received,
    script: state,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Samples of audio a received WAV's header says it holds (16-bit mono). */
export function samplesIn(file: UploadedFile): number {
  return file.head.length >= 44 ? file.head.readUInt32LE(40) / 2 : 0;
}

/** What a scripted recognizer "hears": how many samples at which rate, so tests can add them up. */
export function heard(file: UploadedFile): string {
  const rate = file.head.length >= 28 ? file.head.readUInt32LE(24) : 0;
  return `heard ${samplesIn(file)} samples at ${rate} Hz`;
}

/** The form's "response_format", as a transcription upstream reads it. */
export function responseFormat(received: Received): string {
  return received.fields?.find(([name]) => name === "response_format")?.[1] ?? "json";
}

/**
 * A "verbose_json" transcription of the file as OpenAI's API documents it (whisper.cpp's server
 * writes the same members): the text, and two segments, one for each half of the audio.
 */
export function verboseTranscript(file: UploadedFile, text = heard(file)): Record<string, unknown> {
  const rate = file.head.length >= 28 ? file.head.readUInt32LE(24) : 0;
  const duration = rate > 0 ? samplesIn(file) / rate : 0;
  const half = Math.round((duration / 2) * 100) / 100;
  const segment = (id: number, start: number, end: number, words: string) => ({
    id,
    seek: 0,
    start,
    end,
    text: words,
    tokens: [50364, 1144, 50414],
    temperature: 0,
    avg_logprob: -0.25,
    compression_ratio: 1.2,
    no_speech_prob: 0.01,
  });
  return {
    task: "transcribe",
    language: "english",
    duration,
    text,
    segments: [
      segment(0, 0, half, ` first half of ${samplesIn(file)}`),
      segment(1, half, duration, ` second half of ${samplesIn(file)}`),
    ],
  };
}
