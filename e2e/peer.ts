/**
 * The `peer` fixture: every test that asks for it gets its own scriptable stand-in for the speech
 * services on 127.0.0.1 at a free port, started before the test and closed after it.
 *
 * - `peer.url` is "http://127.0.0.1:<port>"; `peer.sttUrl` and `peer.ttsUrl` are that plus
 *   "/stt" and "/tts", so one peer can play both services (routes are then "/stt/health" …).
 * - `peer.on(method, path, answer)` sets how a route answers from now on; `answer` is a
 *   `PeerReply`, a list of them (used in turn, the last one repeating) or a function of the
 *   `RecordedRequest` that returns one. `peer.once(...)` answers only the next such request.
 *   Paths match the request's path exactly (query excluded), so "/stt//health" is its own route.
 * - `PeerReply`: `status` (200), `headers`, `body` (text, bytes, or an object sent as JSON),
 *   `delayMs` (before the status line), `bodyDelayMs` (between the headers and the body),
 *   `redirectTo` (a Location; status 302 unless given), `hangUp` (cut the connection, no reply),
 *   `breakOff` (send the headers and half the body, then cut the connection), `pieces` (a body
 *   sent piece by piece without Content-Length; with `breakOff`, cut after the last piece).
 * - `peer.hold(method, path)` keeps the next such request waiting: `held.arrived` resolves with
 *   it, `held.release(reply)` answers it (the route's own answer when no reply is given).
 * - `peer.playServices(options)` sets the usual routes of both services: health 200, a voice
 *   list, synthesis answering a short WAV tone, transcription answering {"text": …}.
 * - Every request except preflights lands in `peer.requests` (method, path, headers, raw
 *   body bytes); `peer.received(method, path)` filters them and `peer.waitFor(method, path, n)`
 *   waits for the n-th. Preflights (OPTIONS) are answered 204 and kept in `peer.preflights`.
 * - Every reply, redirects included, carries Access-Control-Allow-Origin "*", allowed headers
 *   content-type and allowed methods GET and POST. A route that is not set answers 404.
 *
 *   import { expect, test } from "./peer";
 *   import { storeSettings } from "./stored_settings";
 *   test("…", async ({ page, peer }) => {
 *     peer.playServices();
 *     peer.on("POST", "/stt/api/transcribe", { status: 500, body: "boom" });
 *     await storeSettings(page, { sttUrl: peer.sttUrl, ttsUrl: peer.ttsUrl });
 *     await page.goto("/stt");
 *     …
 *     expect(peer.received("POST", "/stt/api/transcribe")).toHaveLength(1);
 *   });
 *
 * `storeSettings` writes the two addresses into the app's stored settings (as the settings
 * screen would) on the app's origin; the app reads them on its next load.
 */
import { test as base } from "@playwright/test";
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
