import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startPeer, type Peer, type PeerReply } from "../../e2e/peer_server";
import { FakeFileStore } from "../platform/fakes/fake_files";
import { fetchHttpClient } from "../platform/browser/fetch_http";
import { streamedWavHeader } from "../audio/wav";
import { ApiException, ApiService } from "./api_service";

let peer: Peer;
let files: FakeFileStore;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  peer.reset();
  files = new FakeFileStore();
  ApiService.wire({ http: fetchHttpClient, files, origin: "http://127.0.0.1" });
  ApiService.sttBaseUrl = peer.sttUrl;
  ApiService.ttsBaseUrl = peer.ttsUrl;
});
afterEach(() => {
  vi.restoreAllMocks();
});

const bytes = (text: string) => Buffer.from(text, "utf8");
const latin1 = (text: string) => Buffer.from(text, "latin1");

/** What a caught call ended with, for tables that expect either. */
async function outcome<T>(call: () => Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error };
  }
}

describe("synthesis requests on the wire", () => {
  const cases: Array<{ name: string; text: string; voice: string; speed: number; json: string }> = [
    { name: "speed 1", text: "Hello", voice: "default", speed: 1, json: "1.0" },
    { name: "speed 0.75", text: "Hello", voice: "default", speed: 0.75, json: "0.75" },
    { name: "speed 2", text: "Hello", voice: "en-gb", speed: 2, json: "2.0" },
    { name: "speed 1.25", text: "a", voice: "b", speed: 1.25, json: "1.25" },
    {
      name: "shortest round trip",
      text: "a",
      voice: "b",
      speed: 0.1 + 0.2,
      json: "0.30000000000000004",
    },
    { name: "large exponent", text: "a", voice: "b", speed: 1e21, json: "1.0e+21" },
    { name: "small exponent", text: "a", voice: "b", speed: 5e-7, json: "5.0e-7" },
    { name: "negative zero", text: "a", voice: "b", speed: -0, json: "-0.0" },
  ];

  it.each(cases)("$name", async ({ text, voice, speed, json }) => {
    peer.on("POST", "/tts/api/synthesize", { body: "RIFF" });
    await ApiService.synthesize(text, voice, speed);
    const [request] = peer.received("POST", "/tts/api/synthesize");
    const expected = bytes(`{"text":"${text}","voice":"${voice}","speed":${json}}`);
    expect(request!.body.equals(expected)).toBe(true);
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers["content-length"]).toBe(String(expected.length));
    expect(request!.headers["transfer-encoding"]).toBeUndefined();
    // the number reads back as the same value
    expect(Object.is(JSON.parse(request!.body.toString()).speed, speed)).toBe(true);
  });

  it("sends non-ASCII text as UTF-8 with JSON escapes only where JSON needs them", async () => {
    peer.on("POST", "/tts/api/synthesize", { body: "" });
    await ApiService.synthesize('Grüße "日本" 😀\n\tback\\slash/', "voix é", 1.5);
    const [request] = peer.received("POST", "/tts/api/synthesize");
    const expected = bytes(
      '{"text":"Grüße \\"日本\\" 😀\\n\\tback\\\\slash/","voice":"voix é","speed":1.5}',
    );
    expect(request!.body.toString("utf8")).toBe(expected.toString("utf8"));
    expect(request!.body.equals(expected)).toBe(true);
    expect(request!.headers["content-length"]).toBe(String(expected.length));
  });

  it("appends the path to the base address as plain text, so a trailing slash gives //", async () => {
    ApiService.ttsBaseUrl = `${peer.ttsUrl}/`;
    peer.on("POST", "/tts//api/synthesize", { body: "" });
    await ApiService.synthesize("a", "b", 1);
    expect(peer.received("POST", "/tts//api/synthesize")).toHaveLength(1);
  });

  it("refuses a speed JSON cannot carry, before sending", async () => {
    for (const speed of [Number.NaN, Number.POSITIVE_INFINITY]) {
      await expect(ApiService.synthesize("a", "b", speed)).rejects.toThrow(/finite number/);
    }
    expect(peer.requests).toHaveLength(0);
  });
});

