import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  constants as http2,
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from "node:http2";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { builtPageScripts, contentSecurityPolicy } from "./page_policy";
import { staticFiles } from "./static_files";
import type { ServiceHandler } from "./http/service_handler";
import { hostRefusal } from "./http/request_guard";
import { sendError } from "./http/replies";
import {
  HEADERS_TIME_LIMIT_MS,
  KEEP_ALIVE_MS,
  MAX_BODY_BYTES,
  applyTimeLimits,
  requestTimeLimitMs,
} from "./http/time_limits";
import type { TlsCredentials } from "./tls/server_certificate";

export interface AppServerOptions {
  /** The built app (vite's output). */
  distDir: string;
  /** Services mounted under a path prefix, e.g. "/tts". */
  services?: Record<string, ServiceHandler>;
  /** Pages the server makes itself, by their exact path, e.g. "/trust". */
  pages?: Record<string, ServiceHandler>;
  /**
   * The names (as `serverNames` gives them) every request must be sent to, pages and files
   * included: a page whose name was rebound to this machine reads nothing. Unchecked when left out.
   */
  hostNames?: readonly string[];
}

/** Headers every reply carries: the app runs only its own code. */
function securityHeaders(distDir: string): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(builtPageScripts(distDir)),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Permissions-Policy": "microphone=(self), camera=(), geolocation=()",
  };
}

/** Answers one request: a page of the server's own, a service, or a file of the built app. */
function appHandler(options: AppServerOptions) {
  const serveStatic = staticFiles(options.distDir);
  // the build's page is read once: a new build is served by a new start
  const headers = Object.entries(securityHeaders(options.distDir));
  const services = Object.entries(options.services ?? {});
  const pages = options.pages ?? {};
  return (req: IncomingMessage, res: ServerResponse): void => {
    for (const [name, value] of headers) res.setHeader(name, value);
    const pathname = (req.url ?? "/").split("?")[0] ?? "/";
    const handle = async () => {
      const misnamed = options.hostNames ? hostRefusal(req, options.hostNames) : null;
      if (misnamed) {
        sendError(res, misnamed);
        return;
      }
      const page = pages[pathname];
      if (page) {
        await page(req, res, pathname);
        return;
      }
      for (const [prefix, handler] of services) {
        // "/stt" itself is the app's screen; the service lives below it
        if (pathname.startsWith(prefix + "/")) {
          // a service's reply is never kept, whatever it answers
          res.setHeader("Cache-Control", "no-store");
          await handler(req, res, pathname.slice(prefix.length));
          return;
        }
      }
      await serveStatic(req, res, pathname);
    };
    handle().catch((error: unknown) => {
      console.error(error);
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Internal server error\n");
      } else {
        res.destroy();
      }
    });
  };
}

/** The app's own server over plain HTTP/1.1: the built app plus the services mounted beside it. */
export function createAppServer(options: AppServerOptions): Server {
  const server = createServer(appHandler(options));
  applyTimeLimits(server);
  return server;
}

/**
 * TLS 1.2 only with ECDHE key exchange and AEAD ciphers (AES-GCM, ChaCha20-Poly1305), as the
 * modern profile of well-run servers; TLS 1.3's own suites are all AEAD.
 */
export const TLS_CIPHERS = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");

/** Streams one HTTP/2 session may have open at once, announced in its SETTINGS. */
export const MAX_CONCURRENT_STREAMS = 100;
/** Largest header list one request may send, announced in SETTINGS. */
export const MAX_HEADER_LIST_BYTES = 64 * 1024;
/**
 * Memory one HTTP/2 session may hold, in MB: its 8 MB upload window and some room for headers;
 * past it, new streams are refused.
 */
export const MAX_SESSION_MEMORY_MB = 16;

/** Time limits of connections over TLS; the same as plain HTTP's unless a test says otherwise. */
export interface ConnectionTimeLimits {
  /** From the connection's start, and from the end of a reply, to the next request's headers. */
  headersMs: number;
  /** Time a connection with no request under way is kept open after its last reply. */
  keepAliveMs: number;
}

/**
 * The app's own server over TLS, speaking HTTP/2 to browsers that offer it and HTTP/1.1 to
 * the rest (ALPN). A connection gets the time limits of plain HTTP whichever it speaks: a
 * handshake, an HTTP/2 preface and a request's headers must come within `headersMs`, and a
 * connection with no request under way is closed after `keepAliveMs`.
 */
