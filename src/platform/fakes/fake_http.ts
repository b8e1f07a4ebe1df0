import type { HttpClient, HttpReply, HttpRequest } from "../http";

export type FakeHandler = (request: HttpRequest) => HttpReply | Promise<HttpReply>;

/** A request kept waiting, while the client holds, until the test answers it. */
export interface HeldExchange {
  request: HttpRequest;
  answer(reply: HttpReply): void;
  fail(error: unknown): void;
}

/** Answers each request with its handler and records what was sent. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** While set, requests wait in `held` instead of going to the handler. */
  holding = false;
  readonly held: HeldExchange[] = [];

  constructor(public handler: FakeHandler = () => reply(404, "")) {}

  async send(request: HttpRequest) {
    this.requests.push(request);
    if (this.holding) {
      return new Promise<HttpReply>((resolve, reject) => {
        this.held.push({ request, answer: resolve, fail: reject });
      });
    }
    return this.handler(request);
  }

  /** Takes the oldest held request whose address ends with the suffix. */
  take(urlSuffix: string): HeldExchange {
    const index = this.held.findIndex((exchange) => exchange.request.url.endsWith(urlSuffix));
    if (index === -1) {
      const waiting = this.held.map((exchange) => exchange.request.url).join(", ") || "none";
      throw new Error(`No held request to …${urlSuffix} (held: ${waiting})`);
    }
    return this.held.splice(index, 1)[0]!;
  }
}

/** A reply with a text or JSON body. */
export function reply(status: number, body: string | object, contentType?: string): HttpReply {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const type = contentType ?? (typeof body === "string" ? "text/plain" : "application/json");
  return { status, headers: { "content-type": type }, body: new TextEncoder().encode(text) };
}
