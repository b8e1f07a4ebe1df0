import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, type Http2Stream } from "node:http2";

/** The HTTP/2 stream beneath a compatibility reply; undefined over HTTP/1.1. */
function streamOf(res: ServerResponse): Http2Stream | undefined {
  return (res as unknown as { stream?: Http2Stream }).stream;
}

/**
 * Whether the client went away before its reply was all sent: an HTTP/1.1 connection closed, an
 * HTTP/2 stream reset or its session ended. HTTP/2's compatibility reply says it is finished once
 * its stream is reset, so the stream itself is asked.
 */
export function clientGone(res: ServerResponse): boolean {
  const stream = streamOf(res);
  if (!stream) return res.destroyed && !res.writableFinished;
  if (stream.aborted) return true;
  if (!stream.closed && !stream.destroyed) return false;
  return stream.rstCode !== constants.NGHTTP2_NO_ERROR || !res.writableEnded;
}

/**
 * Calls `gone` once when the client goes away before its reply is sent (at once when it already
 * has). Returns the function that stops watching.
 */
export function onClientGone(
  req: IncomingMessage,
  res: ServerResponse,
  gone: () => void,
): () => void {
  let called = false;
  const check = () => {
    if (called || !clientGone(res)) return;
    called = true;
    stop();
    gone();
  };
  const stream = streamOf(res);
  const stop = () => {
    res.off("close", check);
    req.off("close", check);
    stream?.off("close", check);
    stream?.off("aborted", check);
  };
  res.on("close", check);
  req.on("close", check);
  stream?.on("close", check);
  stream?.on("aborted", check);
  if (clientGone(res)) queueMicrotask(check);
  return stop;
}

/**
 * Ends a reply that cannot be finished so that its client sees it cut short, not complete: an
 * HTTP/1.1 connection closes before the chunked body's last chunk, an HTTP/2 stream is reset
 * with an error (a plain reset says NO_ERROR, which may read as a finished body).
 */
export function cutReply(res: ServerResponse): void {
  const stream = streamOf(res);
  if (stream && !stream.closed && !stream.destroyed) {
    stream.close(constants.NGHTTP2_INTERNAL_ERROR);
    return;
  }
  res.destroy();
}
