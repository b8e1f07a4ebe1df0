import type { Page } from "@playwright/test";
import { serveClientPage } from "./client_page/serve";
import { expect, test as peerTest } from "./peer";
import type { TestPageServer } from "./test_page";

// the client's watched upload (XMLHttpRequest) on a page of its own, against the scripted peer
const test = peerTest.extend<{ client: Page }, { clientPage: TestPageServer }>({
  clientPage: [
    // Playwright reads the fixture's first parameter as an object pattern, so it stays empty
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await serveClientPage();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  client: async ({ page, clientPage, peer }, use) => {
    await page.goto(clientPage.url);
    await page.waitForFunction(() => "clientHarness" in globalThis);
    await page.evaluate((stt) => {
      clientHarness.api.sttBaseUrl = stt;
    }, peer.sttUrl);
    await use(page);
  },
});

/** Transcribes a stored file with its upload watched and the progress stream asked for. */
function watchedTranscription(client: Page, size: number) {
  return client.evaluate(async (size) => {
    await clientHarness.files.writeBytes("/documents/take.wav", new Uint8Array(size).fill(7));
    const sent: number[] = [];
    try {
      const transcript = await clientHarness.api.transcribeTimed("/documents/take.wav", "en", {
        progressStream: true,
        onUpload: (bytes, total) => sent.push(bytes, total),
      });
      return { transcript, sent, error: null };
    } catch (error) {
      return { transcript: null, sent, error: String(error) };
    }
  }, size);
}

test("a watched upload reads its reply byte for byte, by the reply's charset", async ({
  client,
  peer,
}) => {
  peer.on("POST", "/stt/api/transcribe", [
    { body: Buffer.from('{"text":"é€ 日本"}'), headers: { "Content-Type": "application/json" } },
    { status: 500, body: Buffer.from("d\xe9j\xe0 \x80", "latin1") },
  ]);
  const size = 3 * 1024 * 1024 + 5;
  const first = await watchedTranscription(client, size);
  expect(first.transcript).toEqual({ text: "é€ 日本", segments: [] });
  // the upload told its bytes, up to the whole body
  const totals = new Set(first.sent.filter((_, index) => index % 2 === 1));
  expect(totals.size).toBe(1);
  const [total] = totals;
  expect(total).toBeGreaterThan(size);
  expect(first.sent.at(-2)).toBe(total);

  const second = await watchedTranscription(client, 10);
  expect(second.error).toBe("ApiException: STT failed (500)\ndéjà \x80");
  const [request] = peer.received("POST", "/stt/api/transcribe");
  expect(request!.headers["accept"]).toBe("text/event-stream");
  expect(request!.headers["content-length"]).toBe(String(total));
  expect(request!.headers["cookie"]).toBeUndefined();
});
