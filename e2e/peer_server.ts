/** The speech-service peer behind the `peer` fixture; its API is described in peer.ts. */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { toneWav as toneWavFile } from "./wav_file";

/** One request as the peer received it. */
export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  url: string;
  /** The path part of `url`. */
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** The body bytes exactly as received. */
  body: Buffer;
  /** When it arrived (ms since the epoch). */
  receivedAt: number;
}

/** How the peer answers one request. */
export interface PeerReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
  delayMs?: number;
  bodyDelayMs?: number;
  redirectTo?: string;
  hangUp?: boolean;
  breakOff?: boolean;
  /**
   * A body sent in pieces as they come (no Content-Length), each after its wait, and after
   * `until` has settled where given (the test's go-ahead); with `breakOff`, the connection is
   * cut after the last piece instead of the body's end.
   */
  pieces?: Array<{ afterMs: number; body: string | Uint8Array; until?: Promise<unknown> }>;
}

export type PeerAnswer =
  PeerReply | PeerReply[] | ((request: RecordedRequest) => PeerReply | Promise<PeerReply>);

/** A request kept waiting until the test answers it. */
export interface HeldRequest {
  arrived: Promise<RecordedRequest>;
  release(reply?: PeerReply): void;
}

export interface ServiceOptions {
  voices?: string[];
  transcript?: string;
  /** The synthesis reply's bytes; a short WAV tone when not given. */
  wav?: Uint8Array;
}

type Responder = (request: RecordedRequest) => PeerReply | Promise<PeerReply>;

export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "content-type",
  "Access-Control-Allow-Methods": "GET, POST",
};

/** A mono 16-bit PCM WAV of a 440 Hz tone. */
export function toneWav(durationMs = 500, sampleRate = 22050): Uint8Array {
  return new Uint8Array(toneWavFile(durationMs / 1000, 1, sampleRate));
}

