import type { ServerResponse } from "node:http";
import type { ServerHttp2Session } from "node:http2";
import type { TLSSocket } from "node:tls";

// What a connection over TLS may hold and how long, whichever protocol it speaks: the same time
// limits as plain HTTP, and bounds on an HTTP/2 session that its SETTINGS announce.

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
 * Closes a session that has no stream open for too long: `headersMs` from its start (no
 * preface, or headers never finished), `keepAliveMs` after its last stream closed.
 */
export function limitIdleSession(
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
export function limitHttp1Headers(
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
