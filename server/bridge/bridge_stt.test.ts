import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { multipartBody, send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { buildWav } from "../testing/wav_builder";
import { readBridgeOptions } from "./bridge_options";
import { BridgeStt } from "./bridge_stt";
import { createBridge, type Bridge } from "./create_bridge";
import { whisperCppStt } from "./kinds/whisper_cpp";
import { OPENAI_MAX_FILE, startOpenAiUpstream } from "./testing/openai_upstream";
import { samplesIn, type ScriptedUpstream } from "./testing/scripted_upstream";
import { SPEACHES_STT_MODEL, startSpeachesUpstream } from "./testing/speaches_upstream";
import { startWhisperCppUpstream } from "./testing/whisper_cpp_upstream";
import { Upstream } from "./kinds/upstream_http";

const KEY = "sk-stt-key-fedcba9876543210";
/** A real recording, 44.1 kHz stereo. */
const SPEECH = readFileSync(
  fileURLToPath(new URL("../../e2e/fixtures/go_forward.wav", import.meta.url)),
);
const SPEECH_FRAMES = SPEECH.readUInt32LE(40) / 4;
const SPEECH_SAMPLES_16K = Math.ceil((SPEECH_FRAMES * 16000) / 44100);

let upstream: ScriptedUpstream;
let bridge: Bridge;
let app: RunningServer;

afterEach(async () => {
  bridge?.close();
  await app?.close();
  await upstream?.close();
});

async function startBridge(
  url: string,
  extra: Record<string, string> = {},
  env: NodeJS.ProcessEnv = {},
  tempDir?: string,
) {
  bridge = await createBridge(readBridgeOptions({ "stt-upstream": url, ...extra }), env, tempDir);
  app = await startSpeechServer({
    stt: { engine: bridge.stt!, maxUploadBytes: 64 * 1024 * 1024 },
  });
}

function transcribe(language: string, audio: Buffer) {
  const { body, contentType } = multipartBody([
    { name: "language", value: language },
    { name: "audio", filename: "recording_1.wav", data: audio },
  ]);
  return send(`${app.url}/stt/api/transcribe`, { headers: { "Content-Type": contentType }, body });
}

function uploads() {
  return upstream.received.filter((received) => received.method === "POST");
}

describe("the bridge's speech to text, per kind", () => {
  it.each<[string, () => Promise<ScriptedUpstream>, Record<string, string>, [string, string][]]>([
    [
      "openai",
      () => startOpenAiUpstream({ key: KEY }),
      { "stt-kind": "openai" },
      [
        ["model", "whisper-1"],
        ["language", "en"],
        ["response_format", "verbose_json"],
      ],
    ],
    [
      "openai-compatible",
      () => startSpeachesUpstream({ key: KEY }),
      {},
      [
        ["model", SPEACHES_STT_MODEL],
        ["language", "en"],
        ["response_format", "verbose_json"],
      ],
    ],
    [
      "whisper.cpp",
      () => startWhisperCppUpstream({ key: KEY }),
      {},
      [
        ["language", "en"],
        ["response_format", "verbose_json"],
      ],
    ],
  ])(
    "%s: sends the recording as 16 kHz mono WAV with only its fields",
    async (kind, start, extra, fields) => {
      upstream = await start();
      await startBridge(upstream.url, extra, { DAZOVED_STT_KEY: KEY });
      expect(bridge.report[0]).toContain(`(/stt): ${kind} upstream ${upstream.url}`);
      const health = await send(`${app.url}/stt/health`);
      expect(health.status).toBe(200);

      const reply = await transcribe("en-US", SPEECH);
      expect(reply.status).toBe(200);
      // the upstream's segments come through as they were, times in seconds
      const duration = SPEECH_SAMPLES_16K / 16000;
      const half = Math.round((duration / 2) * 100) / 100;
      expect(JSON.parse(reply.text)).toEqual({
        text: `heard ${SPEECH_SAMPLES_16K} samples at 16000 Hz`,
        segments: [
          { start: 0, end: half, text: ` first half of ${SPEECH_SAMPLES_16K}` },
          { start: half, end: duration, text: ` second half of ${SPEECH_SAMPLES_16K}` },
        ],
      });

      const [request] = uploads();
      expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(request!.fields).toEqual(fields);
      const file = request!.file!;
      expect(file.field).toBe("file");
      expect(file.filename).toMatch(/\.wav$/);
      // canonical 16-bit mono 16 kHz header whose sizes are true
      expect(file.head.toString("latin1", 0, 4)).toBe("RIFF");
      expect(file.head.readUInt16LE(22)).toBe(1);
      expect(file.head.readUInt32LE(24)).toBe(16000);
      expect(file.head.readUInt16LE(34)).toBe(16);
      expect(file.head.readUInt32LE(4)).toBe(file.bytes - 8);
      expect(samplesIn(file)).toBe((file.bytes - 44) / 2);
    },
  );

  it("leaves the language out when the app sends none", async () => {
    upstream = await startSpeachesUpstream();
    await startBridge(upstream.url);
    expect((await transcribe("", SPEECH)).status).toBe(200);
    expect(uploads()[0]!.fields!.map(([name]) => name)).toEqual(["model", "response_format"]);
  });

  it.each<[string, () => Promise<ScriptedUpstream>, Record<string, string>, number]>([
    // billed by length: only the second that arrived goes
    ["openai", () => startOpenAiUpstream(), { "stt-kind": "openai" }, 16000],
    // streamed with the length promised, the missing second made up with silence
    ["openai-compatible", () => startSpeachesUpstream(), {}, 32000],
  ])(
    "%s: sends a recording cut short of its header's length as the kind needs",
    async (_kind, start, extra, sent) => {
      upstream = await start();
      await startBridge(upstream.url, extra);
      const wav = buildWav({ samples: new Int16Array(16000).fill(1000), dataSizeField: 64000 });
      const reply = await transcribe("en", wav);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.text)).toMatchObject({ text: `heard ${sent} samples at 16000 Hz` });
      expect(uploads()[0]!.file!.bytes).toBe(44 + sent * 2);
    },
  );

  it("refuses a language that is no language code before sending anything", async () => {
    upstream = await startSpeachesUpstream();
    await startBridge(upstream.url);
    const reply = await transcribe("en; rm -rf", SPEECH);
    expect(reply.status).toBe(422);
    expect(uploads()).toHaveLength(0);
  });
});

