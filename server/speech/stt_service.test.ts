import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { childProcesses, countEngines, peakDuring, waitUntil } from "../testing/processes";
import {
  multipartBody,
  rawUpload,
  send,
  startSpeechServer,
  type RunningServer,
  type Sent,
} from "../testing/test_server";
import { buildWav, sineSamples } from "../testing/wav_builder";
import { reasonFrom } from "./engines/engine_process";
import { Pocketsphinx, isSupportedLanguage } from "./engines/pocketsphinx";

/** A real recording (44.1 kHz stereo) whose words are "go forward ten meters". */
const speech = readFileSync(
  fileURLToPath(new URL("../../e2e/fixtures/go_forward.wav", import.meta.url)),
);

let server: RunningServer;
let tempDir: string;

beforeAll(async () => {
  tempDir = await mkdtemp(join(tmpdir(), "stt-test-"));
  server = await startSpeechServer({
    stt: {
      maxUploadBytes: 1024 * 1024,
      engine: new Pocketsphinx({ tempDir }),
    },
  });
});
afterAll(async () => {
  await server.close();
  await rm(tempDir, { recursive: true, force: true });
});

function form(language: string | null, audio: Buffer | null): Sent {
  const { body, contentType } = multipartBody([
    ...(language === null ? [] : [{ name: "language", value: language }]),
    ...(audio === null ? [] : [{ name: "audio", filename: "recording_1.wav", data: audio }]),
  ]);
  return { headers: { "Content-Type": contentType }, body };
}

function transcribe(sent: Sent, target = server) {
  return send(`${target.url}/stt/api/transcribe`, sent);
}

function expectOneLine(text: string) {
  expect(text.endsWith("\n")).toBe(true);
  expect(text.trimEnd()).not.toContain("\n");
}

async function waitFor(check: () => Promise<boolean>, what: string) {
  for (let tries = 0; tries < 100; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe("speech to text health", () => {
  it("answers 200 with one line when the recognizer and its model are there", async () => {
    const reply = await send(`${server.url}/stt/health`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.text).toBe("Speech to text is ready (pocketsphinx)\n");
  });
});

describe("transcription", () => {
  it("hears the words of a real speech recording", async () => {
    const reply = await transcribe(form("en", speech));
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const { text } = JSON.parse(reply.text) as { text: string };
    for (const word of ["go", "forward", "ten", "meters"]) expect(text.split(" ")).toContain(word);
  });

  it("takes the recording sent in chunks, with a regional English code", async () => {
    const { body, headers } = form("en-US", speech);
    const pieces = [];
    for (let at = 0; at < (body as Buffer).length; at += 65_536) {
      pieces.push((body as Buffer).subarray(at, at + 65_536));
    }
    const reply = await transcribe({ headers, body: pieces });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ text: "go forward ten meters" });
  });

  it.each([
    ["silence", buildWav({ samples: new Int16Array(16000), sampleRate: 16000 })],
    ["a WAV with no samples", buildWav({ channels: 2, sampleRate: 44100 })],
  ])("answers an empty text for %s", async (_name, wav) => {
    const reply = await transcribe(form("en", wav));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ text: "" });
  });

  const muLaw = buildWav({ formatTag: 7, bitsPerSample: 8, data: Buffer.alloc(100) });
  // one WAV whose audio alone is over the 1 MB the test server takes
  const overLimit = buildWav({ samples: new Int16Array(600_000), channels: 2, sampleRate: 44100 });
  it.each<[string, Sent, number, RegExp]>([
    [
      "a body that is not a form",
      { headers: { "Content-Type": "application/json" }, body: "{}" },
      400,
      /Expected a multipart\/form-data body/,
    ],
    [
      "a form cut short",
      {
        headers: { "Content-Type": "multipart/form-data; boundary=abc" },
        body: '--abc\r\ncontent-disposition: form-data; name="language"\r\n\r\nen',
      },
      400,
      /The form could not be read/,
    ],
    [
      "a form cut short inside the audio",
      {
        headers: form("en", speech).headers,
        body: (form("en", speech).body as Buffer).subarray(0, 300_000),
      },
      400,
      /The form could not be read: Unexpected end of form/,
    ],
    ["a form without a language", form(null, speech), 400, /no "language" field/],
    ["a form without audio", form("en", null), 400, /no "audio" file/],
    ["Spanish", form("es", speech), 422, /^Language "es" is not supported: .*only "en"/],
    ["an empty language", form("", speech), 422, /^Language "" is not supported/],
    [
      "text sent as audio",
      form("en", Buffer.from("not audio at all\n")),
      415,
      /^The upload is not audio this service can read \(WAV, Ogg/,
    ],
    [
      "an MP3",
      form("en", Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00\x00\x00junk", "latin1")),
      415,
      /MP3/,
    ],
    ["µ-law audio", form("en", muLaw), 415, /not µ-law WAV/],
    ["an upload over the size limit", form("en", overLimit), 413, /larger than 1 MB/],
  ])("refuses %s", async (_name, sent, status, message) => {
    const reply = await transcribe(sent);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(reply.text).toMatch(message);
    expectOneLine(reply.text);
  });

  it("refuses an over-size upload sent in chunks, without a declared length", async () => {
    const { body, headers } = form("en", overLimit);
    const pieces = [(body as Buffer).subarray(0, 1000), (body as Buffer).subarray(1000)];
    const reply = await transcribe({ headers, body: pieces });
    expect(reply.status).toBe(413);
    expect(reply.text).toBe("The audio is larger than 1 MB\n");
  });

  it("refuses other methods and paths", async () => {
    const get = await send(`${server.url}/stt/api/transcribe`);
    expect([get.status, get.headers.allow]).toEqual([405, "POST"]);
    expect((await send(`${server.url}/stt/nothing`)).status).toBe(404);
  });

  it("leaves no temporary files behind, also when the client leaves mid-upload", async () => {
    await transcribe(form("en", speech));
    expect(await readdir(tempDir)).toEqual([]);

    const { body, headers } = form("en", speech);
    const socket = connect(server.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      `POST /stt/api/transcribe HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: ${headers!["Content-Type"]}\r\nContent-Length: ${(body as Buffer).length}\r\n\r\n`,
    );
    socket.write((body as Buffer).subarray(0, 200_000));
    await waitFor(async () => (await readdir(tempDir)).length > 0, "the upload to start");
    socket.destroy();
    await waitFor(async () => (await readdir(tempDir)).length === 0, "the upload to be cleaned up");
  });

  it.each([
    ["en", true],
    ["EN", true],
    ["en-US", true],
    ["en_gb", true],
    ["es", false],
    ["", false],
    ["eng", false],
  ])("takes %j as a language it can do: %s", (code, expected) => {
    expect(isSupportedLanguage(code)).toBe(expected);
  });
});

