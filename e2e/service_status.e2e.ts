import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { certificateNames } from "../server/tls/certificate_names";
import { loadOrCreateAuthority } from "../server/tls/local_authority";
import { issueServerCertificate } from "../server/tls/server_certificate";
import { expect, test, type Peer } from "./peer";
import { whenLookSettles } from "./settled_look";
import { storeSettings } from "./stored_settings";

// An Offline service tells why, from what the client saw. Each case is a stand-in that causes
// it, on 127.0.0.1; the https page's own case (an http address from it) is in https.e2e.ts.

test.use({ serviceWorkers: "block" });

const servers: Server[] = [];
let work: string | null = null;

test.afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  if (work) await rm(work, { recursive: true, force: true });
  work = null;
});

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return String((server.address() as AddressInfo).port);
}

/** A port nothing listens on: one that was free a moment ago. */
async function closedPort(): Promise<string> {
  const server = createHttpServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return String(port);
}

/** A service that answers 200 but sends no CORS headers, so the browser keeps the reply. */
async function withoutCors(): Promise<string> {
  const port = await listen(createHttpServer((_request, response) => response.end("ok")));
  return `http://127.0.0.1:${port}/stt`;
}

/** A service over https whose certificate comes from an authority this browser does not trust. */
async function untrustedHttps(): Promise<string> {
  work = await mkdtemp(join(tmpdir(), "dazoved-untrusted-"));
  const authority = await loadOrCreateAuthority(work);
  const { cert, key } = await issueServerCertificate(authority, certificateNames("127.0.0.1"));
  const server = createHttpsServer(
    { cert: cert + authority.certPem, key },
    (_request, response) => {
      response.setHeader("Access-Control-Allow-Origin", "*");
      response.end("ok");
    },
  );
  const port = await listen(server);
  return `https://localhost:${port}/stt`;
}

/** Opens home with the speech-to-text service at `sttUrl` and the peer's TTS, checked afresh. */
async function openWithStt(page: Page, peer: Peer, sttUrl: string): Promise<void> {
  await storeSettings(page, { sttUrl, ttsUrl: peer.ttsUrl });
  await page.goto("/");
  // the first checks go to the default addresses; a refresh asks the stored ones
  await expect(page.getByRole("status")).not.toHaveText("Checking services…");
  await page.getByRole("button", { name: "Refresh" }).click();
}

const cases: Array<{ cause: string; address: (peer: Peer) => Promise<string>; reason: RegExp }> = [
  {
    cause: "nothing listening",
    address: async () => `http://127.0.0.1:${await closedPort()}/stt`,
    reason: /^STT: Nothing answers at this address/,
  },
  {
    cause: "a reply without CORS headers",
    address: withoutCors,
    reason: /^STT: The server answers, but does not allow this app to read its replies/,
  },
  {
    cause: "a status other than 200",
    address: async (peer) => {
      peer.on("GET", "/stt/health", { status: 503, body: "warming up" });
      return peer.sttUrl;
    },
    reason: /^STT: The server answered with status 503, not 200/,
  },
  {
    cause: "an answer slower than 5 s",
    address: async (peer) => {
      peer.on("GET", "/stt/health", { delayMs: 7000, body: "ok" });
      return peer.sttUrl;
    },
    reason: /^STT: No complete answer came within 5 seconds\.$/,
  },
  {
    cause: "a certificate the device does not trust",
    address: untrustedHttps,
    reason: /^STT: .*this device does not trust the server's certificate/,
  },
];

for (const { cause, address, reason } of cases) {
  test(`an Offline service says why on a tap: ${cause}`, async ({ page, peer }) => {
    peer.playServices();
    await openWithStt(page, peer, await address(peer));
    await expect(page.getByRole("status")).toHaveText("STT: Offline  •  TTS: Online", {
      timeout: 15_000,
    });
    const why = page.getByRole("button", { name: "Why offline?" });
    await why.click();
    await expect(why).toHaveAttribute("aria-expanded", "true");
    await expect(page.getByText(reason)).toBeVisible();
    await expect(page.getByText(/^TTS: /)).toHaveCount(0);
    await page.getByRole("button", { name: "Open Settings" }).click();
    await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  });
}

for (const themeMode of [1, 2]) {
  test(`the reasons read well (${themeMode === 1 ? "light" : "dark"})`, async ({ page, peer }) => {
    peer.playServices();
    peer.on("GET", "/stt/health", { status: 503 }).on("GET", "/tts/health", { status: 500 });
    await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl, themeMode });
    await page.goto("/");
    await expect(page.getByRole("status")).not.toHaveText("Checking services…");
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("status")).toHaveText("STT: Offline  •  TTS: Offline");
    await page.getByRole("button", { name: "Why offline?" }).click();
    await expect(page.getByText(/^TTS: The server answered with status 500/)).toBeVisible();
    await expect(page.getByText(/^STT: The server answered with status 503/)).toBeVisible();
    // colours are judged once the theme's fade and the press's ripple are over
    await expect(page.getByRole("button", { name: "Open Settings" })).toBeVisible();
    await whenLookSettles(page);
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);
  });
}
