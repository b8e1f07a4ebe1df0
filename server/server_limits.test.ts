import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppServer } from "./app_server";
import { send } from "./testing/test_server";
import {
  HEADERS_TIME_LIMIT_MS,
  MAX_BODY_BYTES,
  SLOWEST_UPLOAD_BYTES_PER_SECOND,
  requestTimeLimitMs,
} from "./http/time_limits";

let distDir: string;
let server: ReturnType<typeof createAppServer>;
let url: string;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), "static-test-"));
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>Dazoved</title>");
  await writeFile(join(distDir, "app.js"), "console.log(1);\n//# sourceMappingURL=app.js.map\n");
  await writeFile(join(distDir, "app.js.map"), '{"version":3,"sources":["secret.ts"]}');
  // a name that stats as a file but fails on reading
  await symlink("/proc/self/mem", join(distDir, "unreadable.bin"));
  server = createAppServer({ distDir });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(distDir, { recursive: true, force: true });
});

describe("the built app's files", () => {
  it("serves no source map, even one the build left behind", async () => {
    expect((await send(`${url}/app.js`)).status).toBe(200);
    const map = await send(`${url}/app.js.map`);
    expect(map.status).toBe(404);
    expect(map.text).not.toContain("secret.ts");
  });

  it("ends the reply of a file that fails to read, and goes on serving", async () => {
    for (let round = 0; round < 3; round++) {
      await send(`${url}/unreadable.bin`).catch(() => null);
      expect((await send(`${url}/`)).status).toBe(200);
    }
  });
});

describe("the server's time limits", () => {
  it("gives a 200 MB upload the time it needs at 1 Mbit/s, and headers 20 s", () => {
    expect(SLOWEST_UPLOAD_BYTES_PER_SECOND).toBe(128 * 1024);
    expect(requestTimeLimitMs(MAX_BODY_BYTES)).toBe(60_000 + 1600_000);
    expect(server.requestTimeout).toBe(requestTimeLimitMs(MAX_BODY_BYTES));
    expect(server.headersTimeout).toBe(HEADERS_TIME_LIMIT_MS);
    expect(HEADERS_TIME_LIMIT_MS).toBe(20_000);
  });
});
