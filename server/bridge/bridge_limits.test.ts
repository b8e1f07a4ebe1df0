// @vitest-environment node
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { wavHeader } from "../../src/audio/wav";
import { peakDuring } from "../testing/processes";
import { multipartBody, send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { readBridgeOptions } from "./bridge_options";
import { TRANSCRIPTION_BASE_MS, TRANSCRIPTION_TIME_PER_AUDIO } from "./bridge_stt";
import { longestSpeechSeconds } from "./bridge_tts";
import { createBridge, type Bridge } from "./create_bridge";
import {
  sendJson,
  startUpstream,
  type Script,
  type ScriptedUpstream,
} from "./testing/scripted_upstream";
import { startSpeachesUpstream } from "./testing/speaches_upstream";
import { startWhisperCppUpstream } from "./testing/whisper_cpp_upstream";

const KEY = "sk-planted-key-0123456789abcdef";
/** What of the key may not show: any ten of its characters from its start. */
const KEY_HEAD = KEY.slice(0, 10);
const SPEECH = readFileSync(
  fileURLToPath(new URL("../../e2e/fixtures/go_forward.wav", import.meta.url)),
);

let upstream: ScriptedUpstream;
let bridge: Bridge | undefined;
let app: RunningServer | undefined;
let tempDir: string | undefined;

afterEach(async () => {
  bridge?.close();
  await app?.close();
  await upstream?.close();
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
  bridge = app = tempDir = undefined;
});

async function startBridge(options: Record<string, string>, env: NodeJS.ProcessEnv) {
  tempDir = await mkdtemp(join(tmpdir(), "bridge-limits-"));
  bridge = await createBridge(readBridgeOptions(options), env, tempDir);
  app = await startSpeechServer({
    tempDir,
    ...(bridge.tts ? { tts: { engine: bridge.tts } } : {}),
    ...(bridge.stt ? { stt: { engine: bridge.stt } } : {}),
  });
  return app;
}

function synthesize(text: string) {
  return send(`${app!.url}/tts/api/synthesize`, {
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ text, voice: "default", speed: 1 }),
  });
}

function transcribe(audio: Buffer) {
  const { body, contentType } = multipartBody([
    { name: "language", value: "en" },
    { name: "audio", filename: "recording_1.wav", data: audio },
  ]);
  return send(`${app!.url}/stt/api/transcribe`, { headers: { "Content-Type": contentType }, body });
}

/** A line long enough to be cut, with the key where the cut falls: all of it but its last character. */
const LONG = `${"The upstream failed because ".repeat(6)} ${KEY} was refused`;

/** Every place an upstream puts words: status lines, text, each JSON shape, success replies. */
const PLANTED: [string, NonNullable<Script["failure"]>][] = [
  [
    "a reason phrase",
    { status: 500, reason: `Bad key ${KEY}`, contentType: "text/html", body: "<html></html>" },
  ],
  [
    "a reason phrase with no body",
    { status: 503, reason: `Bad key ${KEY}`, contentType: "text/plain", body: "" },
  ],
  ["a plain text cut short", { status: 500, contentType: "text/plain", body: LONG }],
  [
    "OpenAI's error message",
    {
      status: 400,
      contentType: "application/json",
      body: JSON.stringify({ error: { message: LONG } }),
    },
  ],
  [
    "FastAPI's detail",
    {
      status: 422,
      contentType: "application/json",
      body: JSON.stringify({ detail: [{ msg: LONG }] }),
    },
  ],
  [
    "an error field of a 200 reply",
    { status: 200, contentType: "application/json", body: JSON.stringify({ error: LONG }) },
  ],
  [
    "the text of a 200 reply",
    {
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ text: LONG, voices: [LONG], data: [{ id: LONG }] }),
    },
  ],
];

/** The text of everything the app's clients can read from the services. */
async function everythingSaid(paths: string[], work: () => Promise<{ text: string }>) {
  const texts = [(await work()).text];
  for (const path of paths) texts.push((await send(`${app!.url}${path}`)).text);
  return texts;
}