describe("when pocketsphinx cannot do its work", () => {
  async function withServer(
    recognizer: Pocketsphinx,
    test: (target: RunningServer) => Promise<void>,
  ) {
    const target = await startSpeechServer({ stt: { engine: recognizer } });
    try {
      await test(target);
    } finally {
      await target.close();
    }
  }

  it("answers 503 naming the Debian package when the program is missing", async () => {
    const path = process.env.PATH;
    const empty = await mkdtemp(join(tmpdir(), "no-programs-"));
    process.env.PATH = empty;
    try {
      await withServer(new Pocketsphinx(), async (target) => {
        for (const reply of [
          await send(`${target.url}/stt/health`),
          await transcribe(form("en", speech), target),
        ]) {
          expect(reply.status).toBe(503);
          expect(reply.text).toBe(
            "pocketsphinx_continuous is not installed: install the Debian package pocketsphinx\n",
          );
        }
      });
    } finally {
      process.env.PATH = path;
      await rm(empty, { recursive: true, force: true });
    }
  });

  it("answers 503 naming the model's package when the model is missing", async () => {
    await withServer(
      new Pocketsphinx({ modelDir: join(tmpdir(), "no-such-model") }),
      async (target) => {
        for (const reply of [
          await send(`${target.url}/stt/health`),
          await transcribe(form("en", speech), target),
        ]) {
          expect(reply.status).toBe(503);
          expect(reply.text).toMatch(/install the Debian package pocketsphinx-en-us\n$/);
        }
      },
    );
  });

  it("answers 503 with the engine's reason when it fails", async () => {
    const broken = await mkdtemp(join(tmpdir(), "broken-model-"));
    try {
      await mkdir(join(broken, "en-us"));
      for (const file of ["en-us/mdef", "en-us.lm.bin", "cmudict-en-us.dict"]) {
        await writeFile(join(broken, file), "not a model\n");
      }
      await withServer(new Pocketsphinx({ modelDir: broken }), async (target) => {
        const reply = await transcribe(form("en", speech), target);
        expect(reply.status).toBe(503);
        expect(reply.text).toMatch(
          /^pocketsphinx_continuous failed \(exit status \d+\): .*pocketsphinx\)\n$/,
        );
      });
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
  });

  it("answers 503 when a transcription runs past its time limit, and cleans up", async () => {
    const slowDir = await mkdtemp(join(tmpdir(), "stt-slow-"));
    const hurried = new Pocketsphinx({
      timeLimit: { baseMs: 1, perAudioSecondMs: 0 },
      tempDir: slowDir,
    });
    try {
      await withServer(hurried, async (target) => {
        const reply = await transcribe(form("en", speech), target);
        expect(reply.status).toBe(503);
        expect(reply.text).toBe("pocketsphinx_continuous did not finish within 1 s\n");
      });
      expect(await readdir(slowDir)).toEqual([]);
    } finally {
      await rm(slowDir, { recursive: true, force: true });
    }
  });
});