describe("transcription requests on the wire", () => {
  const audio = Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0x0d, 0x0a, 0x22, 0x80]);
  const cases = [
    { name: "ASCII language", language: "en", path: "/documents/take.wav", filename: "take.wav" },
    { name: "empty language", language: "", path: "/documents/take.wav", filename: "take.wav" },
    { name: "non-ASCII language", language: "日本", path: "/documents/a.wav", filename: "a.wav" },
    { name: "path ending in /", language: "en", path: "/picked/7/", filename: "" },
    {
      name: "name with quotes and line breaks",
      language: "de",
      path: '/picked/3/my "take"\r\none\rtwo\nthree.wav',
      filename: "my %22take%22%0D%0Aone%0D%0Atwo%0D%0Athree.wav",
    },
    { name: "non-ASCII name", language: "fr", path: "/picked/1/été.wav", filename: "été.wav" },
  ];

  it.each(cases)("$name", async ({ language, path, filename }) => {
    files.files.set(path, new Blob([audio]));
    peer.on("POST", "/stt/api/transcribe", { body: { text: "ok" } });
    expect(await ApiService.transcribe(path, language)).toBe("ok");
    const [request] = peer.received("POST", "/stt/api/transcribe");
    const contentType = request!.headers["content-type"]!;
    const boundary = contentType.slice("multipart/form-data; boundary=".length);
    expect(contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(boundary).toMatch(/^DazovedFormBoundary[A-Za-z0-9+_\-.]{51}$/);
    const extra =
      language !== "" && /^[\x20-\x7e]*$/.test(language)
        ? ""
        : "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
    const expected = Buffer.concat([
      bytes(
        `--${boundary}\r\ncontent-disposition: form-data; name="language"${extra}\r\n\r\n` +
          `${language}\r\n--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="audio"; filename="${filename}"\r\n\r\n`,
      ),
      audio,
      bytes(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request!.body.toString("latin1")).toBe(expected.toString("latin1"));
    expect(request!.body.equals(expected)).toBe(true);
    expect(request!.headers["content-length"]).toBe(String(request!.body.length));
    expect(request!.headers["transfer-encoding"]).toBeUndefined();
  });

  it("draws a new boundary for every request", async () => {
    files.files.set("/documents/a.wav", new Blob([audio]));
    peer.on("POST", "/stt/api/transcribe", { body: {} });
    for (let i = 0; i < 20; i++) await ApiService.transcribe("/documents/a.wav", "en");
    const boundaries = peer
      .received("POST", "/stt/api/transcribe")
      .map((request) => request.headers["content-type"]!.split("boundary=")[1]!);
    expect(new Set(boundaries).size).toBe(20);
    for (const boundary of boundaries) expect(boundary).toHaveLength(70);
  });

  it("uploads a large file with a Content-Length equal to the bytes received", async () => {
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, 0xa5);
    files.files.set("/documents/big.wav", new Blob([large]));
    peer.on("POST", "/stt/api/transcribe", { body: { text: "" } });
    expect(await ApiService.transcribe("/documents/big.wav", "en")).toBe("");
    const [request] = peer.received("POST", "/stt/api/transcribe");
    expect(Number(request!.headers["content-length"])).toBe(request!.body.length);
    expect(request!.body.indexOf(large)).toBeGreaterThan(0);
  });
});

