/** One HTTP request as the speech service client sends it. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** A Blob body is streamed from its source with its size as Content-Length. */
  body?: Uint8Array<ArrayBuffer> | Blob;
  /** Limit over the whole exchange, reply body included. */
  timeoutMs?: number;
}

/** A reply read in full. */
export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer>;
}

/** The HTTP client: a fresh exchange per request, nothing carried over. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
}

/**
 * What the client could tell of a request without a reply: out of time; nothing answered;
 * the service answered but the browser's cross-origin rules kept its reply from the app; an
 * http address from an https page, which the browser does not send; over https, nothing
 * answered or the certificate is not trusted (the browser tells the two apart to no page); the
 * reply broke off; or no more is known.
 */
export type HttpFailureReason =
  | "timeout"
  | "unreachable"
  | "cors"
  | "mixed-content"
  | "unreachable-or-untrusted"
  | "broken-off"
  | "unknown";

/** A request that got no complete reply: unreachable, refused, cut off or out of time. */
export class HttpError extends Error {
  readonly reason: HttpFailureReason;

  constructor(message: string, options?: { cause?: unknown; reason?: HttpFailureReason }) {
    super(message, options);
    this.name = "HttpError";
    this.reason = options?.reason ?? "unknown";
  }
}
