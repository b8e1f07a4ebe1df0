import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { normalizeOrigin } from "./cors";

const APP = "https://voice.example";

let sameOrigin: RunningServer;
let shared: RunningServer;

beforeAll(async () => {
  sameOrigin = await startSpeechServer();
  shared = await startSpeechServer({ corsOrigins: [APP, "http://127.0.0.1:5173"] });
});
afterAll(async () => {
  await sameOrigin.close();
  await shared.close();
});

const preflight = (origin: string, extra: Record<string, string> = {}) => ({
  method: "OPTIONS",
  headers: {
    Origin: origin,
    "Access-Control-Request-Method": "POST",
    "Access-Control-Request-Headers": "content-type",
    ...extra,
  },
});

describe("without allowed origins", () => {
  it("refuses a page of another origin, with no CORS headers", async () => {
    for (const path of ["/tts/health", "/stt/health", "/tts/api/voices"]) {
      const reply = await send(`${sameOrigin.url}${path}`, { headers: { Origin: APP } });
      expect(reply.status).toBe(403);
      expect(
        Object.keys(reply.headers).filter((name) => name.startsWith("access-control-")),
      ).toEqual([]);
    }
  });

  it("serves its own pages, which send their origin", async () => {
    const reply = await send(`${sameOrigin.url}/tts/health`, {
      headers: { Origin: sameOrigin.url },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("does not answer a preflight", async () => {
    const reply = await send(`${sameOrigin.url}/tts/api/synthesize`, preflight(APP));
    expect(reply.status).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("with allowed origins", () => {
  it.each(["/tts/health", "/stt/health", "/tts/api/voices", "/tts/api/nothing"])(
    "lets a listed origin read %s",
    async (path) => {
      const reply = await send(`${shared.url}${path}`, { headers: { Origin: APP } });
      expect(reply.headers["access-control-allow-origin"]).toBe(APP);
      expect(reply.headers.vary).toBe("Origin");
    },
  );

  it("puts the headers on refusals too", async () => {
    const reply = await send(`${shared.url}/tts/api/synthesize`, {
      headers: { Origin: APP, "Content-Type": "application/json" },
      body: "not json",
    });
    expect(reply.status).toBe(400);
    expect(reply.headers["access-control-allow-origin"]).toBe(APP);
  });

  it("refuses an origin that is not listed, and gives it nothing", async () => {
    const reply = await send(`${shared.url}/tts/health`, {
      headers: { Origin: "https://evil.example" },
    });
    expect(reply.status).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers a listed origin's preflight", async () => {
    const reply = await send(
      `${shared.url}/stt/api/transcribe`,
      preflight("http://127.0.0.1:5173", { "Access-Control-Request-Private-Network": "true" }),
    );
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      "access-control-allow-origin": "http://127.0.0.1:5173",
      "access-control-allow-methods": "GET, HEAD, POST",
      "access-control-allow-headers": "Content-Type",
      "access-control-allow-private-network": "true",
    });
  });

  it("refuses the preflight of an origin that is not listed", async () => {
    const reply = await send(`${shared.url}/tts/api/synthesize`, preflight("https://evil.example"));
    expect(reply.status).toBe(403);
    expect(reply.text).toBe("Origin https://evil.example may not use this service\n");
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("lets any origin in with *", async () => {
    const open = await startSpeechServer({ corsOrigins: ["*"] });
    try {
      const reply = await send(`${open.url}/stt/health`, {
        headers: { Origin: "https://any.example" },
      });
      expect(reply.headers["access-control-allow-origin"]).toBe("*");
    } finally {
      await open.close();
    }
  });
});

describe("normalizeOrigin", () => {
  it.each([
    ["https://voice.example/", "https://voice.example"],
    ["http://127.0.0.1:5173/app", "http://127.0.0.1:5173"],
    [" HTTPS://Voice.Example ", "https://voice.example"],
    ["*", "*"],
  ])("reads %j as %j", (given, origin) => {
    expect(normalizeOrigin(given)).toBe(origin);
  });

  it.each([
    ["voice.example", /is not an origin/],
    ["ftp://voice.example", /not an http or https origin/],
  ])("refuses %j", (given, message) => {
    expect(() => normalizeOrigin(given)).toThrow(message);
  });
});
