import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createAppServer } from "../server/app_server";

/** One app server of a test's own, on a free port of 127.0.0.1, that the test may stop. */
export interface OwnServer {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Paths the two speech services were asked for, in order ("/stt/health", …). */
  serviceRequests: string[];
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** The build the browser tests run against. */
export const DIST_DIR = resolve(process.env.DIST_DIR ?? "dist");

/** Serves `distDir` with two speech services that answer every request with 200 and "{}". */
export async function startOwnServer(distDir: string = DIST_DIR): Promise<OwnServer> {
  const serviceRequests: string[] = [];
  const service =
    (prefix: string) => (_req: unknown, res: import("node:http").ServerResponse, path: string) => {
      serviceRequests.push(prefix + path);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(path === "/api/voices" ? '{"voices":["default"]}' : "{}");
    };
  const server = createAppServer({
    distDir,
    services: { "/stt": service("/stt"), "/tts": service("/tts") },
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    serviceRequests,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
