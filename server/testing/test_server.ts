import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAppServer } from "../app_server";
import { createSpeechServices, type SpeechServicesOptions } from "../speech_services";
import { serverNames } from "../http/server_names";

/** A running app server on 127.0.0.1 with its speech services. */
export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the app's server with the speech services on a free port, with a stand-in app. */
export async function startSpeechServer(
  options: SpeechServicesOptions = {},
): Promise<RunningServer> {
  const distDir = await mkdtemp(join(tmpdir(), "speech-test-app-"));
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>Dazoved</title>");
  const server = createAppServer({
    distDir,
    services: createSpeechServices(options),
    hostNames: options.hostNames ?? serverNames("127.0.0.1"),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

/** A reply as a test looks at it. */
export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** What a test sends: the body whole (with its length) or in pieces (chunked). */
export interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string | Buffer[];
}

/** One HTTP/1.1 request to 127.0.0.1, its reply read whole. */
export function send(url: string, sent: Sent = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...sent.headers };
    const body = sent.body;
    if (body !== undefined && !Array.isArray(body))
      headers["Content-Length"] = Buffer.byteLength(body);
    const req = httpRequest(
      url,
      { method: sent.method ?? (body ? "POST" : "GET"), headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const all = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: all,
            text: all.toString("utf8"),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (Array.isArray(body)) {
      for (const piece of body) req.write(piece);
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** Bytes of a multipart/form-data body as the app's client writes it. */
export function multipartBody(
  parts: ({ name: string; value: string } | { name: string; filename: string; data: Buffer })[],
  boundary = "dazoved-test-boundary-0123456789",
): { body: Buffer; contentType: string } {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(Buffer.from(`--${boundary}\r\n`));
    if ("value" in part) {
      pieces.push(
        Buffer.from(`content-disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`),
      );
    } else {
      pieces.push(
        Buffer.from(
          `content-type: application/octet-stream\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n\r\n`,
        ),
        part.data,
        Buffer.from("\r\n"),
      );
    }
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A request whose body a test writes piece by piece on a socket of its own. */
export interface RawUpload {
  /** Writes a piece (chunked when the head says so); false once the server closed the socket. */
  write(piece: Buffer): Promise<boolean>;
  /** Everything the server sent, once it closed the connection (or the test hung up). */
  reply: Promise<string>;
  /** Whether the server has sent anything yet. */
  answered(): boolean;
  /** Hangs up. */
  destroy(): void;
}

/** Starts a POST on a new connection to 127.0.0.1 and leaves its body to the test. */
export async function rawUpload(
  port: number,
  path: string,
  headers: Record<string, string | number>,
): Promise<RawUpload> {
  const socket = connect(port, "127.0.0.1");
  await new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const chunked = !Object.keys(headers).some((name) => name.toLowerCase() === "content-length");
  const head = [
    `POST ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ...(chunked ? ["Transfer-Encoding: chunked"] : []),
  ];
  socket.write(head.join("\r\n") + "\r\n\r\n");
  let received = "";
  let gone = false;
  const reply = new Promise<string>((resolve) => {
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", () => {});
    socket.on("close", () => {
      gone = true;
      resolve(received);
    });
  });
  return {
    write: async (piece) => {
      if (gone || socket.destroyed) return false;
      const framed = chunked
        ? Buffer.concat([
            Buffer.from(`${piece.length.toString(16)}\r\n`),
            piece,
            Buffer.from("\r\n"),
          ])
        : piece;
      if (!socket.write(framed)) {
        await Promise.race([new Promise((resolve) => socket.once("drain", resolve)), reply]);
      }
      return !gone && !socket.destroyed;
    },
    reply,
    answered: () => received.length > 0,
    destroy: () => socket.destroy(),
  };
}
