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

/** One HTTP/2 frame: its 9-byte head and payload. */
export function h2Frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** An HPACK literal header with its name from the static table (without indexing). */
function literal(nameIndex: number, value: string): Buffer {
  // the index as a 4-bit prefix integer; values here are short enough for one length byte
  const name = nameIndex < 15 ? [nameIndex] : [15, nameIndex - 15];
  return Buffer.concat([Buffer.from([...name, value.length]), Buffer.from(value, "latin1")]);
}

/**
 * HEADERS of a POST on `stream` whose body never comes (END_HEADERS, not END_STREAM): a stream
 * that stays open on the server.
 */
export function openPostHeaders(stream: number, path: string, authority: string): Buffer {
  const block = Buffer.concat([
    Buffer.from([0x83, 0x87]), // :method POST, :scheme https
    literal(4, path), // :path
    literal(1, authority), // :authority
    literal(31, "application/json"), // content-type
  ]);
  return h2Frame(0x01, 0x04, stream, block);
}

/** The frames in bytes a server sent, by type, with the error code of each RST_STREAM. */
export function readFrames(bytes: Buffer): { type: number; stream: number; code?: number }[] {
  const frames: { type: number; stream: number; code?: number }[] = [];
  for (let at = 0; at + 9 <= bytes.length;) {
    const length = bytes.readUIntBE(at, 3);
    if (at + 9 + length > bytes.length) break;
    const type = bytes[at + 3]!;
    const stream = bytes.readUInt32BE(at + 5) & 0x7fffffff;
    frames.push(
      type === 0x03 ? { type, stream, code: bytes.readUInt32BE(at + 9) } : { type, stream },
    );
    at += 9 + length;
  }
  return frames;
}
