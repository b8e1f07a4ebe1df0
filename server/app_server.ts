import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from "node:http2";
import type { Socket } from "node:net";
import { builtPageScripts, contentSecurityPolicy } from "./page_policy";
import { staticFiles } from "./static_files";
import type { ServiceHandler } from "./http/service_handler";
import { applyTimeLimits } from "./http/time_limits";
import type { TlsCredentials } from "./tls/server_certificate";

export interface AppServerOptions {
  /** The built app (vite's output). */
  distDir: string;
  /** Services mounted under a path prefix, e.g. "/tts". */
  services?: Record<string, ServiceHandler>;
  /** Pages the server makes itself, by their exact path, e.g. "/trust". */
  pages?: Record<string, ServiceHandler>;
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
 * the rest (ALPN).
 */
export function createSecureAppServer(
  options: AppServerOptions,
  credentials: TlsCredentials,
): Http2SecureServer {
  const handle = appHandler(options);
  const sockets = new Set<Socket>();
  const server = createSecureServer(
    {
      ...credentials,
      allowHTTP1: true,
      // a large window keeps an upload flowing; the stream still waits while its reader does
      settings: { initialWindowSize: 4 * 1024 * 1024 },
    },
    (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
      // node:http2's compatibility objects stand in for node:http's request and reply
      handle(req as IncomingMessage, res as ServerResponse);
    },
  );
  server.on("session", (session) => session.setLocalWindowSize(8 * 1024 * 1024));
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
