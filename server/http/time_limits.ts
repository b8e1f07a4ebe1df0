import type { Server } from "node:http";

/** Time a client has to send its request's headers. */
export const HEADERS_TIME_LIMIT_MS = 20_000;

/** Time a connection is kept open after its last reply, waiting for another request. */
export const KEEP_ALIVE_MS = 5000;

/** Time an upload may go without a byte arriving while the server waits for it. */
export const IDLE_UPLOAD_MS = 30_000;

/** The slowest upload rate the time limit of a whole request allows for: 1 Mbit/s, a poor phone link. */
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 128 * 1024;

/** The time any request gets beyond what its body needs at the slowest rate. */
const REQUEST_GRACE_MS = 60_000;

/** Largest body the server takes: an upload of 200 MB. */
export const MAX_BODY_BYTES = 200 * 1024 * 1024;

/** Time a request of `bytes` may take to arrive whole: a minute plus its bytes at 1 Mbit/s. */
export function requestTimeLimitMs(bytes: number): number {
  return REQUEST_GRACE_MS + Math.ceil((bytes / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000);
}

/**
 * The server's own time limits, set rather than left to Node's defaults (whose 300 s for a whole
 * request would cut off a 200 MB upload slower than 0.67 MB/s). The services check each upload
 * more closely against its own length.
 */
export function applyTimeLimits(server: Server): void {
  server.headersTimeout = HEADERS_TIME_LIMIT_MS;
  server.requestTimeout = requestTimeLimitMs(MAX_BODY_BYTES);
  server.keepAliveTimeout = KEEP_ALIVE_MS;
}
