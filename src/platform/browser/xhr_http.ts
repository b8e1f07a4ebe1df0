import { HttpCancelled, HttpError, type HttpReply, type HttpRequest } from "../http";

/** Header names in lower case, from XMLHttpRequest's one block of them. */
function replyHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** The pieces of a reply as one block of `length` bytes. */
export function joined(pieces: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/**
 * The exchange through XMLHttpRequest, for an upload whose progress is watched: the bytes sent
 * are the same as fetch sends (no credentials cross-origin, the page's own referrer policy). The
 * reply is read as "x-user-defined" text, whose every character carries one byte in its low
 * eight bits, so that it comes byte for byte and piece by piece.
 */
export function sendWatchingUpload(request: HttpRequest): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let told = 0;
    const received: Uint8Array[] = [];
    const takeNew = () => {
      const text = xhr.responseText;
      if (text.length <= told) return;
      const bytes = new Uint8Array(text.length - told);
      for (let at = told; at < text.length; at++) bytes[at - told] = text.charCodeAt(at) & 0xff;
      told = text.length;
      received.push(bytes);
      request.onReplyBytes?.(bytes);
    };
    const cancel = () => xhr.abort();
    const settle = () => request.signal?.removeEventListener("abort", cancel);

    xhr.open(request.method, request.url, true);
    xhr.overrideMimeType("text/plain; charset=x-user-defined");
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      xhr.setRequestHeader(name, value);
    }
    if (request.timeoutMs !== undefined) xhr.timeout = request.timeoutMs;
    const size = request.body instanceof Blob ? request.body.size : (request.body?.length ?? 0);
    xhr.upload.onprogress = (event) => {
      request.onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : size);
    };
    xhr.onprogress = takeNew;
    xhr.onload = () => {
      settle();
      takeNew();
      resolve({
        status: xhr.status,
        headers: replyHeaders(xhr.getAllResponseHeaders()),
        body: joined(received, told),
      });
    };
    xhr.onerror = () => {
      settle();
      const answered = xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED;
      reject(
        answered
          ? new HttpError(`The reply from ${request.url} broke off`, { reason: "broken-off" })
          : new HttpError(
              `Could not reach ${request.url}: no answer, or the service does not allow this app (CORS)`,
              { reason: "unknown" },
            ),
      );
    };
    xhr.ontimeout = () => {
      settle();
      reject(
        new HttpError(
          `No complete reply from ${request.url} within ${(request.timeoutMs ?? 0) / 1000} s`,
          { reason: "timeout" },
        ),
      );
    };
    xhr.onabort = () => {
      settle();
      reject(new HttpCancelled(request.url));
    };
    if (request.signal?.aborted) {
      reject(new HttpCancelled(request.url));
      return;
    }
    request.signal?.addEventListener("abort", cancel, { once: true });
    xhr.send(request.body ?? null);
  });
}
