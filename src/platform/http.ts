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
  body: Uint8Array;
}

/** The HTTP client: a fresh exchange per request, nothing carried over. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
}

/** fetch without cookies or caches; redirects followed by the browser. */
export const fetchHttpClient: HttpClient = {
  async send(request) {
    const signal =
      request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
      signal,
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body };
  },
};