function responder(answer: PeerAnswer): Responder {
  if (typeof answer === "function") return answer;
  if (!Array.isArray(answer)) return () => answer;
  const replies = [...answer];
  let next = 0;
  return () => replies[Math.min(next++, replies.length - 1)] ?? {};
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** The scriptable speech-service peer; see the top of this file. */
export class Peer {
  readonly requests: RecordedRequest[] = [];
  /** Replies in pieces that the client cut off before their end. */
  cutByClient = 0;
  readonly preflights: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder>();
  private readonly onceRoutes = new Map<string, Responder[]>();
  private readonly waiters = new Set<() => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly sockets = new Set<Socket>();
  private closed = false;

  constructor(
    private readonly server: Server,
    readonly url: string,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  get sttUrl(): string {
    return `${this.url}/stt`;
  }

  get ttsUrl(): string {
    return `${this.url}/tts`;
  }

  /** Sets how the route answers from now on. */
  on(method: string, path: string, answer: PeerAnswer): this {
    this.routes.set(routeKey(method, path), responder(answer));
    return this;
  }

  /** Answers only the next request to the route; later ones get the route's own answer. */
  once(method: string, path: string, answer: PeerAnswer): this {
    const key = routeKey(method, path);
    const queue = this.onceRoutes.get(key) ?? [];
    queue.push(responder(answer));
    this.onceRoutes.set(key, queue);
    return this;
  }

  /** Keeps the next request to the route waiting until `release` is called. */
  hold(method: string, path: string): HeldRequest {
    let arrive!: (request: RecordedRequest) => void;
    let answer!: (reply: PeerReply | undefined) => void;
    const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
    const released = new Promise<PeerReply | undefined>((resolve) => (answer = resolve));
    const key = routeKey(method, path);
    this.once(method, path, async (request) => {
      arrive(request);
      return (await released) ?? (await (this.routes.get(key) ?? notFound)(request));
    });
    return { arrived, release: (reply) => answer(reply) };
  }

  /** The usual routes of both services, under "/stt" and "/tts". */
  playServices(options: ServiceOptions = {}): this {
    const voices = options.voices ?? ["default", "en-us", "en-gb"];
    const wav = options.wav ?? toneWav();
    this.on("GET", "/stt/health", { body: { status: "ok" } });
    this.on("GET", "/tts/health", { body: { status: "ok" } });
    this.on("GET", "/tts/api/voices", { body: { voices } });
    this.on("POST", "/tts/api/synthesize", { headers: { "Content-Type": "audio/wav" }, body: wav });
    this.on("POST", "/stt/api/transcribe", {
      body: { text: options.transcript ?? "hello world" },
    });
    return this;
  }

  /** The recorded requests to the route, in order. */
  received(method: string, path: string): RecordedRequest[] {
    const key = routeKey(method, path);
    return this.requests.filter((request) => routeKey(request.method, request.path) === key);
  }

  /** Waits until the route has received `count` requests; yields the last of them. */
  async waitFor(
    method: string,
    path: string,
    count = 1,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = this.received(method, path);
      if (seen.length >= count) return seen[count - 1]!;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `The peer got ${seen.length} of ${count} ${method} ${path} in ${timeoutMs} ms`,
        );
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** Forgets every route and every recorded request. */
  reset(): void {
    this.routes.clear();
    this.onceRoutes.clear();
    this.requests.length = 0;
    this.preflights.length = 0;
    this.cutByClient = 0;
  }

  /** Stops the server, cutting open connections and pending delays. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Serves one request; called by the server. */
  async handle(request: RecordedRequest, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (request.method === "OPTIONS") {
      this.preflights.push(request);
      res.writeHead(204).end();
      return;
    }
    this.requests.push(request);
    for (const wake of [...this.waiters]) wake();
    const key = routeKey(request.method, request.path);
    const once = this.onceRoutes.get(key)?.shift();
    const reply = await (once ?? this.routes.get(key) ?? notFound)(request);
    await this.send(reply, res);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private async send(reply: PeerReply, res: ServerResponse): Promise<void> {
    if (reply.delayMs) await this.sleep(reply.delayMs);
    if (this.closed || res.destroyed) return;
    if (reply.hangUp) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let body: Uint8Array;
    if (reply.body === undefined) body = new Uint8Array();
    else if (typeof reply.body === "string") body = Buffer.from(reply.body, "utf8");
    else if (reply.body instanceof Uint8Array) body = reply.body;
    else {
      body = Buffer.from(JSON.stringify(reply.body), "utf8");
      if (!hasHeader(headers, "content-type")) headers["Content-Type"] = "application/json";
    }
    if (reply.redirectTo !== undefined) headers["Location"] = reply.redirectTo;
    if (reply.pieces) {
      res.writeHead(reply.status ?? 200, headers);
      res.flushHeaders();
      // a client that leaves is heard at once, not at the next piece
      const left = new Promise<void>((done) => res.once("close", () => done()));
      let written = Promise.resolve();
      for (const piece of reply.pieces) {
        await Promise.race([this.sleep(piece.afterMs), left]);
        if (piece.until) await Promise.race([piece.until, left]);
        if (this.closed) return;
        if (res.destroyed) {
          this.cutByClient++;
          return;
        }
        written = new Promise((done) => res.write(piece.body, () => done()));
      }
      if (!reply.breakOff) {
        res.end();
        return;
      }
      // what was sent goes out before the cut
      await written;
      res.socket?.destroy();
      return;
    }
    headers["Content-Length"] = String(body.length);
    const status = reply.status ?? (reply.redirectTo !== undefined ? 302 : 200);
    res.writeHead(status, headers);
    if (reply.breakOff) {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return;
    }
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await this.sleep(reply.bodyDelayMs);
      if (this.closed || res.destroyed) return;
    }
    res.end(body);
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

const notFound: Responder = (request) => ({
  status: 404,
  headers: { "Content-Type": "text/plain; charset=utf-8" },
  body: `No route for ${request.method} ${request.path}`,
});

/** Starts a peer on 127.0.0.1 at a free port. */
export async function startPeer(): Promise<Peer> {
  let peer: Peer | null = null;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "/";
      const request: RecordedRequest = {
        method: req.method ?? "GET",
        url,
        path: url.split("?")[0] ?? url,
        headers: req.headers,
        body: Buffer.concat(chunks),
        receivedAt: Date.now(),
      };
      peer!.handle(request, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
        res.end(`The peer failed: ${String(error)}`);
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  peer = new Peer(server, `http://127.0.0.1:${port}`);
  return peer;
}