describe("health checks", () => {
  const cases: Array<{ name: string; reply?: PeerReply; base?: string; online: boolean }> = [
    { name: "200", reply: { body: "ok" }, online: true },
    { name: "200 with no body", reply: {}, online: true },
    { name: "204", reply: { status: 204 }, online: false },
    { name: "500", reply: { status: 500, body: "down" }, online: false },
    { name: "404", reply: { status: 404 }, online: false },
    { name: "redirect to 200", reply: { redirectTo: "/up" }, online: true },
    { name: "redirect to 503", reply: { redirectTo: "/down", status: 307 }, online: false },
    { name: "a redirect loop", reply: { redirectTo: "/stt/health" }, online: false },
    { name: "a cut connection", reply: { hangUp: true }, online: false },
    { name: "a reply that breaks off", reply: { body: "ok", breakOff: true }, online: false },
    { name: "an empty address", base: "", online: false },
    { name: "no scheme", base: "127.0.0.1:9/stt", online: false },
    { name: "another scheme", base: "ftp://127.0.0.1/stt", online: false },
    { name: "no host", base: "http://", online: false },
    { name: "no slashes after the scheme", base: "http:127.0.0.1/stt", online: false },
    { name: "nobody listening", base: "http://127.0.0.1:9", online: false },
  ];

  it.each(cases)("$name gives online=$online", async ({ reply, base, online }) => {
    if (reply) peer.on("GET", "/stt/health", reply);
    peer.on("GET", "/up", { body: "ok" }).on("GET", "/down", { status: 503 });
    if (base !== undefined) ApiService.sttBaseUrl = base;
    expect(await ApiService.checkSttHealth()).toBe(online);
  });

  it.each<[string, PeerReply | string, RegExp | null]>([
    ["200", { body: "ok" }, null],
    ["204", { status: 204 }, /^The server answered with status 204, not 200/],
    ["503", { status: 503, body: "starting" }, /^The server answered with status 503, not 200/],
    ["a cut connection", { hangUp: true }, /^Nothing answers at this address/],
    ["a reply that breaks off", { body: "ok", breakOff: true }, /^The server's answer broke off/],
    ["an empty address", "", /^The address is not a complete http or https address\.$/],
    ["another scheme", "ftp://127.0.0.1/stt", /^The address is not a complete http/],
    ["nobody listening", "http://127.0.0.1:9", /^Nothing answers at this address/],
    [
      "nobody listening over https",
      "https://127.0.0.1:9",
      /does not trust the server's certificate/,
    ],
  ])("%s: the report says why in one sentence", async (_name, answer, reason) => {
    if (typeof answer === "string") ApiService.sttBaseUrl = answer;
    else peer.on("GET", "/stt/health", answer);
    const report = await ApiService.healthReport(ApiService.sttBaseUrl);
    expect(report.online).toBe(reason === null);
    if (reason === null) expect(report.reason).toBeNull();
    else {
      expect(report.reason).toMatch(reason);
      // one sentence: a single full stop, at its end
      expect(report.reason!.match(/\.(\s|$)/g)).toHaveLength(1);
    }
  });

  it("checks each service at its own address with a bare GET", async () => {
    peer.on("GET", "/stt/health", { status: 500 }).on("GET", "/tts/health", { body: "" });
    expect(await ApiService.checkSttHealth()).toBe(false);
    expect(await ApiService.checkTtsHealth()).toBe(true);
    const [stt] = peer.received("GET", "/stt/health");
    expect(stt!.body.length).toBe(0);
    expect(stt!.headers["content-type"]).toBeUndefined();
    expect(stt!.headers["authorization"]).toBeUndefined();
    expect(stt!.headers["cookie"]).toBeUndefined();
  });

  it("gives up after 5 s, counting the time the body takes", async () => {
    // the slow replies would come long after the limit, the timely one well within it, so that a
    // slow machine's delays neither pass a late reply nor fail a timely one
    peer
      .on("GET", "/slow-status/health", { delayMs: 30_000 })
      .on("GET", "/slow-body/health", { bodyDelayMs: 30_000, body: "ok" })
      .on("GET", "/in-time/health", { delayMs: 3_500 });
    const started = Date.now();
    const check = (base: string) => {
      ApiService.sttBaseUrl = `${peer.url}${base}`;
      return ApiService.checkSttHealth();
    };
    const results = await Promise.all([
      check("/slow-status"),
      check("/slow-body"),
      check("/in-time"),
    ]);
    expect(results).toEqual([false, false, true]);
    // it waited for the limit, and gave up long before the slow replies would have come
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(4_500);
    expect(waited).toBeLessThan(15_000);
  });
});

describe("voice list replies", () => {
  const cases: Array<{ name: string; reply: PeerReply; voices: string[] }> = [
    {
      name: "a list",
      reply: { body: { voices: ["a", "b", "", "a"] } },
      voices: ["a", "b", "", "a"],
    },
    { name: "no voices member", reply: { body: { other: 1 } }, voices: [] },
    { name: "voices null", reply: { body: { voices: null } }, voices: [] },
    { name: "an empty list", reply: { body: { voices: [] } }, voices: [] },
    { name: "a number in the list", reply: { body: { voices: ["a", 1] } }, voices: ["default"] },
    { name: "voices not a list", reply: { body: { voices: "a" } }, voices: ["default"] },
    { name: "a top-level list", reply: { body: ["a"] }, voices: ["default"] },
    { name: "not JSON", reply: { body: "voices: a" }, voices: ["default"] },
    { name: "status 500", reply: { status: 500, body: { voices: ["a"] } }, voices: ["default"] },
    { name: "status 201", reply: { status: 201, body: { voices: ["a"] } }, voices: ["default"] },
    {
      name: "JSON without charset is UTF-8",
      reply: {
        headers: { "Content-Type": "application/json" },
        body: bytes('{"voices":["Zoë","Ángel"]}'),
      },
      voices: ["Zoë", "Ángel"],
    },
    {
      name: "text/plain without charset is Latin-1",
      reply: { headers: { "Content-Type": "text/plain" }, body: bytes('{"voices":["Zoë"]}') },
      voices: ["ZoÃ«"],
    },
    {
      name: "no Content-Type is Latin-1, each byte its own code point",
      reply: { body: latin1('{"voices":["\x80\x9f\xff"]}') },
      voices: ["\u0080\u009f\u00ff"],
    },
    {
      name: "an unknown charset is Latin-1",
      reply: {
        headers: { "Content-Type": "application/json; charset=windows-1252" },
        body: latin1('{"voices":["\x80"]}'),
      },
      voices: ["\u0080"],
    },
    {
      name: "charset names in any case, quoted",
      reply: {
        headers: { "Content-Type": 'application/json; Charset="UTF-8"' },
        body: bytes('{"voices":["ü"]}'),
      },
      voices: ["ü"],
    },
    {
      name: "invalid UTF-8",
      reply: {
        headers: { "Content-Type": "application/json" },
        body: Buffer.from('{"voices":["\xff"]}', "latin1"),
      },
      voices: ["default"],
    },
    {
      name: "US-ASCII with a high byte",
      reply: {
        headers: { "Content-Type": "application/json; charset=us-ascii" },
        body: latin1('{"voices":["\xe9"]}'),
      },
      voices: ["default"],
    },
    {
      name: "a Content-Type that is no media type",
      reply: { headers: { "Content-Type": "json" }, body: bytes('{"voices":["a"]}') },
      voices: ["default"],
    },
    ...[
      ["a parameter without a value", "text/plain; charset"],
      ["an empty charset", "application/json; charset="],
      ["an empty quoted charset", 'application/json; charset=""'],
      ["a parameter value with a blank in it, unquoted", "text/plain; foo=bar baz"],
      ["blanks around a parameter's equals sign", "application/json; charset = utf-8"],
    ].map(([name, type]) => ({
      name: `a Content-Type with ${name}`,
      reply: { headers: { "Content-Type": type! }, body: bytes('{"voices":["a"]}') },
      voices: ["default"],
    })),
    {
      name: "a Content-Type with an empty parameter, tabs and a quoted blank",
      reply: {
        headers: { "Content-Type": 'application/json;\tcharset=utf-8; ; note="a b"' },
        body: bytes('{"voices":["ü"]}'),
      },
      voices: ["ü"],
    },
    { name: "a cut connection", reply: { hangUp: true }, voices: ["default"] },
    {
      name: "a reply that breaks off",
      reply: { body: { voices: ["a"] }, breakOff: true },
      voices: ["default"],
    },
  ];

  it.each(cases)("$name", async ({ reply, voices }) => {
    peer.on("GET", "/tts/api/voices", reply);
    expect(await ApiService.listVoices()).toEqual(voices);
  });

  it("falls back to the default voice for an address it cannot use", async () => {
    for (const base of ["", "nonsense", "mailto:me@example.com"]) {
      ApiService.ttsBaseUrl = base;
      expect(await ApiService.listVoices()).toEqual(["default"]);
    }
  });
});

describe("voice descriptions", () => {
  const heart = {
    name: "kokoro/af_heart",
    label: "Heart",
    language: "en-US",
    languageName: "English (US)",
    engine: "Kokoro",
    gender: "female",
    neural: true,
  };
  const cases: Array<{ name: string; reply: PeerReply; details: unknown }> = [
    { name: "a described list", reply: { body: { voices: [heart] } }, details: [heart] },
    {
      name: "unknown language and gender as null or left out",
      reply: {
        body: { voices: [{ name: "x", label: "X", engine: "E", neural: false, gender: null }] },
      },
      details: [
        {
          name: "x",
          label: "X",
          language: null,
          languageName: null,
          engine: "E",
          gender: null,
          neural: false,
        },
      ],
    },
    {
      name: "a gender it has no word for, as unknown",
      reply: { body: { voices: [{ ...heart, gender: "child" }] } },
      details: [{ ...heart, gender: null }],
    },
    {
      name: "UTF-8 by default for JSON",
      reply: {
        headers: { "Content-Type": "application/json" },
        body: bytes(JSON.stringify({ voices: [{ ...heart, label: "Zoë" }] })),
      },
      details: [{ ...heart, label: "Zoë" }],
    },
    { name: "no such path", reply: { status: 404, body: "Not found" }, details: null },
    { name: "status 500", reply: { status: 500, body: { voices: [heart] } }, details: null },
    { name: "not JSON", reply: { body: "<html>" }, details: null },
    { name: "no voices member", reply: { body: { other: [] } }, details: null },
    { name: "a bare list of names", reply: { body: { voices: ["a"] } }, details: null },
    {
      name: "an entry without a label",
      reply: { body: { voices: [{ ...heart, label: undefined }] } },
      details: null,
    },
    {
      name: "neural that is not a boolean",
      reply: { body: { voices: [{ ...heart, neural: 1 }] } },
      details: null,
    },
    { name: "a cut connection", reply: { hangUp: true }, details: null },
  ];

  it.each(cases)("$name", async ({ reply, details }) => {
    peer.on("GET", "/tts/api/voices/details", reply);
    expect(await ApiService.listVoiceDetails()).toEqual(details);
    const [request] = peer.received("GET", "/tts/api/voices/details");
    expect(request!.body.length).toBe(0);
  });

  it("yields none for an address it cannot use, sending nothing", async () => {
    ApiService.ttsBaseUrl = "nonsense";
    expect(await ApiService.listVoiceDetails()).toBeNull();
    expect(peer.requests).toHaveLength(0);
  });
});

describe("voice previews", () => {
  it("sends the request a synthesis sends, and writes the one preview file over the last", async () => {
    peer.on("POST", "/tts/api/synthesize", [{ body: "RIFF1" }, { body: "RIFF2" }]);
    expect(await ApiService.previewVoice("Hello", "bob", 1)).toBe("/documents/voice_preview.wav");
    await ApiService.synthesize("Hello", "bob", 1);
    expect(await ApiService.previewVoice("Hello", "bob", 1)).toBe("/documents/voice_preview.wav");
    const [preview, synthesis] = peer.received("POST", "/tts/api/synthesize");
    expect(preview!.body.equals(synthesis!.body)).toBe(true);
    expect(preview!.headers["content-type"]).toBe(synthesis!.headers["content-type"]);
    expect(await files.blob("/documents/voice_preview.wav").then((blob) => blob.text())).toBe(
      "RIFF2",
    );
    expect([...files.files.keys()]).toEqual([
      "/documents/voice_preview.wav",
      expect.stringMatching(/^\/documents\/tts_\d+\.wav$/),
    ]);
  });

  it("raises as a synthesis does for a refusal", async () => {
    peer.on("POST", "/tts/api/synthesize", { status: 422, body: "Unknown voice" });
    const failed = await outcome(() => ApiService.previewVoice("Hello", "nobody", 1));
    expect(String(failed.error)).toBe("ApiException: TTS failed (422)\nUnknown voice");
    expect(files.files.size).toBe(0);
  });
});

describe("synthesis replies", () => {
  it("writes the body's bytes as they came to a new file named by the time of the reply", async () => {
    const audio = Buffer.from([0, 1, 2, 0xff, 0x80]);
    peer.on("POST", "/tts/api/synthesize", {
      delayMs: 30,
      headers: { "Content-Type": "text/html; charset=utf-8" },
      body: audio,
    });
    const before = Date.now();
    const path = await ApiService.synthesize("a", "b", 1);
    const match = /^\/documents\/tts_(\d+)\.wav$/.exec(path);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before + 30);
    expect(Buffer.from(await files.files.get(path)!.arrayBuffer()).equals(audio)).toBe(true);
  });

  it("writes a reply streamed as it was spoken with its header's sizes made true", async () => {
    const samples = Buffer.alloc(22050 * 2, 7);
    const streamed = Buffer.concat([streamedWavHeader(22050, 1), samples]);
    peer.on("POST", "/tts/api/synthesize", {
      headers: { "Content-Type": "audio/wav" },
      body: streamed,
    });
    const path = await ApiService.synthesize("a", "b", 1);
    const stored = Buffer.from(await files.files.get(path)!.arrayBuffer());
    expect(stored.length).toBe(streamed.length);
    expect(stored.readUInt32LE(4)).toBe(stored.length - 8);
    expect(stored.readUInt32LE(40)).toBe(samples.length);
    expect(stored.subarray(44).equals(samples)).toBe(true);
  });

  it("writes an empty file for an empty 200 reply", async () => {
    peer.on("POST", "/tts/api/synthesize", {});
    const path = await ApiService.synthesize("a", "b", 1);
    expect(await files.length(path)).toBe(0);
  });

  it("gives replies of the same millisecond the same path, the second overwriting the first", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    peer.on("POST", "/tts/api/synthesize", [{ body: "first" }, { body: "second" }]);
    const first = await ApiService.synthesize("a", "b", 1);
    const second = await ApiService.synthesize("a", "b", 1);
    expect(first).toBe("/documents/tts_1700000000123.wav");
    expect(second).toBe(first);
    expect(await files.files.get(first)!.text()).toBe("second");
  });

  const failures: Array<{ name: string; reply: PeerReply; text?: string; error?: RegExp }> = [
    { name: "503 with no body", reply: { status: 503 }, text: "ApiException: TTS failed (503)\n" },
    {
      name: "500 with a text body",
      reply: {
        status: 500,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        body: "no voice «x»",
      },
      text: "ApiException: TTS failed (500)\nno voice «x»",
    },
    {
      name: "201",
      reply: { status: 201, body: "RIFF" },
      text: "ApiException: TTS failed (201)\nRIFF",
    },
    {
      name: "a body that cannot be decoded",
      reply: {
        status: 500,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        body: Buffer.from([0xc3]),
      },
      error: /not valid UTF-8/,
    },
    {
      name: "a Content-Type that is no media type",
      reply: { status: 500, headers: { "Content-Type": "text/" }, body: "x" },
      error: /not a valid media type/,
    },
    {
      name: "a cut connection",
      reply: { hangUp: true },
      error: /^Could not reach http:\/\/127\.0\.0\.1:\d+\/tts\/api\/synthesize/,
    },
    {
      name: "a reply that breaks off",
      reply: { body: Buffer.alloc(4096, 1), breakOff: true },
      error: /^The reply from http:\/\/127\.0\.0\.1:\d+\/tts\/api\/synthesize broke off/,
    },
  ];

  it.each(failures)("$name raises and writes nothing", async ({ reply, text, error }) => {
    peer.on("POST", "/tts/api/synthesize", reply);
    const result = await outcome(() => ApiService.synthesize("a", "b", 1));
    if (text !== undefined) {
      expect(result.error).toBeInstanceOf(ApiException);
      expect(String(result.error)).toBe(text);
    } else {
      expect(result.error).not.toBeInstanceOf(ApiException);
      expect((result.error as Error).message).toMatch(error!);
    }
    expect(files.files.size).toBe(0);
  });

  it("raises without sending for an address it cannot use", async () => {
    for (const base of ["", "tts", "file:///tmp", "http://"]) {
      ApiService.ttsBaseUrl = base;
      await expect(ApiService.synthesize("a", "b", 1)).rejects.toThrow(/address|host/);
    }
    expect(peer.requests).toHaveLength(0);
  });

  it("passes on a failing documents directory or file write, with no path", async () => {
    peer.on("POST", "/tts/api/synthesize", { body: "RIFF" });
    files.failDocuments = true;
    await expect(ApiService.synthesize("a", "b", 1)).rejects.toThrow("documents directory");
    files.failDocuments = false;
    files.failWrites = true;
    await expect(ApiService.synthesize("a", "b", 1)).rejects.toThrow(
      /Cannot write \/documents\/tts_/,
    );
    expect(files.files.size).toBe(0);
  });

  it("keeps the address it started with when the address changes meanwhile", async () => {
    peer.on("POST", "/tts/api/synthesize", { delayMs: 50, body: "" });
    const pending = ApiService.synthesize("a", "b", 1);
    ApiService.ttsBaseUrl = "http://127.0.0.1:9";
    await pending;
    expect(peer.received("POST", "/tts/api/synthesize")).toHaveLength(1);
  });
});