describe("under load and abuse", () => {
  const ENGINE = ["pocketsphinx_continuous"];

  /** The recording spoken `times` over, so that the recognizer has a while of work. */
  function longSpeech(times: number): Buffer {
    const wav = Buffer.from(speech);
    const dataAt = wav.indexOf("data") + 8;
    const data = wav.subarray(dataAt);
    const all = Buffer.concat([
      wav.subarray(0, dataAt),
      ...Array.from({ length: times }, () => data),
    ]);
    all.writeUInt32LE(data.length * times, dataAt - 4);
    all.writeUInt32LE(all.length - 8, 4);
    return all;
  }

  /** The head of a form whose audio part the test then writes itself. */
  function formHead(language: string): { head: Buffer; tail: Buffer; contentType: string } {
    const boundary = "dazoved-test-boundary-0123456789";
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="language"\r\n\r\n${language}\r\n` +
        `--${boundary}\r\ncontent-type: audio/wav\r\ncontent-disposition: form-data; name="audio"; filename="a.wav"\r\n\r\n`,
    );
    return {
      head,
      tail: Buffer.from(`\r\n--${boundary}--\r\n`),
      contentType: `multipart/form-data; boundary=${boundary}`,
    };
  }

  it.each<[number, number]>([
    [1, 415],
    [100, 415],
    [7999, 415],
    [8000, 200],
    [384_000, 200],
    [384_001, 415],
  ])("takes a WAV at %i Hz with %i", async (rate, status) => {
    // 24 KB of samples: at 1 Hz this once froze the server and then brought it down
    const wav = buildWav({
      samples: sineSamples(300, Math.max(rate, 8000), 12_000 / Math.max(rate, 8000)),
      sampleRate: rate,
    });
    const reply = await transcribe(form("en", wav));
    expect(reply.status).toBe(status);
    if (status === 415) {
      expect(reply.text).toBe(
        `The WAV file's sample rate of ${rate} Hz is outside the 8000 to 384000 Hz this service takes\n`,
      );
    }
  });

  it("answers others while it resamples the highest rate it takes", async () => {
    const seconds = 6;
    const wav = buildWav({
      samples: sineSamples(300, 384_000, seconds, 2),
      channels: 2,
      sampleRate: 384_000,
    });
    const big = await startSpeechServer({ stt: { engine: new Pocketsphinx({ tempDir }) } });
    try {
      let done = false;
      const upload = transcribe(form("en", wav), big).finally(() => (done = true));
      let slowest = 0;
      let health = 0;
      while (!done) {
        const start = performance.now();
        expect((await send(`${big.url}/tts/health`)).status).toBe(200);
        slowest = Math.max(slowest, performance.now() - start);
        health++;
      }
      expect((await upload).status).toBe(200);
      expect(health).toBeGreaterThan(3);
      // generous for a busy machine: a frozen loop would hold health for seconds
      expect(slowest).toBeLessThan(1000);
    } finally {
      await big.close();
    }
  });

  it("survives clients that hang up mid-upload after their audio was refused", async () => {
    const { head, contentType } = formHead("en");
    for (let round = 0; round < 3; round++) {
      const upload = await rawUpload(server.port, "/stt/api/transcribe", {
        "Content-Type": contentType,
      });
      await upload.write(head);
      // 6 MB of something that is not a WAV, in pieces
      const junk = Buffer.alloc(64 * 1024, 0x41);
      for (let sent = 0; sent < 6 * 1024 * 1024 && !upload.answered(); sent += junk.length) {
        if (!(await upload.write(junk))) break;
      }
      upload.destroy();
      expect(await upload.reply).toMatch(
        /^HTTP\/1\.1 415 .*The upload is not audio this service can read \(.*\)\n$/s,
      );
    }
    expect((await send(`${server.url}/stt/health`)).status).toBe(200);
  });

  it("answers 413 and closes as soon as a chunked upload passes the limit", async () => {
    const { head, contentType } = formHead("en");
    const upload = await rawUpload(server.port, "/stt/api/transcribe", {
      "Content-Type": contentType,
    });
    await upload.write(head);
    await upload.write(buildWav({ samples: new Int16Array(1000), dataSizeField: 0x7ffff000 }));
    const silence = Buffer.alloc(64 * 1024);
    let sent = 0;
    // the limit is 1 MB; the client would go on for 100 MB
    while (sent < 100 * 1024 * 1024 && (await upload.write(silence))) sent += silence.length;
    const reply = await upload.reply;
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
    expect(reply).toMatch(/The audio is larger than 1 MB\n$/);
    expect(sent).toBeLessThan(10 * 1024 * 1024);
    await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up");
  });

  it.each<[string, string, number, RegExp]>([
    ["a language it does not take", "es", 422, /^Language "es" is not supported/],
    ["a WAV it cannot read", "en", 415, /^Only PCM or floating-point WAV audio can be transcribed/],
  ])("refuses %s before any audio is worked on", async (_name, language, status, message) => {
    const { head, contentType } = formHead(language);
    const upload = await rawUpload(server.port, "/stt/api/transcribe", {
      "Content-Type": contentType,
    });
    await upload.write(head);
    await upload.write(
      buildWav({
        formatTag: 7,
        bitsPerSample: 8,
        data: Buffer.alloc(100),
        dataSizeField: 0x7ffff000,
      }),
    );
    let sent = 0;
    const more = Buffer.alloc(64 * 1024);
    while (sent < 50 * 1024 * 1024 && (await upload.write(more))) sent += more.length;
    const reply = await upload.reply;
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply.split("\r\n\r\n")[1]).toMatch(message);
    expect(sent).toBeLessThan(10 * 1024 * 1024);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it("hears a recording whose header still says 0 bytes, as recorders write before they finish", async () => {
    const unfinished = Buffer.from(speech);
    const dataAt = unfinished.indexOf("data") + 8;
    unfinished.writeUInt32LE(0, dataAt - 4);
    unfinished.writeUInt32LE(0, 4);
    const reply = await transcribe(form("en", unfinished));
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ text: "go forward ten meters" });
  });

  it("refuses a form with more fields than it reads, rather than lose its language", async () => {
    const { body, contentType } = multipartBody([
      ...Array.from({ length: 9 }, (_, i) => ({ name: `note${i}`, value: "x" })),
      { name: "language", value: "en" },
      { name: "audio", filename: "a.wav", data: speech },
    ]);
    const reply = await transcribe({ headers: { "Content-Type": contentType }, body });
    expect(reply.status).toBe(400);
    expect(reply.text).toBe("The form has more than 8 text fields\n");
  });

  it("refuses audio sent before the language", async () => {
    const { body, contentType } = multipartBody([
      { name: "audio", filename: "a.wav", data: speech },
      { name: "language", value: "en" },
    ]);
    const reply = await transcribe({ headers: { "Content-Type": contentType }, body });
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(`The form has no "language" field before its "audio" file\n`);
  });

  it("answers 408 and cleans up when an upload stalls", async () => {
    const hurried = await startSpeechServer({
      stt: { engine: new Pocketsphinx({ tempDir }), idleMs: 300 },
    });
    try {
      const { head, contentType } = formHead("en");
      const upload = await rawUpload(hurried.port, "/stt/api/transcribe", {
        "Content-Type": contentType,
      });
      await upload.write(head);
      await upload.write(speech.subarray(0, 100_000));
      const reply = await upload.reply;
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(reply).toMatch(/No data arrived for 0 s: upload stopped\n$/);
      await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up");
    } finally {
      await hurried.close();
    }
  });

  it("answers 408 when an upload trickles in too slowly for its length", async () => {
    const limits: number[] = [];
    const hurried = await startSpeechServer({
      stt: {
        engine: new Pocketsphinx({ tempDir }),
        idleMs: 2000,
        uploadTimeLimitMs: (bytes) => (limits.push(bytes), 800),
      },
    });
    try {
      const { body, contentType } = multipartBody([
        { name: "language", value: "en" },
        { name: "audio", filename: "a.wav", data: speech },
      ]);
      const upload = await rawUpload(hurried.port, "/stt/api/transcribe", {
        "Content-Type": contentType,
        "Content-Length": body.length,
      });
      // a piece every 100 ms is never idle, but would take minutes for the whole
      for (let at = 0; at < body.length && !upload.answered(); at += 1024) {
        if (!(await upload.write(body.subarray(at, at + 1024)))) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const reply = await upload.reply;
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(reply).toMatch(/The upload did not arrive within 1 s: it came in too slowly\n$/);
      expect(limits).toEqual([body.length]);
      await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up");
    } finally {
      await hurried.close();
    }
  });

  it("runs at most its limit of recognizers at once and refuses the rest with 503", async () => {
    const busy = await startSpeechServer({
      stt: { engine: new Pocketsphinx({ tempDir, limits: { concurrency: 2, queue: 2 } }) },
    });
    try {
      const audio = longSpeech(4);
      const { result: replies, peak } = await peakDuring(
        () => countEngines(ENGINE),
        Promise.all(Array.from({ length: 20 }, () => transcribe(form("en", audio), busy))),
      );
      const done = replies.filter((reply) => reply.status === 200);
      const refused = replies.filter((reply) => reply.status === 503);
      expect(done.length).toBeGreaterThanOrEqual(4);
      expect(refused.length).toBeGreaterThanOrEqual(10);
      expect(done.length + refused.length).toBe(20);
      expect(refused[0]!.headers["retry-after"]).toBe("10");
      expect(JSON.parse(done[0]!.text).text).toContain("go forward ten meters");
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(2);
      expect(await readdir(tempDir)).toEqual([]);
    } finally {
      await busy.close();
    }
  });

  it("gives the reason of a recognizer that was killed, not one of its log lines", async () => {
    const roomy = await startSpeechServer({ stt: { engine: new Pocketsphinx({ tempDir }) } });
    try {
      const reply = transcribe(form("en", longSpeech(20)), roomy);
      await waitUntil(async () => {
        const child = (await childProcesses()).find((each) => each.name === "pocketsphinx_co");
        return child !== undefined && process.kill(child.pid, "SIGTERM");
      }, "the recognizer to start");
      const { status, text } = await reply;
      expect(status).toBe(503);
      expect(text).toBe(
        "pocketsphinx_continuous was stopped by SIGTERM (Debian package pocketsphinx)\n",
      );
    } finally {
      await roomy.close();
    }
  });

  it("stops the recognizer when its client leaves mid-transcription, and cleans up", async () => {
    const roomy = await startSpeechServer({ stt: { engine: new Pocketsphinx({ tempDir }) } });
    try {
      const { body, contentType } = multipartBody([
        { name: "language", value: "en" },
        { name: "audio", filename: "long.wav", data: longSpeech(20) },
      ]);
      const upload = await rawUpload(roomy.port, "/stt/api/transcribe", {
        "Content-Type": contentType,
        "Content-Length": body.length,
      });
      await upload.write(body);
      await waitUntil(async () => (await countEngines(ENGINE)) === 1, "the recognizer to start");
      upload.destroy();
      // a minute of speech keeps the recognizer busy for seconds
      await waitUntil(async () => (await countEngines(ENGINE)) === 0, "it to stop", 1000);
      await waitUntil(async () => (await readdir(tempDir)).length === 0, "the clean-up", 1000);
    } finally {
      await roomy.close();
    }
  });

  it.each<[string, string, string | null]>([
    [
      "an error line among progress",
      'INFO: a\nERROR: "acmod.c", line 8: no model\nINFO: b\n',
      'ERROR: "acmod.c", line 8: no model',
    ],
    ["only progress", "INFO: a\nINFO: b\n-wlen 0.025 0.025\n", null],
    ["nothing", "", null],
  ])("finds the reason in a recognizer's log with %s", (_name, log, reason) => {
    expect(reasonFrom(log, true)).toBe(reason);
  });

  it("takes the last line of a quiet program's error output as its reason", () => {
    expect(reasonFrom("warning: x\nunknown voice\n")).toBe("unknown voice");
  });
});
