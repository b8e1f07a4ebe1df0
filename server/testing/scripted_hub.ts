import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One file of the scripted hub, and how the hub misbehaves with it. */
export interface HubFile {
  body: Buffer;
  /**
   * An LFS file: its check answers the sha256 as etag (a small file's is its git blob sha1).
   * Default: bodies of 10 000 bytes and more.
   */
  lfs?: boolean;
  /** Answer as the real hub does for LFS: 302 to a storage host with X-Linked-Size and -Etag. */
  redirect?: boolean;
  /** The checksum the check gives: the file's own (default), another one, or none. */
  checksum?: "right" | "wrong" | "none";
  /** The size the check gives, when it is not the body's. */
  announcedSize?: number;
  /** Every request for the file answers this status, with no body. */
  status?: number;
  /** GET number n (from 0) drops the connection after cutAfter[n] bytes of its body. */
  cutAfter?: number[];
  /** Answers every GET whole with 200, as a server that does not do Range. */
  ignoreRange?: boolean;
  /** Never answers, neither the check nor a GET. */
  hang?: boolean;
}

/** A request the hub or its storage received. */
export interface HubRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface ScriptedHub {
  /** The hub's base address, for HubOptions.endpoint. */
  endpoint: string;
  /** The storage host's base address, where redirected files are served. */
  storage: string;
  requests: HubRequest[];
  close(): Promise<void>;
}

const CHUNK = 16 * 1024;

/**
 * A hub on 127.0.0.1 that serves `files` (keyed "owner/name/path/in/repo", any revision) at
 * /{owner}/{name}/resolve/{revision}/{path} as the hub and its cache answer, and a storage host
 * on another port for the redirects of LFS files.
 */
export async function startScriptedHub(files: Record<string, HubFile>): Promise<ScriptedHub> {
  const requests: HubRequest[] = [];
  const gets = new Map<string, number>();
  let storage = "";

  function handle(req: IncomingMessage, res: ServerResponse, onStorage: boolean): void {
    const path = req.url ?? "/";
    requests.push({ method: req.method ?? "", path, headers: req.headers });
    const key = onStorage ? storageKey(path) : hubKey(path);
    const file = key === null ? undefined : files[key];
    if (key === null || !file) {
      res.writeHead(404, { "X-Error-Code": "EntryNotFound" }).end();
      return;
    }
    if (file.hang) return;
    if (file.status) {
      res.writeHead(file.status).end();
      return;
    }
    const lfs = file.lfs ?? file.body.length >= 10_000;
    const etag = `"${checksumOf(file, lfs)}"`;
    const size = String(file.announcedSize ?? file.body.length);
    if (!onStorage && lfs && file.redirect) {
      const headers: Record<string, string> = {
        Location: `${storage}/storage/${key}`,
        "X-Linked-Size": size,
      };
      if (file.checksum !== "none") headers["X-Linked-Etag"] = etag;
      res.writeHead(302, headers).end();
      return;
    }
    const headers: Record<string, string> = { "Accept-Ranges": "bytes" };
    if (file.checksum !== "none") headers.ETag = etag;
    if (req.method === "HEAD") {
      res.writeHead(200, { ...headers, "Content-Length": size }).end();
      return;
    }
    const count = gets.get(key) ?? 0;
    gets.set(key, count + 1);
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const from = range && !file.ignoreRange ? Number(range[1]) : 0;
    if (from > file.body.length) {
      res.writeHead(416, { "Content-Range": `bytes */${file.body.length}` }).end();
      return;
    }
    const rest = file.body.subarray(from);
    if (from > 0) {
      headers["Content-Range"] = `bytes ${from}-${file.body.length - 1}/${file.body.length}`;
    }
    res.writeHead(from > 0 ? 206 : 200, { ...headers, "Content-Length": String(rest.length) });
    const cut = file.cutAfter?.[count];
    writeBody(res, cut === undefined ? rest : rest.subarray(0, cut), cut !== undefined);
  }

  const hub = createServer((req, res) => handle(req, res, false));
  const store = createServer((req, res) => handle(req, res, true));
  const endpoint = await listen(hub);
  storage = await listen(store);
  return {
    endpoint,
    storage,
    requests,
    close: async () => {
      await Promise.all([stop(hub), stop(store)]);
    },
  };
}

/** The checksum the hub gives for a file: sha256 for LFS, the git blob sha1 for a small one. */
export function checksumOf(file: HubFile, lfs: boolean): string {
  const body = file.checksum === "wrong" ? Buffer.concat([file.body, Buffer.from("x")]) : file.body;
  if (lfs) return createHash("sha256").update(body).digest("hex");
  return createHash("sha1").update(`blob ${body.length}\0`).update(body).digest("hex");
}

/** Writes the body in pieces, so that a download reports progress; `cut` then drops the line. */
function writeBody(res: ServerResponse, body: Buffer, cut: boolean): void {
  res.socket?.setNoDelay(true);
  if (cut) res.flushHeaders();
  let at = 0;
  const next = (): void => {
    if (res.destroyed) return;
    if (at >= body.length) {
      // Closed after the bytes sent, short of the length promised: the line dropped mid-body.
      if (cut) res.socket?.end();
      else res.end();
      return;
    }
    const piece = body.subarray(at, at + CHUNK);
    at += piece.length;
    res.write(piece, () => setImmediate(next));
  };
  next();
}

function hubKey(path: string): string | null {
  const match = /^\/([^/]+)\/([^/]+)\/resolve\/[^/]+\/(.+)$/.exec(path.split("?")[0]!);
  return match ? decodeURIComponent(`${match[1]}/${match[2]}/${match[3]}`) : null;
}

function storageKey(path: string): string | null {
  const match = /^\/storage\/(.+)$/.exec(path);
  return match ? decodeURIComponent(match[1]!) : null;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}