describe("transcription replies", () => {
  beforeEach(() => {
    files.files.set("/documents/a.wav", new Blob([Buffer.from("RIFF")]));
  });

  const cases: Array<{ name: string; reply: PeerReply; text?: string; error?: RegExp | string }> = [
    { name: "a text", reply: { body: { text: "  hello world \n" } }, text: "  hello world \n" },
    { name: "no text member", reply: { body: { language: "en" } }, text: "" },
    { name: "text null", reply: { body: { text: null } }, text: "" },
    { name: "text a number", reply: { body: { text: 5 } }, error: /"text" is a number/ },
    { name: "text a list", reply: { body: { text: ["a"] } }, error: /"text" is an array/ },
    { name: "not JSON", reply: { body: "hello" }, error: SyntaxError.name },
    { name: "a top-level list", reply: { body: ["hello"] }, error: /not a JSON object/ },
    {
      name: "Latin-1 by its charset name",
      reply: {
        headers: { "Content-Type": "application/json; charset=ISO-8859-1" },
        body: latin1('{"text":"caf\xe9"}'),
      },
      text: "café",
    },
    {
      name: "invalid US-ASCII",
      reply: {
        headers: { "Content-Type": "application/json; charset=US-ASCII" },
        body: latin1('{"text":"caf\xe9"}'),
      },
      error: /not valid US-ASCII/,
    },
    {
      name: "500 with a body",
      reply: {
        status: 500,
        headers: { "Content-Type": "application/json" },
        body: '{"error":"model missing"}',
      },
      error: 'ApiException: STT failed (500)\n{"error":"model missing"}',
    },
    {
      name: "500 with undecodable bytes",
      reply: {
        status: 500,
        headers: { "Content-Type": "application/json" },
        body: Buffer.from([0xfe]),
      },
      error: /not valid UTF-8/,
    },
  ];

  it.each(cases)("$name", async ({ reply, text, error }) => {
    peer.on("POST", "/stt/api/transcribe", reply);
    const result = await outcome(() => ApiService.transcribe("/documents/a.wav", "en"));
    if (text !== undefined) {
      expect(result.value).toBe(text);
    } else if (typeof error === "string" && error.startsWith("ApiException")) {
      expect(result.error).toBeInstanceOf(ApiException);
      expect(String(result.error)).toBe(error);
    } else if (typeof error === "string") {
      expect((result.error as Error).name).toBe(error);
    } else {
      expect(result.error).not.toBeInstanceOf(ApiException);
      expect((result.error as Error).message).toMatch(error!);
    }
  });

  it("raises before sending for a missing file, naming it", async () => {
    await expect(ApiService.transcribe("/documents/gone.wav", "en")).rejects.toThrow(
      "No file at /documents/gone.wav",
    );
    expect(peer.requests).toHaveLength(0);
  });

  it("raises before sending for an address it cannot use", async () => {
    for (const base of ["", "stt", "ws://127.0.0.1/stt"]) {
      ApiService.sttBaseUrl = base;
      await expect(ApiService.transcribe("/documents/a.wav", "en")).rejects.toThrow(/address/);
    }
    expect(peer.requests).toHaveLength(0);
  });
});

describe("ApiException", () => {
  it.each([
    { message: "TTS failed (503)", body: "", text: "ApiException: TTS failed (503)\n" },
    {
      message: "STT failed (404)",
      body: "Not Found\n",
      text: "ApiException: STT failed (404)\nNot Found\n",
    },
  ])("reads $text", ({ message, body, text }) => {
    const error = new ApiException(message, body);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.body).toBe(body);
    expect(error.toString()).toBe(text);
    expect(`${error}`).toBe(text);
  });
});
