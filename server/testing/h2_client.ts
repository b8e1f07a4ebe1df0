import {
  connect as http2Connect,
  type ClientHttp2Session,
  type ClientHttp2Stream,
  type OutgoingHttpHeaders,
} from "node:http2";
import { connect as tlsConnect, type TLSSocket } from "node:tls";

/** An HTTP/2 session to a test's https server, trusting its authority. */
export async function openSession(url: string, ca: string): Promise<ClientHttp2Session> {
  const session = http2Connect(url, { ca });
  session.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    session.once("connect", () => resolve());
    session.once("error", reject);
  });
  return session;
}

/** A request on the session whose reply the test may read or reset. */
export function openStream(
  session: ClientHttp2Session,
  path: string,
  headers: OutgoingHttpHeaders = {},
  body?: Buffer | string,
): ClientHttp2Stream {
  const stream = session.request({ ":path": path, ...headers }, { endStream: body === undefined });
  stream.on("error", () => {});
  if (body !== undefined) stream.end(body);
  return stream;
}

/** The reply's status, once its headers are in. */
export function statusOf(stream: ClientHttp2Stream): Promise<number> {
  return new Promise((resolve, reject) => {
    stream.once("response", (headers) => resolve(Number(headers[":status"])));
    stream.once("close", () => reject(new Error(`stream closed (${stream.rstCode})`)));
  });
}

/** The whole reply: status and body text. */
export function replyOf(stream: ClientHttp2Stream): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    let status = 0;
    const chunks: Buffer[] = [];
    stream.once("response", (headers) => (status = Number(headers[":status"])));
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.once("end", () => resolve({ status, text: Buffer.concat(chunks).toString("utf8") }));
    stream.once("close", () => {
      if (!status) reject(new Error(`stream closed without a reply (${stream.rstCode})`));
    });
  });
}

/** A TLS connection that offers `protocol` and then sends only what the test writes. */
export async function openTls(port: number, ca: string, protocol: "h2" | "http/1.1") {
  const socket: TLSSocket = tlsConnect({
    port,
    host: "127.0.0.1",
    ca,
    servername: "localhost",
    ALPNProtocols: [protocol],
  });
  socket.on("error", () => {});
  // it reads what comes, so that it sees the server close
  socket.resume();
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", () => resolve());
    socket.once("error", reject);
  });
  return socket;
}

/** Resolves with the milliseconds from now until the socket closes. */
export function closedAfter(socket: { once(event: "close", done: () => void): unknown }) {
  const start = Date.now();
  return new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now() - start)));
}

/** The HTTP/2 connection preface and an empty SETTINGS frame. */
export const H2_PREFACE = Buffer.concat([
  Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1"),
  Buffer.from([0, 0, 0, 0x04, 0, 0, 0, 0, 0]),
]);

/**
 * A HEADERS frame of stream 1 without END_HEADERS: a request whose headers never finish. Its
 * block names ":method GET" from the static table.
 */
export const UNFINISHED_HEADERS = Buffer.from([0, 0, 1, 0x01, 0, 0, 0, 0, 1, 0x82]);
