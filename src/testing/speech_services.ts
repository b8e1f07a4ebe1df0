import { FakeHttpClient, reply, type FakeHandler } from "../platform/fakes/fake_http";
import type { HttpReply, HttpRequest } from "../platform/http";

/** A promise the test settles when it wants to. */
export interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise held open until the test settles it. */
export function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** How the fake speech services answer; each route not given answers 404. */
export interface ServiceReplies {
  voices?: FakeHandler;
  voiceDetails?: FakeHandler;
  synthesize?: FakeHandler;
  transcribe?: FakeHandler;
}

/** Both speech services behind one fake HTTP client, routed by the request's path. */
export function fakeServices(replies: ServiceReplies): FakeHttpClient {
  const routes: Array<[string, FakeHandler | undefined]> = [
    ["/api/voices", replies.voices],
    ["/api/voices/details", replies.voiceDetails],
    ["/api/synthesize", replies.synthesize],
    ["/api/transcribe", replies.transcribe],
  ];
  return new FakeHttpClient((request) => {
    const route = routes.find(([path]) => request.url.endsWith(path));
    return route?.[1]?.(request) ?? reply(404, "");
  });
}

/** A voice list reply. */
export function voicesReply(voices: string[]): HttpReply {
  return reply(200, { voices });
}

/** A synthesis reply carrying a few bytes of audio. */
export function audioReply(): HttpReply {
  return { status: 200, headers: { "content-type": "audio/wav" }, body: new Uint8Array([82, 73]) };
}

/** The requests sent to one route. */
export function sentTo(http: FakeHttpClient, path: string): HttpRequest[] {
  return http.requests.filter((request) => request.url.endsWith(path));
}

/** A request body as text, whether sent as bytes or streamed from a Blob. */
export async function bodyText(request: HttpRequest): Promise<string> {
  const body = request.body;
  if (body === undefined) return "";
  const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
  return new TextDecoder().decode(bytes);
}
