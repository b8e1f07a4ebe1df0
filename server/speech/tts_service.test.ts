import { access, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countEngines, peakDuring, waitUntil } from "../testing/processes";
import { rawUpload, send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { inPieces } from "../testing/wav_builder";
import { parseVoiceList, rateForSpeed } from "./engines/espeak";
import { MAX_SPEED, MIN_SPEED, durationStretch, parseFliteVoices } from "./engines/flite";
import type { TtsEngine } from "./engine";
import { festivalSetup } from "./engines/festival";
import { LocalTts, VOICE_ORDER } from "./engines/local_tts";
import { openWav } from "./audio_in/wav";
import { DEFAULT_MAX_TEXT_CHARS } from "./tts_service";

let server: RunningServer;
let tempDir: string;

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "tts-test-"));
  server = await startSpeechServer({ tts: { tempDir } });
});
afterAll(async () => {
  await server.close();
  await rm(tempDir, { recursive: true, force: true });
});

function synthesize(body: unknown, target = server) {
  return send(`${target.url}/tts/api/synthesize`, {
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** The WAV's format, its length in seconds and its loudness (RMS of samples in [-1, 1]). */
async function inspectWav(bytes: Buffer) {
  const wav = await openWav(inPieces(bytes, [bytes.length]));
  let sumSquares = 0;
  let count = 0;
  for await (const samples of wav.samples) {
    for (const sample of samples) sumSquares += (sample / 32768) ** 2;
    count += samples.length;
  }
  const seconds = count / wav.format.channels / wav.format.sampleRate;
  return { format: wav.format, seconds, rms: Math.sqrt(sumSquares / Math.max(1, count)) };
}

function expectOneLine(text: string) {
  expect(text.endsWith("\n")).toBe(true);
  expect(text.trimEnd()).not.toContain("\n");
}

describe("text to speech health", () => {
  it("answers 200 with a line naming both engines and their versions", async () => {
    const reply = await send(`${server.url}/tts/health`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.text).toMatch(
      /^Text to speech is ready \(eSpeak NG [\d.]+, flite [\d.]+ and Festival [\d.]+\)\n$/,
    );
    expectOneLine(reply.text);
  });
});

describe("voices", () => {
  it("says beside them how many characters are spoken at once", async () => {
    const reply = await send(`${server.url}/tts/api/voices`);
    expect((JSON.parse(reply.text) as { maxTextChars: unknown }).maxTextChars).toBe(
      DEFAULT_MAX_TEXT_CHARS,
    );
  });

  it("lists both engines' real voices as JSON by names that say whose, the clearest first", async () => {
    const reply = await send(`${server.url}/tts/api/voices`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const { voices } = JSON.parse(reply.text) as { voices: string[] };
    // without neural voices fetched, the clearest classic voice comes first
    expect(voices[0]).toBe(VOICE_ORDER.find((voice) => !/^(piper|kokoro)\//.test(voice)));
    expect(voices).toEqual(
      expect.arrayContaining([
        "festival/cmu_us_slt_arctic_hts",
        "flite/rms",
        "flite/slt",
        "flite/kal16",
        "espeak-ng/en-us",
        "espeak-ng/en-gb",
        "espeak-ng/de",
        "espeak-ng/fr-fr",
      ]),
    );
    // flite's voice that only tells the time is no general voice
    expect(voices).not.toContain("flite/awb_time");
    expect(voices.every((voice) => /^(festival|flite|espeak-ng)\//.test(voice))).toBe(true);
    expect(voices.indexOf("espeak-ng/en-us")).toBe(voices.findIndex((v) => v.startsWith("espeak")));
    expect(new Set(voices).size).toBe(voices.length);
  });

  it("reads flite's general voices from its listing", () => {
    expect(parseFliteVoices("Voices available: kal awb_time kal16 awb rms slt \n")).toEqual([
      "kal",
      "kal16",
      "awb",
      "rms",
      "slt",
    ]);
    expect(parseFliteVoices("")).toEqual([]);
  });

  it("reads voice names from the listing's language column", () => {
    const listing = [
      "Pty Language       Age/Gender VoiceName          File                 Other Languages",
      " 5  af              --/M      Afrikaans          gmw/af",
      " 2  en-gb           --/M      English_(Great_Britain) gmw/en      (en 2)",
      " 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)",
      "",
    ].join("\n");
    expect(parseVoiceList(listing)).toEqual(["en-us", "af", "en-gb"]);
  });
});

describe("synthesis", () => {
  it.each([
    ["espeak-ng/en-us", 22050],
    ["flite/slt", 16000],
    ["flite/kal", 8000],
    ["festival/cmu_us_slt_arctic_hts", 32000],
    ["default", 32000],
  ])("answers a valid, audible WAV with its true sizes in %s", async (voice, rate) => {
    const reply = await synthesize({ text: "Go forward ten meters.", voice, speed: 1.0 });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("audio/wav");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(reply.body.readUInt32LE(4)).toBe(reply.body.length - 8);
    expect(reply.body.readUInt32LE(40)).toBe(reply.body.length - 44);
    const { format, seconds, rms } = await inspectWav(reply.body);
    expect(format).toEqual({ channels: 1, sampleRate: rate, bitsPerSample: 16 });
    expect(seconds).toBeGreaterThan(0.8);
    expect(rms).toBeGreaterThan(0.02);
  });

  it.each(["espeak-ng/en-gb", "flite/rms", "festival/cmu_us_slt_arctic_hts"])(
    "speaks faster in %s as the speed grows",
    async (voice) => {
      const lengths: number[] = [];
      for (const speed of [0.5, 1.0, 2.0]) {
        const reply = await synthesize({
          text: "The quick brown fox jumps over the lazy dog.",
          voice,
          speed,
        });
        expect(reply.status).toBe(200);
        lengths.push((await inspectWav(reply.body)).seconds);
      }
      const [slow, normal, fast] = lengths as [number, number, number];
      expect(slow).toBeGreaterThan(normal * 1.5);
      expect(normal).toBeGreaterThan(fast * 1.5);
    },
  );

  it.each([
    ["the engine's default voice", { text: "Hello there.", voice: "default", speed: 1.0 }],
    ["no voice or speed given", { text: "Hello there." }],
    [
      "accented text in German",
      { text: "Grüße aus München, schöne Straße.", voice: "espeak-ng/de", speed: 1.25 },
    ],
    [
      "text that looks like options to espeak-ng",
      { text: "-v xx --stdout -w /etc/passwd", voice: "espeak-ng/en-gb", speed: 1 },
    ],
    [
      "text that looks like options to flite",
      { text: "-voice http://x -o /etc/passwd", voice: "flite/slt", speed: 1 },
    ],
    [
      "text that looks like Festival's commands",
      {
        text: `(system "touch ${join(tmpdir(), "dazoved-festival-probe")}") -eval (quit)`,
        voice: "festival/cmu_us_slt_arctic_hts",
        speed: 1,
      },
    ],
  ])("speaks with %s", async (_name, body) => {
    const reply = await synthesize(body);
    expect(reply.status).toBe(200);
    expect((await inspectWav(reply.body)).rms).toBeGreaterThan(0.02);
    await expect(access(join(tmpdir(), "dazoved-festival-probe"))).rejects.toThrow();
  });

  it.each([
    [0.1, "espeak-ng/en-gb"],
    [10, "espeak-ng/en-gb"],
    [0.1, "flite/slt"],
    [10, "flite/slt"],
    [0.1, "festival/cmu_us_slt_arctic_hts"],
    [10, "festival/cmu_us_slt_arctic_hts"],
  ])("keeps an out-of-range speed of %d within what %s can do", async (speed, voice) => {
    const reply = await synthesize({ text: "Hello there.", voice, speed });
    expect(reply.status).toBe(200);
  });

  it.each([
    [0.1, 1 / MIN_SPEED],
    [0.5, 2],
    [2, 0.5],
    [10, 1 / MAX_SPEED],
  ])("stretches flite's speech for speed %d by %d", (speed, stretch) => {
    expect(durationStretch(speed)).toBeCloseTo(stretch, 6);
  });

  it("gives Festival a voice and pace it can only read as such", () => {
    expect(festivalSetup("cmu_us_slt_arctic_hts", 10)).toEqual([
      "(voice_cmu_us_slt_arctic_hts)",
      `(set! hts_engine_params (append hts_engine_params '(("-r" 2.5714))))`,
      "(Parameter.set 'Duration_Stretch 0.3889)",
    ]);
    for (const name of ["a) (quit", "x y", "", "Voice"]) {
      expect(() => festivalSetup(name, 1)).toThrow(/not a Festival voice name/);
    }
  });

  it.each([
    [0.5, 88],
    [1.0, 175],
    [1.25, 219],
    [2.0, 350],
    [0.1, 80],
    [5, 450],
  ])("maps speed %d to %i words a minute", (speed, rate) => {
    expect(rateForSpeed(speed)).toBe(rate);
  });

  it.each<[string, string | object, number, RegExp]>([
    ["a body that is not JSON", "text=hello", 400, /not JSON/],
    ["bytes that are not UTF-8", '{"text":"\xff"}', 400, /not JSON/],
    ["a JSON array", "[1, 2]", 400, /JSON object/],
    ["no text", { voice: "en-gb", speed: 1 }, 400, /"text" must be a string/],
    ["a number as text", { text: 5, voice: "en-gb", speed: 1 }, 400, /"text" must be a string/],
    ["only white space", { text: " \n\t ", voice: "en-gb", speed: 1 }, 400, /no text to speak/],
    ["a voice that is not a string", { text: "hi", voice: 3, speed: 1 }, 400, /"voice"/],
    ["a speed that is text", { text: "hi", voice: "en-gb", speed: "fast" }, 400, /"speed"/],
    ["a speed of zero", { text: "hi", voice: "en-gb", speed: 0 }, 400, /"speed"/],
    [
      "a voice the engine lacks",
      { text: "hi", voice: "xx-nope", speed: 1 },
      422,
      /Unknown voice "xx-nope"/,
    ],
    [
      "an espeak-ng voice by its bare name",
      { text: "hi", voice: "en-us", speed: 1 },
      422,
      /Unknown voice "en-us"/,
    ],
    [
      "a flite voice given as a path",
      { text: "hi", voice: "flite//etc/passwd", speed: 1 },
      422,
      /Unknown voice/,
    ],
    [
      "5001 characters",
      { text: "a".repeat(5001), voice: "en-gb", speed: 1 },
      413,
      /5001 characters; at most 5000/,
    ],
    ["a body over its size limit", "x".repeat(70_000), 413, /larger than 64 KB/],
  ])("refuses %s", async (_name, body, status, message) => {
    const reply =
      typeof body === "string"
        ? await send(`${server.url}/tts/api/synthesize`, {
            headers: { "Content-Type": "application/json" },
            body: Buffer.from(body, "latin1"),
          })
        : await synthesize(body);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.text).toMatch(message);
    expectOneLine(reply.text);
  });

  it("speaks 5000 characters, the most it takes", async () => {
    const text = "Speak this. ".repeat(417).slice(0, 5000);
    const reply = await synthesize({ text, voice: "espeak-ng/en-gb", speed: 2.0 });
    expect(reply.status).toBe(200);
    expect((await inspectWav(reply.body)).seconds).toBeGreaterThan(60);
  });

  it("refuses other methods and paths", async () => {
    const get = await send(`${server.url}/tts/api/synthesize`);
    expect([get.status, get.headers.allow]).toEqual([405, "POST"]);
    const post = await send(`${server.url}/tts/api/voices`, { body: "{}" });
    expect([post.status, post.headers.allow]).toEqual([405, "GET"]);
    expect((await send(`${server.url}/tts/api/nothing`)).status).toBe(404);
  });

  it("leaves no temporary files behind", async () => {
    await synthesize({ text: "One more.", voice: "espeak-ng/en-gb", speed: 1 });
    await synthesize({ text: "And one from flite.", voice: "flite/slt", speed: 1 });
    await synthesize({ text: "hi", voice: "xx-nope", speed: 1 });
    expect(await readdir(tempDir)).toEqual([]);
  });
});

describe("when the engines cannot do their work", () => {
  it("answers 503 naming the Debian packages when neither is installed", async () => {
    const path = process.env.PATH;
    const empty = await mkdtemp(join(tmpdir(), "no-programs-"));
    const missing = await startSpeechServer();
    process.env.PATH = empty;
    try {
      for (const reply of [
        await send(`${missing.url}/tts/health`),
        await send(`${missing.url}/tts/api/voices`),
        await synthesize({ text: "hi", voice: "default", speed: 1 }, missing),
      ]) {
        expect(reply.status).toBe(503);
        expect(reply.text).toBe(
          "text2wave is not installed: install the Debian package festival; " +
            "flite is not installed: install the Debian package flite; " +
            "espeak-ng is not installed: install the Debian package espeak-ng\n",
        );
      }
    } finally {
      process.env.PATH = path;
      await missing.close();
      await rm(empty, { recursive: true, force: true });
    }
  });

  it("answers 503 when a run takes longer than its time limit, and cleans up", async () => {
    const slowDir = await mkdtemp(join(tmpdir(), "tts-slow-"));
    const slow = await startSpeechServer({
      tts: { engine: new LocalTts({ timeLimitMs: 1 }), tempDir: slowDir },
    });
    try {
      // the voice lists are read before the run's clock starts
      await send(`${slow.url}/tts/api/voices`);
      for (const [voice, program] of [
        ["espeak-ng/en-us", "espeak-ng"],
        ["flite/slt", "flite"],
        ["festival/cmu_us_slt_arctic_hts", "text2wave"],
      ]) {
        const reply = await synthesize({ text: "hi", voice, speed: 1 }, slow);
        expect(reply.status).toBe(503);
        expect(reply.text).toBe(`${program} did not finish within 1 s\n`);
      }
      expect(await readdir(slowDir)).toEqual([]);
    } finally {
      await slow.close();
      await rm(slowDir, { recursive: true, force: true });
    }
  });
});

describe("voice descriptions", () => {
  it("describe each classic voice in the list's order", async () => {
    const names = (
      JSON.parse((await send(`${server.url}/tts/api/voices`)).text) as {
        voices: string[];
      }
    ).voices;
    const reply = await send(`${server.url}/tts/api/voices/details`);
    expect(reply.status).toBe(200);
    const { voices } = JSON.parse(reply.text) as { voices: { name: string }[] };
    expect(voices.map((voice) => voice.name)).toEqual(names);
    expect(voices.find((voice) => voice.name === "flite/awb")).toEqual({
      name: "flite/awb",
      label: "AWB",
      language: "en-GB",
      languageName: "English (GB)",
      engine: "flite",
      gender: "male",
      neural: false,
    });
    expect(voices.find((voice) => voice.name === "espeak-ng/en-us")).toMatchObject({
      label: "English (America)",
      language: "en-US",
      engine: "eSpeak NG",
    });
  });

  it("are not found where the engine cannot describe its voices, while the list stays", async () => {
    const plain: TtsEngine = {
      description: "an upstream",
      limits: { concurrency: 1, queue: 0 },
      unusableReason: async () => null,
      voices: async () => ["alloy"],
      synthesize: async () => {},
    };
    const target = await startSpeechServer({ tts: { engine: plain, tempDir } });
    try {
      const listed = JSON.parse((await send(`${target.url}/tts/api/voices`)).text) as {
        voices: string[];
      };
      expect(listed.voices).toEqual(["alloy"]);
      const reply = await send(`${target.url}/tts/api/voices/details`);
      expect(reply.status).toBe(404);
    } finally {
      await target.close();
    }
  });

  it("take GET only", async () => {
    const reply = await send(`${server.url}/tts/api/voices/details`, { method: "POST", body: "" });
    expect(reply.status).toBe(405);
  });
});

describe("what a synthesis must be sent as", () => {
  it.each([
    ["text/plain", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    ["application/json; charset=iso-8859-1", 415],
    ["not a type", 415],
    ["application/json; charset=UTF-8", 200],
    ["Application/JSON", 200],
  ])("with Content-Type %s answers %i", async (type, status) => {
    const reply = await send(`${server.url}/tts/api/synthesize`, {
      headers: { "Content-Type": type },
      body: JSON.stringify({ text: "Hi.", voice: "espeak-ng/en-us", speed: 1 }),
    });
    expect(reply.status).toBe(status);
    if (status === 415) {
      expect(reply.text).toBe(
        "Send the synthesis request as JSON, with Content-Type: application/json\n",
      );
    }
  });

  it("answers 415 when no Content-Type is given", async () => {
    const reply = await send(`${server.url}/tts/api/synthesize`, { body: '{"text":"Hi."}' });
    expect(reply.status).toBe(415);
  });
});

describe("under load and abuse", () => {
  const ENGINES = ["espeak-ng", "flite", "text2wave"];

  it("runs at most its limit of engines at once, queues a few, refuses the rest with 503", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tts-load-"));
    const limits = { concurrency: 2, queue: 3 };
    const busy = await startSpeechServer({
      tts: { engine: new LocalTts({ limits }), tempDir: dir },
    });
    try {
      await send(`${busy.url}/tts/api/voices`);
      const text = "A sentence long enough to keep the engine busy for a moment. ".repeat(20);
      const { result: replies, peak } = await peakDuring(
        () => countEngines(ENGINES),
        Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            synthesize({ text, voice: i % 2 ? "flite/slt" : "espeak-ng/en-us", speed: 1 }, busy),
          ),
        ),
      );
      const statuses = replies.map((reply) => reply.status);
      // two running and three waiting while the 50 arrive; a run done early frees a place
      const done = statuses.filter((status) => status === 200).length;
      const refused = replies.filter((reply) => reply.status === 503);
      expect(done).toBeGreaterThanOrEqual(5);
      expect(refused.length).toBeGreaterThanOrEqual(40);
      expect(done + refused.length).toBe(50);
      expect(refused[0]!.headers["retry-after"]).toBe("5");
      expect(refused[0]!.text).toMatch(/^Text to speech is busy \(2 running, 3 waiting\)/);
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(2);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await busy.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("stops the engine when its client leaves mid-synthesis, and cleans up", async () => {
    const body = JSON.stringify({
      text: "Speak this sentence slowly and clearly. ".repeat(120),
      voice: "flite/slt",
      speed: 0.5,
    });
    for (let round = 0; round < 2; round++) {
      const upload = await rawUpload(server.port, "/tts/api/synthesize", {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
      });
      await upload.write(Buffer.from(body));
      await waitUntil(async () => (await countEngines(ENGINES)) === 1, "the engine to start");
      upload.destroy();
      // the whole text would take flite several seconds
      await waitUntil(async () => (await countEngines(ENGINES)) === 0, "the engine to stop", 1000);
      await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up", 1000);
    }
  });

  it("tells that Festival cannot speak hundreds of emoji, and another voice can", async () => {
    const text = "😀".repeat(500);
    const festival = await synthesize({ text, voice: "festival/cmu_us_slt_arctic_hts", speed: 1 });
    expect(festival.status).toBe(422);
    expect(festival.text).toMatch(
      /^Festival cannot speak this text .*choose a flite or espeak-ng voice/,
    );
    expect((await synthesize({ text, voice: "espeak-ng/en-us", speed: 1 })).status).toBe(200);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it("keeps line separators and direction overrides out of its reason line", async () => {
    const reply = await synthesize({
      text: "Hi.",
      voice: "evil\u2028line\u202eright\u2066",
      speed: 1,
    });
    expect(reply.status).toBe(422);
    expect(reply.text).toBe('Unknown voice "evil line right ": GET /api/voices lists the voices\n');
  });

  it("answers 413 and closes as soon as a chunked body passes its limit", async () => {
    const upload = await rawUpload(server.port, "/tts/api/synthesize", {
      "Content-Type": "application/json",
    });
    let sent = 0;
    const piece = Buffer.alloc(256 * 1024, 0x20);
    // the limit is 64 KB; the client would go on for 64 MB, and reads nothing meanwhile
    while (sent < 64 * 1024 * 1024 && (await upload.write(piece))) sent += piece.length;
    const reply = await upload.reply;
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
    expect(sent).toBeLessThan(8 * 1024 * 1024);
  });

  it("answers 408 and closes when the body stalls", async () => {
    const hurried = await startSpeechServer({ tts: { idleMs: 200, tempDir } });
    try {
      const upload = await rawUpload(hurried.port, "/tts/api/synthesize", {
        "Content-Type": "application/json",
        "Content-Length": 100,
      });
      await upload.write(Buffer.from('{"text": "a sta'));
      const reply = await upload.reply;
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(reply).toMatch(/No data arrived for 0 s: upload stopped\n$/);
    } finally {
      await hurried.close();
    }
  });

  it("answers 503 when the engine writes something that is not a WAV", async () => {
    const broken: TtsEngine = {
      description: "a broken engine",
      limits: { concurrency: 1, queue: 0 },
      unusableReason: async () => null,
      voices: async () => ["only"],
      synthesize: async (_request, wavPath) => writeFile(wavPath, "<html>an error page</html>"),
    };
    const target = await startSpeechServer({ tts: { engine: broken, tempDir } });
    try {
      const reply = await synthesize({ text: "hi", voice: "only" }, target);
      expect(reply.status).toBe(503);
      expect(reply.text).toBe("a broken engine wrote no WAV audio: not a RIFF WAV file\n");
      expect(await readdir(tempDir)).toEqual([]);
    } finally {
      await target.close();
    }
  });
});
