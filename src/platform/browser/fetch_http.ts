import {
  HttpCancelled,
  HttpError,
  type HttpClient,
  type HttpFailureReason,
  type HttpRequest,
} from "../http";
import { joined, sendWatchingUpload } from "./xhr_http";

function isTimeout(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    (error instanceof Error && error.name === "TimeoutError") ||
    (signal?.aborted === true &&
      signal.reason instanceof Error &&
      signal.reason.name === "TimeoutError")
  );
}

/** The most telling part of a failure: fetch hides the cause behind "Failed to fetch". */
function detail(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.cause instanceof Error) return error.cause.message;
  // the browser says no more than this for a refused connection and a missing CORS grant alike
  if (error.message === "Failed to fetch") {
    return "no answer, or the service does not allow this app (CORS)";
  }
  return error.message;
}

/** Names that are this device itself: the browser sends to them from an https page too. */
function isLoopback(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name === "::1" ||
    /^127\.\d+\.\d+\.\d+$/.test(name)
  );
}

/**
 * Why a request that got no reply failed, as far as the page can tell: fetch says only
 * "Failed to fetch". An http address from an https page is never sent; a GET that fails is
 * asked again without reading the reply (no-cors), which succeeds only when the service
 * answers and the cross-origin rules withheld its reply.
 */
async function whyUnanswered(
  request: HttpRequest,
  signal: AbortSignal | undefined,
): Promise<HttpFailureReason> {
  let target: URL;
  try {
    target = new URL(request.url);
  } catch {
    return "unknown";
  }
  // the client also runs where there is no page (its tests in Node)
  const page = typeof location === "undefined" ? null : location;
  if (page?.protocol === "https:" && target.protocol === "http:" && !isLoopback(target.host)) {
    return "mixed-content";
  }
  if (request.method === "GET" && target.origin !== page?.origin) {
    try {
      await fetch(request.url, {
        method: "GET",
        mode: "no-cors",
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
        referrerPolicy: "no-referrer",
        signal,
      });
      return "cors";
    } catch {
      // nothing answered this either
    }
  }
  return target.protocol === "https:" ? "unreachable-or-untrusted" : "unreachable";
}

async function failure(
  error: unknown,
  request: HttpRequest,
  signal: AbortSignal | undefined,
  reading: boolean,
) {
  if (request.signal?.aborted) return new HttpCancelled(request.url);
  if (isTimeout(error, signal)) {
    return new HttpError(
      `No complete reply from ${request.url} within ${(request.timeoutMs ?? 0) / 1000} s`,
      { cause: error, reason: "timeout" },
    );
  }
  if (reading) {
    return new HttpError(`The reply from ${request.url} broke off: ${detail(error)}`, {
      cause: error,
      reason: "broken-off",
    });
  }
  const reason =
    error instanceof TypeError ? await whyUnanswered(request, signal) : ("unknown" as const);
  // the time limit holds over the probe too
  if (isTimeout(undefined, signal)) return failure(signal!.reason, request, signal, reading);
  return new HttpError(`Could not reach ${request.url}: ${detail(error)}`, {
    cause: error,
    reason,
  });
}

/** The body read whole, each piece told as it arrives. */
async function readBody(
  response: Response,
  onBytes: (bytes: Uint8Array) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!response.body) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    onBytes(value);
  }
  return joined(pieces, length);
}

/**
 * fetch without cookies or caches; redirects are followed by the browser (up to 20), and the
 * time limit's signal also ends the reading of the body. A watched upload goes through
 * XMLHttpRequest, the one browser API that tells how much of a body has gone out.
 */
export const fetchHttpClient: HttpClient = {
  async send(request) {
    if (request.onUploadProgress) return sendWatchingUpload(request);
    const limits = [
      ...(request.timeoutMs === undefined ? [] : [AbortSignal.timeout(request.timeoutMs)]),
      ...(request.signal ? [request.signal] : []),
    ];
    const signal = limits.length <= 1 ? limits[0] : AbortSignal.any(limits);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
        referrerPolicy: "no-referrer",
        signal,
      });
    } catch (error) {
      throw await failure(error, request, signal, false);
    }
    let body: Uint8Array<ArrayBuffer>;
    try {
      const onBytes = request.onReplyBytes;
      body = onBytes
        ? await readBody(response, onBytes)
        : new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw await failure(error, request, signal, true);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  },
};
