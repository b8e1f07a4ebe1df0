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
import { TLS_CIPHERS } from "./tls/cipher_suites";
import {
  MAX_CONCURRENT_STREAMS,
  MAX_HEADER_LIST_BYTES,
  MAX_SESSION_MEMORY_MB,
  limitHttp1Headers,
  limitIdleSession,
  type ConnectionTimeLimits,
} from "./http/connection_limits";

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

const closers = new WeakMap<Server | Http2SecureServer, () => void>();

/** Stops listening and drops every open connection, idle or not. */
export function closeAppServer(server: Server | Http2SecureServer): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    if ("closeAllConnections" in server) server.closeAllConnections();
    closers.get(server)?.();
  });
}
