import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { cutReply } from "./client_gone";

/** A failure the client is told about: its status and a one-line reason. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra reply headers, e.g. Allow for a 405. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/** The 499 of work whose client went away; `before` names what was left undone ("its transcription"). */
export function clientWentAway(before?: string): ServiceError {
  return new ServiceError(
    499,
    before ? `The client went away before ${before} was done` : "The client went away",
  );
}

/** Refuses with 405 unless the request uses one of the methods. */
export function allowMethods(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? "")) {
    throw new ServiceError(405, `Use ${methods[0]}`, { Allow: methods.join(", ") });
  }
}

/**
 * A text as one line a person can trust: no line breaks of any kind (U+2028 and U+2029 too), no
 * control characters and no invisible formatting (bidirectional overrides such as U+202E, which
 * would show the line reordered); the zero-width joiner of emoji sequences stays.
 */
export function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\p{Zl}\p{Zp}]|(?!\u200d)\p{Cf}/gu, " ").trim();
}

/** Answers with a one-line plain-text body. */
export function sendText(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(oneLine(message) + "\n", "utf8");
  // Connection belongs to HTTP/1.1; HTTP/2 has no such header and ends only the stream
  const { Connection: _connection, ...http2Headers } = headers;
  res.writeHead(status, {
    ...(res.req.httpVersionMajor === 2 ? http2Headers : headers),
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** What a health answer tells of an engine: what it is, and why it cannot work, if it cannot. */
export interface EngineHealth {
  readonly description: string;
  unusableReason(): Promise<string | null>;
}

/** Answers GET or HEAD /health: 200 saying the service is ready, or 503 saying why it is not. */
export async function sendHealth(
  req: IncomingMessage,
  res: ServerResponse,
  service: string,
  engine: EngineHealth,
): Promise<void> {
  allowMethods(req, "GET", "HEAD");
  const reason = await engine.unusableReason();
  sendText(res, reason ? 503 : 200, reason ?? `${service} is ready (${engine.description})`);
}

/** Answers 200 with a JSON object, UTF-8. */
export function sendJson(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/**
 * Answers a failure: a ServiceError with its own status, anything else as a bug (rethrown). A
 * request whose body has not all arrived gets its reply at once and its connection is closed
 * after it, rather than read to its end. A 499 (the client went away) has nobody to answer.
 */
export function sendError(res: ServerResponse, error: unknown): void {
  if (!(error instanceof ServiceError)) throw error;
  if (error.status === 499) {
    res.destroy();
    return;
  }
  if (res.headersSent) {
    cutReply(res);
    return;
  }
  // over HTTP/2 the server ends the stream alone, once the reply is out
  if (res.req && !res.req.complete && res.req.httpVersionMajor !== 2) {
    error.headers.Connection = "close";
    closeGently(res.req);
  }
  sendText(res, error.status, error.message, error.headers);
}

/** How long a refused client has to read its reply before its connection is closed for good. */
const CLOSE_AFTER_MS = 1000;

/**
 * Node closes a connection as soon as a reply that says "close" is out; with the client's bytes
 * still unread that close is a reset, which can overtake the reply. So the connection is shut for
 * sending, no more of the client's bytes are read (reading them only to drop them would keep the
 * server from other work), and it is closed for good a moment later.
 */
function closeGently(req: IncomingMessage): void {
  const socket = req.socket as Socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    socket.pause();
    const timer = setTimeout(() => socket.destroy(), CLOSE_AFTER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  };
}

/** The request's declared body length, or null when it comes chunked. */
export function declaredLength(req: IncomingMessage): number | null {
  const value = req.headers["content-length"];
  if (value === undefined) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** Size in words a person reads: 5000 characters, 128 KB, 200 MB. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

/** Time limits of one request body: between two of its bytes, and for the whole of it. */
export interface BodyTimeLimits {
  idleMs: number;
  totalMs: number;
}

/**
 * Calls `expire` with a 408 when the body stalls for `idleMs` while the server waits for it (a
 * body the server has stopped reading is not stalled), or has not all arrived after `totalMs`.
 * Returns the function that stops watching.
 */
export function watchBody(
  req: IncomingMessage,
  limits: BodyTimeLimits,
  expire: (error: ServiceError) => void,
): () => void {
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(check, limits.idleMs);
  };
  const check = () => {
    if (req.readableFlowing !== true) {
      arm();
      return;
    }
    stop();
    expire(
      new ServiceError(
        408,
        `No data arrived for ${Math.round(limits.idleMs / 1000)} s: upload stopped`,
      ),
    );
  };
  const total = setTimeout(() => {
    stop();
    expire(
      new ServiceError(
        408,
        `The upload did not arrive within ${Math.round(limits.totalMs / 1000)} s: it came in too slowly`,
      ),
    );
  }, limits.totalMs);
  const stop = () => {
    clearTimeout(idle);
    clearTimeout(total);
    req.off("data", arm);
    req.off("end", stop);
  };
  // listens beside whatever reads the body, without starting the flow itself
  req.prependListener("data", arm);
  req.once("end", stop);
  arm();
  return stop;
}

/**
 * Reads a small body whole, refusing with 413 as soon as it grows past the limit and with 408
 * when it stalls or comes too slowly.
 */
export function readSmallBody(
  req: IncomingMessage,
  limit: number,
  times: BodyTimeLimits,
): Promise<Buffer> {
  const tooLarge = () =>
    new ServiceError(413, `The request body is larger than ${formatBytes(limit)}`, {
      Connection: "close",
    });
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: ServiceError) => {
      stop();
      req.pause();
      reject(error);
    };
    const unwatch = watchBody(req, times, fail);
    const stop = () => {
      unwatch();
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      stop();
      reject(new ServiceError(400, `The request body could not be read: ${error.message}`));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}