/** Speech-like audio at 16 kHz: bursts of tone between pauses; where the pauses lie. */
function burstsAndPauses(seconds: number, burst: number, pause: number) {
  const rate = 16000;
  const samples = new Int16Array(seconds * rate);
  const pauses: [number, number][] = [];
  for (let at = 0; at < samples.length;) {
    const end = Math.min(samples.length, at + burst * rate);
    for (let i = at; i < end; i++)
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / rate));
    const pauseEnd = Math.min(samples.length, end + pause * rate);
    pauses.push([end, pauseEnd]);
    at = pauseEnd;
  }
  return { samples, pauses };
}

function heardSamples(text: string): number[] {
  return [...text.matchAll(/heard (\d+) samples at 16000 Hz/g)].map((match) => Number(match[1]));
}

function expectCutsInPauses(pieces: number[], pauses: [number, number][]) {
  let at = 0;
  for (const piece of pieces.slice(0, -1)) {
    at += piece;
    expect(
      pauses.some(([start, end]) => at > start && at < end),
      `cut at sample ${at}`,
    ).toBe(true);
  }
}

describe("long audio", () => {
  it("goes to the OpenAI API in pieces under its 25 MB, cut at pauses, the texts joined by single spaces", async () => {
    upstream = await startOpenAiUpstream();
    await startBridge(upstream.url, { "stt-kind": "openai" });
    // 15 minutes: about 29 MB as 16 kHz WAV
    const { samples, pauses } = burstsAndPauses(15 * 60, 7, 1);
    const reply = await transcribe("en", buildWav({ samples, sampleRate: 16000 }));
    expect(reply.status).toBe(200);
    const { text } = JSON.parse(reply.text) as { text: string };
    const pieces = heardSamples(text);
    expect(pieces.length).toBe(2);
    expect(text).toBe(pieces.map((piece) => `heard ${piece} samples at 16000 Hz`).join(" "));
    expect(pieces.reduce((sum, piece) => sum + piece, 0)).toBe(samples.length);
    for (const request of uploads())
      expect(request.file!.bytes).toBeLessThanOrEqual(OPENAI_MAX_FILE);
    expectCutsInPauses(pieces, pauses);
    // each piece's segments are placed after the pieces before it
    const { segments } = JSON.parse(reply.text) as { segments: { start: number; end: number }[] };
    const firstPiece = pieces[0]! / 16000;
    expect(segments.map(({ start, end }) => [start, end])).toEqual([
      [0, Math.round((firstPiece / 2) * 100) / 100],
      [Math.round((firstPiece / 2) * 100) / 100, firstPiece],
      [firstPiece, firstPiece + Math.round((pieces[1]! / 16000 / 2) * 100) / 100],
      [firstPiece + Math.round((pieces[1]! / 16000 / 2) * 100) / 100, samples.length / 16000],
    ]);
  });

  it("asks an OpenAI model that gives no segments for its plain JSON", async () => {
    upstream = await startOpenAiUpstream();
    await startBridge(upstream.url, { "stt-kind": "openai", "stt-model": "gpt-4o-transcribe" });
    const reply = await transcribe("en", SPEECH);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({
      text: `heard ${SPEECH_SAMPLES_16K} samples at 16000 Hz`,
    });
    expect(uploads()[0]!.fields).toContainEqual(["response_format", "json"]);
  });

  it("passes on the OpenAI API's refusal of a file over 25 MB when --stt-max-upload allows more", async () => {
    upstream = await startOpenAiUpstream();
    await startBridge(upstream.url, { "stt-kind": "openai", "stt-max-upload": "40MB" });
    const { samples } = burstsAndPauses(15 * 60, 7, 1);
    const reply = await transcribe("en", buildWav({ samples, sampleRate: 16000 }));
    expect(reply.status).toBe(502);
    expect(reply.text).toMatch(
      /^The upstream answered 413: Maximum content size limit \(26214400\) exceeded \(\d+ bytes read\)\n$/,
    );
  });

  it("cuts audio of unknown length under --stt-max-upload, in order, leaving no piece behind", async () => {
    upstream = await startSpeachesUpstream();
    const tempDir = await mkdtemp(join(tmpdir(), "bridge-pieces-"));
    await startBridge(upstream.url, { "stt-max-upload": "64KB" }, {}, tempDir);
    const { samples, pauses } = burstsAndPauses(12, 1, 0.6);
    // a header written before the length was known
    const reply = await transcribe(
      "en",
      buildWav({ samples, sampleRate: 16000, dataSizeField: 0xffffffff }),
    );
    expect(reply.status).toBe(200);
    const pieces = heardSamples(JSON.parse(reply.text).text as string);
    expect(pieces.length).toBeGreaterThanOrEqual(6);
    expect(pieces.reduce((sum, piece) => sum + piece, 0)).toBe(samples.length);
    for (const request of uploads()) expect(request.file!.bytes).toBeLessThanOrEqual(64 * 1024);
    expectCutsInPauses(pieces, pauses);
    expect(await readdir(tempDir)).toEqual([]);
    await rm(tempDir, { recursive: true });
  });
});

