import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ServiceError, oneLine, clientWentAway } from "../../http/replies";

/** How long the upstream may take to accept a connection. */
export const CONNECT_LIMIT_MS = 10_000;

/** One exchange with the upstream. */
export interface UpstreamCall {
  method: "GET" | "POST";
  /** Appended to the upstream's base address, e.g. "/audio/speech". */
  path: string;
  headers?: Record<string, string | number>;
  /** The request body: bytes, or a stream written as it is produced. */
  body?: Buffer | AsyncIterable<Buffer>;
  /** Time the whole exchange may take, reply body included. */
  timeLimitMs: number;
  /** Ends the exchange, e.g. when the app's client went away. */
  signal?: AbortSignal;
}

const MAX_REASON_CHARS = 200;
const MAX_SMALL_REPLY = 4 * 1024 * 1024;

/** Seconds or minutes as a person reads them: "10 s", "2 min". */
function formatLimit(ms: number): string {
  return ms >= 120_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.ceil(ms / 1000)} s`;
}

/** Words for the network errors people meet. */
const NETWORK_ERRORS: Record<string, string> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "the connection was reset",
  ENOTFOUND: "no such host",
  EAI_AGAIN: "the host name could not be looked up",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
  EPIPE: "the connection was closed",
};

/**
 * The first line of a failure reply's reason, from the shapes engines answer with: OpenAI's
 * {"error": {"message"}}, FastAPI's {"detail"}, whisper.cpp's {"error"}, or plain text. An HTML
 * page gives none.
 */
export function reasonOf(
  body: Buffer,
  contentType: string | undefined,
  redact: (text: string) => string = (text) => text,
): string | null {
  const type = (contentType ?? "").toLowerCase();
  let text: string | null = null;
  if (type.includes("json")) {
    try {
      text = messageIn(JSON.parse(body.toString("utf8")));
    } catch {
      text = null;
    }
  } else if (type.startsWith("text/plain") || type === "") {
    text = body.toString("utf8");
  }
  // the key goes before the line is cut: a cut key would leak but for its last characters
  const line = text === null ? null : reasonLine(redact(text));
  return line?.startsWith("<") ? null : line;
}

/** The first line of an upstream's words, short and free of control characters; null when blank. */
export function reasonLine(text: string): string | null {
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find(Boolean);
  if (!line) return null;
  // no control characters, line separators or bidirectional overrides reach the one-line reply
  const clean = oneLine(line);
  return clean.length > MAX_REASON_CHARS ? `${clean.slice(0, MAX_REASON_CHARS - 1)}…` : clean;
}

function messageIn(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.length ? messageIn(value[0]) : null;
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  for (const key of ["message", "error", "detail", "msg"]) {
    if (key in record) {
      const found = messageIn(record[key]);
      if (found) return found;
    }
  }
  return null;
}

/** An upstream engine at a base address, called with its key. */
export class Upstream {
  private readonly agent: HttpAgent;
  private readonly base: string;

  constructor(
    /** The base address, e.g. "http://127.0.0.1:8000/v1"; no trailing slash. */
    readonly baseUrl: URL,
    private readonly key: string | null,
  ) {
    this.base = baseUrl.href.replace(/\/+$/, "");
    const options = { keepAlive: true, maxSockets: Infinity };
    this.agent = baseUrl.protocol === "https:" ? new HttpsAgent(options) : new HttpAgent(options);
  }

  /** The address shown to the person who started the server (never with a key in it). */
  get shownUrl(): string {
    return this.base;
  }

  /** Removes the key from a text that might echo it. */
  redact(text: string): string {
    return this.key ? text.split(this.key).join("…") : text;
  }

  /** The key removed from every string of a JSON value the upstream sent, keys of objects too. */
  redactJson(value: unknown): unknown {
    if (!this.key) return value;
    if (typeof value === "string") return this.redact(value);
    if (Array.isArray(value)) return value.map((item) => this.redactJson(item));
    if (typeof value !== "object" || value === null) return value;
    return Object.fromEntries(
      Object.entries(value).map(([name, item]) => [this.redact(name), this.redactJson(item)]),
    );
  }

  /** A JSON reply body read whole, free of the key. */
  async readJson(reply: IncomingMessage): Promise<unknown> {
    return this.redactJson(await readJson(reply));
  }

  /**
   * Runs one exchange: `onReply` gets the reply once its headers are in and reads its body.
   * Failures become ServiceErrors: 502 for an unreachable upstream or a failure status, 504 when
   * a time limit passes, 499 when `signal` aborts.
   */
  async exchange<T>(
    call: UpstreamCall,
    onReply: (reply: IncomingMessage) => Promise<T>,
  ): Promise<T> {
    const url = this.base + call.path;
    const headers: Record<string, string | number> = { ...call.headers };
    if (this.key) headers.Authorization = `Bearer ${this.key}`;
    if (Buffer.isBuffer(call.body)) headers["Content-Length"] = call.body.length;
    const send = this.baseUrl.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: call.method, headers, agent: this.agent });

    let failure: ServiceError | null = null;
    const stop = (error: ServiceError) => {
      failure ??= error;
      req.destroy(error);
    };
    const connectTimer = setTimeout(
      () =>
        stop(
          new ServiceError(
            504,
            `The upstream did not accept a connection within ${formatLimit(CONNECT_LIMIT_MS)}`,
          ),
        ),
      CONNECT_LIMIT_MS,
    );
    req.once("socket", (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once("connect", () => clearTimeout(connectTimer));
    });
    const timer = setTimeout(
      () =>
        stop(
          new ServiceError(
            504,
            `The upstream did not answer within ${formatLimit(call.timeLimitMs)}`,
          ),
        ),
      call.timeLimitMs,
    );
    const onAbort = () => stop(clientWentAway());
    if (call.signal?.aborted) onAbort();
    call.signal?.addEventListener("abort", onAbort, { once: true });

    const replied = new Promise<IncomingMessage>((resolve, reject) => {
      req.once("response", resolve);
      req.once("error", (error: NodeJS.ErrnoException) => {
        if (failure) {
          reject(failure);
          return;
        }
        const words = NETWORK_ERRORS[error.code ?? ""] ?? this.redact(error.message);
        reject(new ServiceError(502, `The upstream could not be reached (${words})`));
      });
    });
    replied.catch(() => {});

    try {
      if (call.body === undefined || Buffer.isBuffer(call.body)) {
        req.end(call.body);
      } else {
        // the audio failing (the app's upload ended early) ends the exchange; the upstream
        // failing to take it (closing early, with a status) is told by its reply or its error
        const body = call.body;
        let sourceFailure: unknown = null;
        const source = (async function* () {
          try {
            yield* body;
          } catch (error) {
            sourceFailure = error;
            throw error;
          }
        })();
        pipeline(Readable.from(source, { objectMode: false }), req).catch(() => {
          if (sourceFailure === null) return;
          stop(
            sourceFailure instanceof ServiceError
              ? sourceFailure
              : new ServiceError(499, "The audio stopped before its end"),
          );
        });
      }
      const reply = await replied;
      if ((reply.statusCode ?? 0) >= 300) throw await this.failed(reply);
      return await onReply(reply);
    } catch (error) {
      const thrown = failure ?? error;
      // whatever the upstream's words reached, its key goes no further
      if (thrown instanceof ServiceError && this.key && thrown.message.includes(this.key)) {
        throw new ServiceError(thrown.status, this.redact(thrown.message), thrown.headers);
      }
      throw thrown;
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(timer);
      call.signal?.removeEventListener("abort", onAbort);
      if (!req.destroyed && !req.writableFinished) req.destroy();
    }
  }

  /** Sends a request and reads its JSON reply whole. */
  async json(call: UpstreamCall): Promise<unknown> {
    return this.exchange(call, (reply) => this.readJson(reply));
  }

  /** The 502 for a failure status: the status and the first line of its reason. */
  private async failed(reply: IncomingMessage): Promise<ServiceError> {
    const status = reply.statusCode ?? 0;
    if (status === 401 || status === 403) {
      reply.resume();
      return new ServiceError(
        502,
        this.key
          ? `The upstream answered ${status}: the key was refused`
          : `The upstream answered ${status}: it wants a key`,
      );
    }
    if (status < 400) {
      reply.resume();
      return new ServiceError(502, `The upstream answered ${status} (redirects are not followed)`);
    }
    const body = await readAll(reply, 64 * 1024).catch(() => Buffer.alloc(0));
    const redact = (text: string) => this.redact(text);
    const line =
      reasonOf(body, reply.headers["content-type"], redact) ??
      reasonLine(redact(reply.statusMessage ?? "")) ??
      "no reason given";
    return new ServiceError(502, `The upstream answered ${status}: ${line}`);
  }

  /** Drops the kept connections. */
  close(): void {
    this.agent.destroy();
  }
}

/** A reply body read whole, up to `limit` bytes (more fails). */
async function readAll(reply: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of reply as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      reply.destroy();
      throw new ServiceError(502, `The upstream's reply is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A JSON reply body read whole; one that is too large or not JSON is a 502. */
export async function readJson(reply: IncomingMessage): Promise<unknown> {
  const body = await readAll(reply, MAX_SMALL_REPLY);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new ServiceError(502, "The upstream's reply is not JSON");
  }
}
