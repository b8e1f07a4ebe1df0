import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../testing/processes";
import { rawUpload, send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { testNeuralVoices } from "../testing/test_voices";
import { inPieces } from "../testing/wav_builder";
import { openWav } from "./audio_in/wav";
import type { VoiceDetails } from "./engine";
import { LocalTts } from "./engines/local_tts";
import { OnnxRunner } from "./engines/onnx_runner";

// The neural voices behind /tts, on their real models: Piper's en_US-ljspeech-medium and Kokoro
// with af_heart, fetched by name into the tests' models folder.

let server: RunningServer;
let tempDir: string;
let runner: OnnxRunner;

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "neural-tts-test-"));
  runner = new OnnxRunner({ workers: 2, threads: 2 });
  const neural = await testNeuralVoices();
  server = await startSpeechServer({
    tts: { engine: new LocalTts({ neural, onnx: runner }), tempDir },
  });
}, 300_000);
afterAll(async () => {
  await server?.close();
  await runner?.close();
  await rm(tempDir, { recursive: true, force: true });
});

function synthesize(body: unknown) {
  return send(`${server.url}/tts/api/synthesize`, {
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function inspectWav(bytes: Buffer) {
  const wav = await openWav(inPieces(bytes, [bytes.length]));
  let count = 0;
  let sumSquares = 0;
  for await (const samples of wav.samples) {
    for (const sample of samples) sumSquares += (sample / 32768) ** 2;
    count += samples.length;
  }
  return {
    format: wav.format,
    seconds: count / wav.format.sampleRate,
    rms: Math.sqrt(sumSquares / Math.max(1, count)),
  };
}

const PARAGRAPH =
  "The birch canoe slid on the smooth planks. Glue the sheet to the dark blue background. " +
  "It's easy to tell the depth of a well. These days a chicken leg is a rare dish.";

describe("the voice list with neural voices", () => {
  it("names Piper's and Kokoro's voices first, beside the classic engines', by name", async () => {
    const reply = await send(`${server.url}/tts/api/voices`);
    expect(reply.status).toBe(200);
    const listed = JSON.parse(reply.text) as { voices: unknown[] };
    expect(listed.voices.slice(0, 2)).toEqual(["kokoro/af_heart", "piper/en_US-ljspeech-medium"]);
    expect(listed.voices).toEqual(
      expect.arrayContaining(["festival/cmu_us_slt_arctic_hts", "flite/rms", "espeak-ng/en-us"]),
    );
    expect(listed.voices.every((voice) => typeof voice === "string")).toBe(true);
  });

  it("describes every listed voice at its own path, in the list's order", async () => {
    const names = (
      JSON.parse((await send(`${server.url}/tts/api/voices`)).text) as {
        voices: string[];
      }
    ).voices;
    const reply = await send(`${server.url}/tts/api/voices/details`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const { voices } = JSON.parse(reply.text) as { voices: VoiceDetails[] };
    expect(voices.map((voice) => voice.name)).toEqual(names);
    const byName = new Map(voices.map((voice) => [voice.name, voice]));
    expect(byName.get("piper/en_US-ljspeech-medium")).toEqual({
      name: "piper/en_US-ljspeech-medium",
      label: "Ljspeech (Medium)",
      language: "en-US",
      languageName: "English (US)",
      engine: "Piper",
      gender: "female",
      neural: true,
    });
    expect(byName.get("kokoro/af_heart")).toEqual({
      name: "kokoro/af_heart",
      label: "Heart",
      language: "en-US",
      languageName: "English (US)",
      engine: "Kokoro",
      gender: "female",
      neural: true,
    });
    expect(byName.get("festival/cmu_us_slt_arctic_hts")).toMatchObject({
      label: "SLT (HTS)",
      language: "en-US",
      engine: "Festival",
      gender: "female",
      neural: false,
    });
    expect(byName.get("espeak-ng/de")).toMatchObject({
      language: "de",
      languageName: "German",
      engine: "eSpeak NG",
      gender: "male",
      neural: false,
    });
  });

  it("refuses a neural voice that was not fetched, as any unknown voice", async () => {
    const reply = await synthesize({ text: "Hello.", voice: "piper/en_GB-cori-high" });
    expect(reply.status).toBe(422);
    expect(reply.text).toBe(
      'Unknown voice "piper/en_GB-cori-high": GET /api/voices lists the voices\n',
    );
  });
});

describe("speaking with neural voices", () => {
  it.each([
    { voice: "piper/en_US-ljspeech-medium", sampleRate: 22_050 },
    { voice: "kokoro/af_heart", sampleRate: 24_000 },
  ])(
    "$voice speaks a paragraph into one WAV, faster at speed 2",
    async ({ voice, sampleRate }) => {
      const normal = await synthesize({ text: PARAGRAPH, voice, speed: 1.0 });
      expect(normal.status).toBe(200);
      expect(normal.headers["content-type"]).toBe("audio/wav");
      const spoken = await inspectWav(normal.body);
      expect(spoken.format).toEqual({ channels: 1, sampleRate, bitsPerSample: 16 });
      // four sentences of 41 words take a person about 12 seconds
      expect(spoken.seconds).toBeGreaterThan(7);
      expect(spoken.seconds).toBeLessThan(20);
      expect(spoken.rms).toBeGreaterThan(0.02);
      const fast = await inspectWav(
        (await synthesize({ text: PARAGRAPH, voice, speed: 2.0 })).body,
      );
      expect(fast.seconds / spoken.seconds).toBeGreaterThan(0.35);
      expect(fast.seconds / spoken.seconds).toBeLessThan(0.7);
    },
    120_000,
  );

  it("keeps /health answering while a long text is spoken", async () => {
    const long = synthesize({
      text: "Speak this sentence clearly, and then the next one. ".repeat(8),
      voice: "kokoro/af_heart",
    });
    let spokenFirst = false;
    void long.then(() => (spokenFirst = true));
    await waitUntil(async () => runner.started > 0, "the model to run");
    const health = await send(`${server.url}/tts/health`);
    expect(health.status).toBe(200);
    expect(spokenFirst).toBe(false);
    expect((await long).status).toBe(200);
  }, 120_000);

  it("stops speaking when its client leaves, and cleans up", async () => {
    const sentences = 80;
    const body = JSON.stringify({
      text: "The quick brown fox jumps over the lazy dog. ".repeat(sentences),
      voice: "piper/en_US-ljspeech-medium",
    });
    const before = runner.started;
    const upload = await rawUpload(server.port, "/tts/api/synthesize", {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(body),
    });
    await upload.write(Buffer.from(body));
    await waitUntil(async () => runner.started > before + 1, "the first sentences", 20_000);
    upload.destroy();
    await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up", 20_000);
    // the synthesis is over once its folder is gone: it did not go on to the end
    expect(runner.started - before).toBeLessThan(sentences / 2);
  }, 60_000);
});