describe("failures", () => {
  it("takes whisper.cpp's error reported with status 200 as a failure", async () => {
    upstream = await startWhisperCppUpstream();
    await startBridge(upstream.url);
    const reply = await transcribe("en", buildWav({ channels: 2, sampleRate: 44100 }));
    expect(reply.status).toBe(502);
    expect(reply.text).toBe("The upstream failed: failed to read WAV file\n");
  });

  it("answers 502 for a refused key, with the key in no reply", async () => {
    upstream = await startOpenAiUpstream({ key: "sk-another" });
    await startBridge(upstream.url, { "stt-kind": "openai" }, { DAZOVED_STT_KEY: KEY });
    const health = await send(`${app.url}/stt/health`);
    expect(health.status).toBe(503);
    const reply = await transcribe("en", SPEECH);
    expect(reply.status).toBe(502);
    expect(reply.text).toBe("The upstream answered 401: the key was refused\n");
    for (const text of [health.text, reply.text, ...bridge.report]) expect(text).not.toContain(KEY);
  });

  it("names an unknown model in the health", async () => {
    upstream = await startSpeachesUpstream();
    await startBridge(upstream.url, { "stt-model": "Systran/faster-whisper-huge" });
    const health = await send(`${app.url}/stt/health`);
    expect(health.status).toBe(503);
    expect(health.text).toBe(
      `The upstream does not offer the model "Systran/faster-whisper-huge"\n`,
    );
  });

  it("answers 504 when the upstream takes longer than the transcription limit", async () => {
    upstream = await startWhisperCppUpstream();
    const engine = new BridgeStt({
      upstream: new Upstream(new URL(upstream.url), null),
      kind: whisperCppStt,
      model: null,
      maxUploadBytes: Number.POSITIVE_INFINITY,
      limits: { concurrency: 4, queue: 32 },
      timeBaseMs: 200,
      timePerAudio: 0.1,
    });
    app = await startSpeechServer({ stt: { engine } });
    upstream.script.delayMs = 5000;
    try {
      const reply = await transcribe("en", SPEECH);
      expect(reply.status).toBe(504);
      expect(reply.text).toMatch(/^The upstream did not answer within \d+ s\n$/);
    } finally {
      engine.close();
    }
  });
});
