import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openWav } from "../speech/audio_in/wav";
import { send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { readBridgeOptions } from "./bridge_options";
import { BridgeTts } from "./bridge_tts";
import { createBridge, type Bridge } from "./create_bridge";
import { openaiCompatibleTts } from "./kinds/openai_compatible";
import { KOKORO_VOICES, startKokoroUpstream } from "./testing/kokoro_upstream";
import { OPENAI_MAX_INPUT, startOpenAiUpstream } from "./testing/openai_upstream";
import type { ScriptedUpstream } from "./testing/scripted_upstream";
import { SPEACHES_TTS_MODEL, startSpeachesUpstream } from "./testing/speaches_upstream";
import { Upstream } from "./kinds/upstream_http";
import { DEFAULT_MAX_TEXT_CHARS } from "../speech/tts_service";

const KEY = "sk-test-0123456789abcdef";

let upstream: ScriptedUpstream;
let bridge: Bridge;
let app: RunningServer;

afterEach(async () => {
  bridge?.close();
  await app?.close();
  await upstream?.close();
});

/** The app's server with its /tts on the upstream, as `--tts-upstream URL [--tts-kind K]` starts it. */
async function startBridge(
  url: string,
  extra: Record<string, string> = {},
  env: NodeJS.ProcessEnv = {},
) {
  bridge = await createBridge(readBridgeOptions({ "tts-upstream": url, ...extra }), env);
  app = await startSpeechServer({ tts: { engine: bridge.tts! } });
}

function synthesize(body: Record<string, unknown>) {
  return send(`${app.url}/tts/api/synthesize`, {
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function waitForHealth(status: number) {
  for (let tries = 0; tries < 100; tries++) {
    const reply = await send(`${app.url}/tts/health`);
    if (reply.status === status) return reply;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`health never answered ${status}`);
}

/** The WAV the app gets: its format, its header's data size, and its samples. */
async function readReply(body: Buffer) {
  expect(body.toString("latin1", 0, 4)).toBe("RIFF");
  expect(body.readUInt32LE(4)).toBe(body.length - 8);
  expect(body.readUInt32LE(40)).toBe(body.length - 44);
  const wav = await openWav(
    (async function* () {
      yield body;
    })(),
  );
  const blocks: Int16Array[] = [];
  for await (const block of wav.samples) blocks.push(block);
  const samples = new Int16Array(blocks.reduce((sum, block) => sum + block.length, 0));
  blocks.reduce((at, block) => (samples.set(block, at), at + block.length), 0);
  return { format: wav.format, samples };
}

function speechRequests() {
  return upstream.received.filter((received) => received.path.endsWith("/audio/speech"));
}

describe("the bridge's text to speech, per kind", () => {
  it.each<[string, () => Promise<ScriptedUpstream>, Record<string, unknown>, string[]]>([
    [
      "openai",
      () => startOpenAiUpstream({ key: KEY }),
      { model: "tts-1", input: "Hello there.", voice: "alloy", speed: 1.5, response_format: "wav" },
      [
        "alloy",
        "ash",
        "ballad",
        "coral",
        "echo",
        "fable",
        "onyx",
        "nova",
        "sage",
        "shimmer",
        "verse",
      ],
    ],
    [
      "kokoro",
      () => startKokoroUpstream("objects", { key: KEY }),
      {
        model: "kokoro",
        input: "Hello there.",
        voice: "af_heart",
        speed: 1.5,
        response_format: "wav",
        stream: false,
      },
      KOKORO_VOICES,
    ],
    [
      "openai-compatible",
      () => startSpeachesUpstream({ key: KEY }),
      {
        model: SPEACHES_TTS_MODEL,
        input: "Hello there.",
        voice: "af_heart",
        speed: 1.5,
        response_format: "wav",
      },
      ["af_heart", "bm_george"],
    ],
  ])(
    "%s: finds the kind, sends only its fields with the key, lists its voices",
    async (kind, start, sent, voices) => {
      upstream = await start();
      // the OpenAI API is known by its host; the scripted one stands on 127.0.0.1
      await startBridge(upstream.url, kind === "openai" ? { "tts-kind": "openai" } : {}, {
        DAZOVED_TTS_KEY: KEY,
      });
      expect(bridge.report[0]).toContain(`(/tts): ${kind} upstream ${upstream.url}`);

      expect((await waitForHealth(200)).text).toMatch(/^Text to speech is ready/);
      const list = await send(`${app.url}/tts/api/voices`);
      expect(JSON.parse(list.text)).toEqual({ voices, maxTextChars: DEFAULT_MAX_TEXT_CHARS });

      const reply = await synthesize({ text: "Hello there.", voice: "default", speed: 1.5 });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("audio/wav");
      const { format, samples } = await readReply(reply.body);
      expect(format).toEqual({ channels: 1, sampleRate: 24_000, bitsPerSample: 16 });
      expect(samples).toHaveLength("Hello there.".length * 240);

      const [request] = speechRequests();
      expect(request!.json).toStrictEqual(sent);
      expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(request!.headers["content-type"]).toBe("application/json");
    },
  );

  it("takes Kokoro-FastAPI's voice list as plain names too", async () => {
    upstream = await startKokoroUpstream("strings");
    await startBridge(upstream.url);
    expect(JSON.parse((await send(`${app.url}/tts/api/voices`)).text)).toEqual({
      voices: KOKORO_VOICES,
      maxTextChars: DEFAULT_MAX_TEXT_CHARS,
    });
  });

  it("offers --tts-voice where the upstream lists no voices", async () => {
    upstream = await startSpeachesUpstream();
    upstream.script.failure = {
      status: 404,
      contentType: "application/json",
      body: '{"detail":"Not Found"}',
      path: "/v1/audio/voices",
    };
    await startBridge(upstream.url, { "tts-model": "local-tts", "tts-voice": "en-us-amy" });
    expect(JSON.parse((await send(`${app.url}/tts/api/voices`)).text)).toEqual({
      voices: ["en-us-amy"],
      maxTextChars: DEFAULT_MAX_TEXT_CHARS,
    });
  });

  it("uses --tts-model, --tts-voice and a key file as given", async () => {
    const dir = await mkdtemp(join(tmpdir(), "bridge-key-"));
    try {
      await writeFile(join(dir, "key"), `${KEY}\n`);
      upstream = await startOpenAiUpstream({ key: KEY });
      await startBridge(upstream.url, {
        "tts-kind": "openai",
        "tts-model": "gpt-4o-mini-tts",
        "tts-voice": "coral",
        "tts-key-file": join(dir, "key"),
      });
      expect((await synthesize({ text: "Hi.", voice: "default", speed: 9 })).status).toBe(200);
      expect(speechRequests()[0]!.json).toMatchObject({
        model: "gpt-4o-mini-tts",
        voice: "coral",
        speed: 4,
      });
      expect((await synthesize({ text: "Hi.", voice: "nova", speed: 1 })).status).toBe(200);
      expect(speechRequests()[1]!.json).toMatchObject({ voice: "nova" });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("long text", () => {
  it("goes to the OpenAI API in pieces under 4096 characters cut at sentence ends, joined into one WAV", async () => {
    upstream = await startOpenAiUpstream();
    await startBridge(upstream.url, { "tts-kind": "openai" });
    const sentences = Array.from(
      { length: 90 },
      (_, i) =>
        `${String.fromCharCode(65 + (i % 26))}sentence number ${i} goes here and says a little more.`,
    );
    const text = sentences.join(" ");
    expect(text.length).toBeGreaterThan(OPENAI_MAX_INPUT);
    expect(text.length).toBeLessThanOrEqual(5000);

    const reply = await synthesize({ text, voice: "default", speed: 1 });
    expect(reply.status).toBe(200);
    const inputs = speechRequests().map((request) => String(request.json!.input));
    expect(inputs).toHaveLength(2);
    for (const input of inputs) {
      expect(input.length).toBeLessThanOrEqual(OPENAI_MAX_INPUT);
      expect(input).toMatch(/\.$/);
    }
    expect(inputs.join(" ")).toBe(text);

    // one header with true sizes, the pieces' audio in order
    const { samples } = await readReply(reply.body);
    const lengths = inputs.map((input) => input.length * 240);
    expect(samples).toHaveLength(lengths[0]! + lengths[1]!);
    expect(samples[0]).toBe(inputs[0]!.codePointAt(0));
    expect(samples[lengths[0]!]).toBe(inputs[1]!.codePointAt(0));
    expect(samples.at(-1)).toBe(inputs[1]!.codePointAt(0));
  });
});

describe("failures", () => {
  it("answers 502 when the upstream refuses the key, and the health says so, with no key in either", async () => {
    upstream = await startOpenAiUpstream({ key: "sk-the-right-one" });
    await startBridge(upstream.url, { "tts-kind": "openai" }, { DAZOVED_TTS_KEY: KEY });
    const health = await waitForHealth(503);
    expect(health.text).toBe("The upstream answered 401: the key was refused\n");
    const reply = await synthesize({ text: "Hi.", voice: "default", speed: 1 });
    expect(reply.status).toBe(502);
    expect(reply.text).toBe("The upstream answered 401: the key was refused\n");
    for (const text of [health.text, reply.text, bridge.report.join("\n")])
      expect(text).not.toContain(KEY);
  });

  it.each<[string, { status: number; contentType: string; body: string }, string]>([
    [
      "OpenAI's error object",
      {
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ error: { message: "The server had an error.\nRetry." } }),
      },
      "The upstream answered 500: The server had an error.",
    ],
    [
      "an HTML page",
      {
        status: 503,
        contentType: "text/html",
        body: "<html><body><h1>503 Service Unavailable</h1></body></html>",
      },
      "The upstream answered 503: Service Unavailable",
    ],
    [
      "a reason that echoes the key",
      { status: 400, contentType: "text/plain", body: `bad key ${KEY} given` },
      "The upstream answered 400: bad key … given",
    ],
  ])("answers 502 with one line for %s", async (_name, failure, line) => {
    upstream = await startSpeachesUpstream();
    await startBridge(upstream.url, { "tts-model": SPEACHES_TTS_MODEL }, { DAZOVED_TTS_KEY: KEY });
    upstream.script.failure = { ...failure, path: "/v1/audio/speech" };
    const reply = await synthesize({ text: "Hi.", voice: "af_heart", speed: 1 });
    expect(reply.status).toBe(502);
    expect(reply.text).toBe(`${line}\n`);
  });

  it("refuses a reply that is not WAV instead of passing it on as audio", async () => {
    upstream = await startSpeachesUpstream();
    await startBridge(upstream.url);
    upstream.script.failure = {
      status: 200,
      contentType: "audio/mpeg",
      body: "\xff\xfb\x90\x64 mp3 frames",
      path: "/v1/audio/speech",
    };
    const reply = await synthesize({ text: "Hi.", voice: "af_heart", speed: 1 });
    expect(reply.status).toBe(502);
    expect(reply.text).toBe(
      "The upstream's reply is not 16-bit PCM WAV audio (it sent audio/mpeg)\n",
    );
  });

  it("names an unknown model in the health, and a voice the upstream lacks", async () => {
    upstream = await startKokoroUpstream();
    await startBridge(upstream.url, { "tts-model": "kokoro-2" });
    expect((await waitForHealth(503)).text).toBe(
      `The upstream does not offer the model "kokoro-2"\n`,
    );
    bridge.close();
    await app.close();
    await startBridge(upstream.url);
    const reply = await synthesize({ text: "Hi.", voice: "xx_nobody", speed: 1 });
    expect(reply.status).toBe(422);
  });

  it("answers 504 when the upstream takes longer than the synthesis limit", async () => {
    upstream = await startSpeachesUpstream();
    // the same engine with a short limit, so the test need not wait two minutes
    const engine = new BridgeTts({
      upstream: new Upstream(new URL(upstream.url), null),
      kind: openaiCompatibleTts,
      model: SPEACHES_TTS_MODEL,
      voice: "af_heart",
      limits: { concurrency: 4, queue: 32 },
      timeLimitMs: 300,
    });
    app = await startSpeechServer({ tts: { engine } });
    upstream.script.delayMs = 5000;
    try {
      const reply = await synthesize({ text: "Hi.", voice: "default", speed: 1 });
      expect(reply.status).toBe(504);
      expect(reply.text).toBe("The upstream did not answer within 1 s\n");
    } finally {
      engine.close();
    }
  });

  it("answers 503 health and 502 when nothing listens at the upstream's address", async () => {
    upstream = await startSpeachesUpstream();
    const url = upstream.url;
    await upstream.close();
    await startBridge(url, { "tts-model": SPEACHES_TTS_MODEL, "tts-voice": "af_heart" });
    expect(bridge.report[0]).toContain("guessed from its address: it did not answer");
    expect((await waitForHealth(503)).text).toBe(
      "The upstream could not be reached (connection refused)\n",
    );
    const reply = await synthesize({ text: "Hi.", voice: "default", speed: 1 });
    expect(reply.status).toBe(502);
    expect(reply.text).toBe("The upstream could not be reached (connection refused)\n");
  });

  it("answers the health at once from the latest probe while the upstream is slow", async () => {
    upstream = await startSpeachesUpstream();
    await startBridge(upstream.url);
    await waitForHealth(200);
    // the upstream now answers after longer than the test may run
    const upstreamDelayMs = 60_000;
    upstream.script.delayMs = upstreamDelayMs;
    const asked = Date.now();
    const health = await send(`${app.url}/tts/health`);
    // the probe's result is at most 10 s old; the request does not wait for the upstream
    expect(Date.now() - asked).toBeLessThan(upstreamDelayMs / 10);
    expect(health.status).toBe(200);
  });

  it("keeps the limits the options give", async () => {
    upstream = await startSpeachesUpstream();
    await startBridge(upstream.url, { "upstream-concurrency": "2" });
    expect(bridge.tts!.limits).toEqual({ concurrency: 2, queue: 32 });
  });
});