export function createSecureAppServer(
  options: AppServerOptions,
  credentials: TlsCredentials,
  limits: ConnectionTimeLimits = { headersMs: HEADERS_TIME_LIMIT_MS, keepAliveMs: KEEP_ALIVE_MS },
): Http2SecureServer {
  const handle = appHandler(options);
  const sockets = new Set<Socket>();
  const server = createSecureServer(
    {
      ...credentials,
      minVersion: "TLSv1.2",
      ciphers: TLS_CIPHERS,
      honorCipherOrder: true,
      handshakeTimeout: limits.headersMs,
      allowHTTP1: true,
      maxSessionMemory: MAX_SESSION_MEMORY_MB,
      settings: {
        // a large window keeps an upload flowing; the stream still waits while its reader does
        initialWindowSize: 4 * 1024 * 1024,
        maxConcurrentStreams: MAX_CONCURRENT_STREAMS,
        maxHeaderListSize: MAX_HEADER_LIST_BYTES,
      },
    },
    (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
      if (req.httpVersionMajor === 2) {
        // a reply sent before the request's body ended (a refusal) ends the stream, so the
        // client stops sending and the session does not keep it open
        const stream = (res as Http2ServerResponse).stream;
        stream.once("finish", () => {
          if (!req.complete && !stream.closed) stream.close(http2.NGHTTP2_NO_ERROR);
        });
      } else {
        http1Requests.get(req.socket as TLSSocket)?.(res as ServerResponse);
      }
      // node:http2's compatibility objects stand in for node:http's request and reply
      handle(req as IncomingMessage, res as ServerResponse);
    },
  );
  // HTTP/1.1 over TLS reads these as node:http does
  Object.assign(server, {
    keepAliveTimeout: limits.keepAliveMs,
    headersTimeout: limits.headersMs,
    requestTimeout: requestTimeLimitMs(MAX_BODY_BYTES),
  });
  const http1Requests = new WeakMap<TLSSocket, (res: ServerResponse) => void>();
  // node:http2 makes a connection's session on its "secureConnection" and hides its socket:
  // the socket is taken here first, for the session that follows at once
  let connecting: TLSSocket | null = null;
  server.prependListener("secureConnection", (socket: TLSSocket) => (connecting = socket));
  server.on("session", (session: ServerHttp2Session) => {
    session.setLocalWindowSize(8 * 1024 * 1024);
    if (connecting) limitIdleSession(session, connecting, limits);
    connecting = null;
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    if (socket.alpnProtocol !== "h2") http1Requests.set(socket, limitHttp1Headers(socket, limits));
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  closers.set(server, () => {
    for (const socket of sockets) socket.destroy();
  });
  return server;
}

/**
 * Closes a session that has no stream open for too long: `headersMs` from its start (no
 * preface, or headers never finished), `keepAliveMs` after its last stream closed.
 */
function limitIdleSession(
  session: ServerHttp2Session,
  socket: TLSSocket,
  limits: ConnectionTimeLimits,
): void {
  let open = 0;
  let timer: NodeJS.Timeout | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      session.close();
      // a client that holds on to the connection after its GOAWAY (or reads nothing) loses it
      setTimeout(() => socket.destroy(), limits.keepAliveMs).unref();
    }, ms);
    timer.unref();
  };
  arm(limits.headersMs);
  session.on("stream", (stream) => {
    open++;
    clearTimeout(timer);
    stream.once("close", () => {
      if (--open === 0 && !session.closed) arm(limits.keepAliveMs);
    });
  });
  session.once("close", () => clearTimeout(timer));
}

/**
 * HTTP/1.1 over TLS: Node's own headers limit does not reach it, so a connection whose next
 * request's headers are not in within `headersMs` of its start or of its last reply is closed
 * (an idle one goes sooner, by the keep-alive limit). Returns what to call on each request.
 */
function limitHttp1Headers(
  socket: TLSSocket,
  limits: ConnectionTimeLimits,
): (res: ServerResponse) => void {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => socket.destroy(), limits.headersMs);
    timer.unref();
  };
  arm();
  socket.once("close", () => clearTimeout(timer));
  return (res) => {
    clearTimeout(timer);
    res.once("finish", arm);
  };
}

const closers = new WeakMap<Server | Http2SecureServer, () => void>();

/** Stops listening and drops every open connection, idle or not. */
export function closeAppServer(server: Server | Http2SecureServer): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    if ("closeAllConnections" in server) server.closeAllConnections();
    closers.get(server)?.();
  });
}
