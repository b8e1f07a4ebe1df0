/**
 * The `peer` fixture: every test that asks for it gets its own speech-service peer (see
 * peer_server.ts for its whole API), started before the test and closed after it.
 *
 *   import { expect, test } from "./peer";
 *   test("…", async ({ page, peer }) => {
 *     peer.playServices();                      // both services, under peer.sttUrl / peer.ttsUrl
 *     peer.on("POST", "/stt/api/transcribe", { status: 500, body: "boom" });
 *     await storeServiceAddresses(page, { stt: peer.sttUrl, tts: peer.ttsUrl });
 *     await page.goto("/stt");
 *     …
 *     expect(peer.received("POST", "/stt/api/transcribe")).toHaveLength(1);
 *   });
 *
 * `storeServiceAddresses` writes the two addresses into the app's stored settings (as the
 * settings screen would) on the app's origin; the app reads them on its next load.
 */
import { test as base, type Page } from "@playwright/test";
import { startPeer, type Peer } from "./peer_server";

export { expect } from "@playwright/test";
export type { HeldRequest, Peer, PeerAnswer, PeerReply, RecordedRequest } from "./peer_server";
export { toneWav } from "./peer_server";

export const test = base.extend<{ peer: Peer }>({
  // Playwright reads the fixture's first parameter as an object pattern, so it stays empty
  // eslint-disable-next-line no-empty-pattern
  peer: async ({}, use) => {
    const peer = await startPeer();
    await use(peer);
    await peer.close();
  },
});

/** Stores the service addresses the way the settings screen does; takes effect on the next load. */
export async function storeServiceAddresses(
  page: Page,
  addresses: { stt?: string; tts?: string },
): Promise<void> {
  if (!page.url().startsWith("http")) await page.goto("/");
  await page.evaluate(
    (entries) => {
      for (const [key, value] of entries) {
        localStorage.setItem(`dazoved.${key}`, JSON.stringify({ type: "string", value }));
      }
    },
    Object.entries({ sttUrl: addresses.stt, ttsUrl: addresses.tts }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
}
