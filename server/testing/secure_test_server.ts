import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import type { Http2SecureServer } from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeAppServer, createSecureAppServer } from "../app_server";
import type { ConnectionTimeLimits } from "../http/connection_limits";
import { serverNames } from "../http/server_names";
import { createSpeechServices, type SpeechServicesOptions } from "../speech_services";
import { loadOrCreateAuthority } from "../tls/local_authority";
import { issueServerCertificate } from "../tls/server_certificate";
import { trustPages } from "../tls/trust_page";

/** A running https server on 127.0.0.1 with the speech services and a small app. */
export interface SecureServer {
  url: string;
  port: number;
  /** The authority's certificate, for the test's clients to trust. */
  ca: string;
  /** The app's folder: index.html and a script of some size. */
  distDir: string;
  server: Http2SecureServer;
  close(): Promise<void>;
}

/** Starts the app's https server (HTTP/2 and HTTP/1.1) on a free port, with an authority of its own. */
export async function startSecureSpeechServer(
  options: SpeechServicesOptions = {},
  limits?: ConnectionTimeLimits,
): Promise<SecureServer> {
  const work = await mkdtemp(join(tmpdir(), "secure-test-"));
  const distDir = join(work, "dist");
  const authority = await loadOrCreateAuthority(join(work, "data"));
  const credentials = await issueServerCertificate(authority, {
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  await mkdir(distDir);
  await writeFile(join(distDir, "index.html"), `<!doctype html><title>Dazoved</title>`);
  // large enough that its reply is still being sent when the client resets it
  await writeFile(join(distDir, "big.js"), "x".repeat(4 * 1024 * 1024));
  const hostNames = options.hostNames ?? serverNames("127.0.0.1");
  const server = createSecureAppServer(
    {
      distDir,
      services: createSpeechServices({ ...options, hostNames }),
      pages: trustPages(authority),
      hostNames,
    },
    { cert: credentials.cert + authority.certPem, key: credentials.key },
    limits,
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    ca: authority.certPem,
    distDir,
    server,
    close: async () => {
      await closeAppServer(server);
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** Open file descriptors of a process (Linux's /proc). */
export async function openDescriptors(pid: number | "self" = "self"): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}
