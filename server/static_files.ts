import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { clientGone } from "./http/client_gone";
import { sendFileStream } from "./http/file_reply";
import {
  ENCODED_SUFFIXES,
  chooseEncoding,
  entityTag,
  matchesIfNoneMatch,
  type ContentEncoding,
} from "./http/static_encoding";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

/** Paths the app's router draws; every other unknown path is a 404. */
const APP_ROUTES = new Set(["/", "/stt", "/tts", "/voice-morph", "/settings", "/library"]);

/** Resolves a URL path inside the root, or null when it would leave it. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

/** The file at `path` with its size and time, or null when there is no such file. */
async function fileAt(path: string | null): Promise<{ path: string; info: Stats } | null> {
  if (!path) return null;
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { path, info } : null;
}

/** Serves the built app: its files, and the page for each of the app's routes. */
export function staticFiles(root: string) {
  const normalizedRoot = normalize(root);
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      res.end("Method not allowed\n");
      return;
    }
    let found = await fileAt(resolveInside(normalizedRoot, pathname));
    if (!found && APP_ROUTES.has(pathname))
      found = await fileAt(join(normalizedRoot, "index.html"));
    // source maps would hand out the app's sources; a build may still hold them
    if (!found || extname(found.path) === ".map") {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }
    const file = found.path;
    const type = CONTENT_TYPES[extname(file)] ?? "application/octet-stream";
    const copies = await encodedCopies(file);
    const encoding = chooseEncoding(req.headers["accept-encoding"], [...copies.keys()]);
    const sent = encoding ? `${file}${ENCODED_SUFFIXES[encoding]}` : file;
    const info = (encoding && copies.get(encoding)) || found.info;
    const etag = entityTag(info, encoding);
    // hashed build assets never change; the page and the service worker must always be fresh
    const immutable = pathname.startsWith("/assets/");
    const headers: Record<string, string | number> = {
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: etag,
      ...(copies.size > 0 ? { Vary: "Accept-Encoding" } : {}),
    };
    if (matchesIfNoneMatch(req.headers["if-none-match"], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      "Content-Type": type,
      "Content-Length": info.size,
      ...(encoding ? { "Content-Encoding": encoding } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // a file that cannot be read after all (gone, or a device) ends the reply, not the server
    if (!clientGone(res)) await sendFileStream(createReadStream(sent), res);
  };
}

/**
 * The build's compressed copies of a file, with their sizes and times. Looked up on each request,
 * both at once: a new build may replace them while the server runs.
 */
async function encodedCopies(file: string): Promise<Map<ContentEncoding, Stats>> {
  const encodings = Object.keys(ENCODED_SUFFIXES) as ContentEncoding[];
  const found = await Promise.all(
    encodings.map((encoding) => stat(file + ENCODED_SUFFIXES[encoding]).catch(() => null)),
  );
  const copies = new Map<ContentEncoding, Stats>();
  encodings.forEach((encoding, i) => {
    const info = found[i];
    if (info?.isFile()) copies.set(encoding, info);
  });
  return copies;
}
