import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../scripts/precompress_plugin";
import { closeAppServer, createAppServer } from "./app_server";
import { createSpeechServices } from "./speech_services";
import { send } from "./testing/test_server";

let distDir: string;
let url: string;
let stop: () => Promise<void>;

/** Text that compresses, as a build's scripts do. */
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = "${i}";\n`).join("");

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), "static-test-app-"));
  await mkdir(join(distDir, "assets"));
  await writeFile(
    join(distDir, "index.html"),
    `<!doctype html><title>Dazoved</title>${"<p>Hello</p>".repeat(200)}`,
  );
  await writeFile(join(distDir, "sw.js"), SCRIPT);
  await writeFile(join(distDir, "assets", "index-AbC123.js"), SCRIPT);
  await writeFile(join(distDir, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
  // the build's own step, run on this small build
  await precompress(distDir);
  const server = createAppServer({ distDir, services: createSpeechServices() });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stop = () => closeAppServer(server);
});
afterAll(async () => {
  await stop();
  await rm(distDir, { recursive: true, force: true });
});

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe("the built app's files", () => {
  it.each([
    ["br, gzip, deflate", "/assets/index-AbC123.js", "br"],
    ["gzip, deflate, br, zstd", "/", "br"],
    ["gzip", "/sw.js", "gzip"],
    ["br;q=0, gzip;q=0.8", "/assets/index-AbC123.js", "gzip"],
    ["gzip;q=0.5, br;q=0.4", "/assets/index-AbC123.js", "gzip"],
    ["*", "/assets/index-AbC123.js", "br"],
    ["identity", "/assets/index-AbC123.js", "identity"],
    ["deflate", "/", "identity"],
    ["", "/assets/index-AbC123.js", "identity"],
  ])(
    "for Accept-Encoding %j, %s goes out as %s and decodes to the built file",
    async (accept, path, coding) => {
      const reply = await send(url + path, {
        headers: accept ? { "Accept-Encoding": accept } : {},
      });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(coding === "identity" ? undefined : coding);
      expect(reply.headers.vary).toBe("Accept-Encoding");
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
      const built = await readFile(join(distDir, path === "/" ? "index.html" : path));
      expect(decoders[coding]!(reply.body).equals(built)).toBe(true);
      if (coding !== "identity") expect(reply.body.length).toBeLessThan(built.length / 3);
    },
  );

  it("sends a file without copies as it is, with no Vary", async () => {
    const reply = await send(`${url}/icon.png`, { headers: { "Accept-Encoding": "br, gzip" } });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
  });

  it.each([
    ["/", "no-cache"],
    ["/stt", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/icon.png", "no-cache"],
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
  ])(
    "%s: Cache-Control %s, and its ETag answers 304 in each coding",
    async (path, cacheControl) => {
      for (const accept of ["br", "gzip", "identity"]) {
        const first = await send(url + path, { headers: { "Accept-Encoding": accept } });
        expect(first.headers["cache-control"]).toBe(cacheControl);
        const etag = first.headers.etag!;
        expect(etag).toMatch(/^"[^"]+"$/);
        const again = await send(url + path, {
          headers: { "Accept-Encoding": accept, "If-None-Match": `"other", W/${etag}` },
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers["cache-control"]).toBe(cacheControl);
      }
    },
  );

  it("gives each coding its own ETag, so a cache never mixes them", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(
        async (accept) =>
          (await send(`${url}/sw.js`, { headers: { "Accept-Encoding": accept } })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const stale = await send(`${url}/sw.js`, {
      headers: { "Accept-Encoding": "gzip", "If-None-Match": tags[0]! },
    });
    expect(stale.status).toBe(200);
    expect(stale.headers["content-encoding"]).toBe("gzip");
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const reply = await send(`${url}/`, { method: "HEAD", headers: { "Accept-Encoding": "br" } });
    expect(reply.headers["content-encoding"]).toBe("br");
    expect(Number(reply.headers["content-length"])).toBeGreaterThan(0);
    expect(reply.body.length).toBe(0);
  });

  it("lets nothing of the speech services be cached or compressed", async () => {
    for (const path of ["/tts/health", "/stt/health", "/stt/nothing", "/tts/api/voices"]) {
      const reply = await send(url + path, { headers: { "Accept-Encoding": "br, gzip" } });
      expect(reply.headers["cache-control"], path).toBe("no-store");
      expect(reply.headers["content-encoding"], path).toBeUndefined();
      expect(reply.headers.etag, path).toBeUndefined();
    }
  });
});
