import type { HttpClient, HttpReply, HttpRequest } from "../http";

export type FakeHandler = (request: HttpRequest) => HttpReply | Promise<HttpReply>;

/** Answers each request with its handler and records what was sent. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: FakeHandler = () => reply(404, "")) {}

  async send(request: HttpRequest) {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A reply with a text or JSON body. */
export function reply(status: number, body: string | object, contentType?: string): HttpReply {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const type = contentType ?? (typeof body === "string" ? "text/plain" : "application/json");
  return { status, headers: { "content-type": type }, body: new TextEncoder().encode(text) };
}
