import type { ServiceHandler } from "./service_handler";
import { sendText } from "./replies";

/** The origin form of an allowed origin as given on the command line; "*" allows any. */
export function normalizeOrigin(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "*") return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`"${text}" is not an origin such as https://example.org`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`"${text}" is not an http or https origin`);
  }
  return url.origin;
}

/**
 * Lets pages of the listed origins call a service: every reply to them carries the CORS headers,
 * and their preflights are answered. With no origins the service stays same-origin only.
 */
export function withCors(handler: ServiceHandler, origins: readonly string[]): ServiceHandler {
  if (origins.length === 0) return handler;
  const anyOrigin = origins.includes("*");
  return async (req, res, path) => {
    const origin = req.headers.origin;
    res.setHeader("Vary", "Origin");
    const allowed = origin !== undefined && (anyOrigin || origins.includes(origin));
    if (allowed) res.setHeader("Access-Control-Allow-Origin", anyOrigin ? "*" : origin);
    if (req.method === "OPTIONS" && req.headers["access-control-request-method"]) {
      if (!allowed) {
        sendText(res, 403, `Origin ${origin ?? "(none)"} may not use this service`);
        return;
      }
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, HEAD, POST",
        "Access-Control-Allow-Headers": "Content-Type",
        // a page on the internet calling a service on this machine or network
        ...(req.headers["access-control-request-private-network"] === "true"
          ? { "Access-Control-Allow-Private-Network": "true" }
          : {}),
        "Access-Control-Max-Age": "600",
        "Content-Length": "0",
      });
      res.end();
      return;
    }
    await handler(req, res, path);
  };
}
