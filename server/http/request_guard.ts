import type { IncomingMessage } from "node:http";
import type { ServiceHandler } from "./service_handler";
import { hostNameOf } from "./server_names";
import { ServiceError, sendError } from "./replies";

/** Who may reach a service: the names the server answers to and the other origins allowed. */
export interface RequestGuardOptions {
  /** Host-header names (as `serverNames` gives them) this server answers to. */
  hostNames: readonly string[];
  /** Origins (or "*") whose pages may call the service besides the server's own. */
  corsOrigins: readonly string[];
}

/**
 * Why the request may not reach the service, or null when it may. A Host this server does not
 * answer to is a 421 (a page whose name was rebound to this machine); an Origin that is neither
 * the server's own nor allowed is a 403 (a page elsewhere that needs no preflight to post).
 */
export function refusal(req: IncomingMessage, options: RequestGuardOptions): ServiceError | null {
  const hostError = hostRefusal(req, options.hostNames);
  if (hostError) return hostError;
  const host = requestHost(req)!;
  const origin = req.headers.origin;
  if (origin === undefined || options.corsOrigins.includes("*")) return null;
  if (options.corsOrigins.includes(origin) || isOwnOrigin(origin, host)) return null;
  return new ServiceError(403, `Origin ${origin} may not use this service`);
}

/**
 * Why the name the request was sent to is not answered: two Host headers, or an HTTP/2 Host
 * that names another than :authority, are a 400 (which one a proxy read is unknown); a name
 * this server does not answer to is a 421. Null when it is answered.
 */
export function hostRefusal(
  req: IncomingMessage,
  hostNames: readonly string[],
): ServiceError | null {
  const hosts = req.rawHeaders.filter((name, i) => i % 2 === 0 && name.toLowerCase() === "host");
  if (hosts.length > 1) return new ServiceError(400, "The request has more than one Host header");
  const authority = req.headers[":authority"];
  if (typeof authority === "string" && req.headers.host !== undefined) {
    if (hostNameOf(authority) !== hostNameOf(req.headers.host)) {
      return new ServiceError(400, "The request's Host header names another host than :authority");
    }
  }
  const host = requestHost(req);
  const name = hostNameOf(host);
  if (!host || !name || !hostNames.includes(name)) {
    return new ServiceError(
      421,
      `This server does not answer to the name ${JSON.stringify(host ?? "")}`,
    );
  }
  return null;
}

/** The name the request was sent to: HTTP/2's :authority, or HTTP/1.1's Host. */
function requestHost(req: IncomingMessage): string | undefined {
  const authority = req.headers[":authority"];
  return typeof authority === "string" ? authority : req.headers.host;
}

/** Whether a page of that origin was served by this server under the name it was asked by. */
function isOwnOrigin(origin: string, host: string): boolean {
  try {
    const page = new URL(origin);
    const asked = new URL(`${page.protocol}//${host}`);
    return page.host === asked.host && page.origin === origin.toLowerCase();
  } catch {
    return false;
  }
}

/** The handler behind the host and origin checks. */
export function guardRequests(
  handler: ServiceHandler,
  options: RequestGuardOptions,
): ServiceHandler {
  return async (req, res, path) => {
    const error = refusal(req, options);
    if (error) {
      // nothing of the body is wanted: sendError closes the connection after the reply
      sendError(res, error);
      return;
    }
    await handler(req, res, path);
  };
}