describe("the upstream's key", () => {
  it.each(PLANTED)("reaches no reply of /tts through %s", async (_place, failure) => {
    upstream = await startSpeachesUpstream({ failure });
    await startBridge({ "tts-upstream": upstream.url }, { DAZOVED_TTS_KEY: KEY });
    const texts = await everythingSaid(["/tts/health", "/tts/api/voices"], () => synthesize("Hi."));
    for (const text of texts) expect(text).not.toContain(KEY_HEAD);
    // what it said still comes through, less the key
    expect(texts.join("\n")).toMatch(/Bad key …|was refused|upstream/);
  });

  it.each(PLANTED)("reaches no reply of /stt through %s", async (_place, failure) => {
    upstream = await startWhisperCppUpstream({ failure });
    await startBridge(
      { "stt-upstream": upstream.url, "stt-kind": "whisper.cpp" },
      { DAZOVED_STT_KEY: KEY },
    );
    const texts = await everythingSaid(["/stt/health"], () => transcribe(SPEECH));
    for (const text of texts) expect(text).not.toContain(KEY_HEAD);
  });
});

/** An upstream whose speech is a WAV that says it is endless and never ends. */
function startEndlessUpstream(dataSize: number): Promise<ScriptedUpstream> {
  return startUpstream(
    {
      "GET /v1/models": (_received, res) => sendJson(res, 200, { data: [{ id: "tts-1" }] }),
      "POST /v1/audio/speech": (_received, res: ServerResponse) => {
        const header = Buffer.from(wavHeader(24_000, 1, 0));
        header.writeUInt32LE(0xffffffff, 4);
        header.writeUInt32LE(dataSize, 40);
        res.writeHead(200, { "Content-Type": "audio/wav" });
        res.write(header);
        const block = Buffer.alloc(256 * 1024, 1);
        const more = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once("drain", more);
        };
        res.on("error", () => {});
        more();
      },
    },
    "/v1",
  );
}

describe("the upstream's audio", () => {
  it("is cut off with a 502 past the longest speech its text can need, holding no more on disk", async () => {
    upstream = await startEndlessUpstream(0xffffffff);
    await startBridge({ "tts-upstream": upstream.url, "tts-model": "tts-1" }, {});
    const text = "Two words.";
    // the longest speech the text can need, at 24 kHz 16-bit mono, with a block to spare
    const limitBytes = longestSpeechSeconds(text, 1) * 24_000 * 2 + 44;
    const folderBytes = async () => {
      let bytes = 0;
      for (const entry of await readdir(tempDir!, { recursive: true })) {
        const info = await stat(join(tempDir!, entry)).catch(() => null);
        if (info?.isFile()) bytes += info.size;
      }
      return bytes;
    };
    const { result: reply, peak } = await peakDuring(folderBytes, synthesize(text));
    expect(reply.status).toBe(502);
    expect(reply.text).toMatch(
      /^The upstream's audio runs longer than the \d+ s this text can need/,
    );
    expect(peak).toBeLessThanOrEqual(limitBytes);
    expect(await readdir(tempDir!)).toEqual([]);
  });

  it("reads a WAV whose data size is 0 to its end, as recorders write before they finish", async () => {
    upstream = await startUpstream(
      {
        "GET /v1/models": (_received, res) => sendJson(res, 200, { data: [{ id: "tts-1" }] }),
        "POST /v1/audio/speech": (_received, res) => {
          const wav = Buffer.concat([Buffer.from(wavHeader(24_000, 1, 0)), Buffer.alloc(4800, 7)]);
          res.writeHead(200, { "Content-Type": "audio/wav" });
          res.end(wav);
        },
      },
      "/v1",
    );
    await startBridge({ "tts-upstream": upstream.url, "tts-model": "tts-1" }, {});
    const reply = await synthesize("Hi.");
    expect(reply.status).toBe(200);
    expect(reply.body.readUInt32LE(40)).toBe(4800);
  });

  it("grows with the text and its slowness, generously", () => {
    // speech takes about a fifteenth of a second a character; 1000 characters fit well
    expect(longestSpeechSeconds("a".repeat(1000), 1)).toBeGreaterThan((1000 / 15) * 4);
    expect(longestSpeechSeconds("a".repeat(1000), 0.25)).toBe(
      4 * (longestSpeechSeconds("a".repeat(1000), 1) - 30) + 30,
    );
    expect(longestSpeechSeconds("a".repeat(1000), 2)).toBe(
      longestSpeechSeconds("a".repeat(1000), 1),
    );
  });
});

describe("a hanging upstream", () => {
  it("holds a transcription of a second for minutes, not ten", () => {
    const limitMs = TRANSCRIPTION_BASE_MS + 1000 * TRANSCRIPTION_TIME_PER_AUDIO;
    expect(limitMs).toBeLessThanOrEqual(3 * 60_000);
    // a cold model load and a slow processor still fit
    expect(limitMs).toBeGreaterThanOrEqual(60_000);
  });
});
