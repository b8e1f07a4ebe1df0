import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SPEECH_RATE, type TranscriptSegment } from "../engine";
import { ServiceError } from "../../http/replies";
import {
  encodeClip,
  readSpeechClips,
  wordErrorRate,
  type ReadSpeechClip,
} from "../../testing/read_speech";
import { testWhisperModel } from "../../testing/test_models";
import { Whisper } from "./whisper";
import {
  multipartBody,
  rawUpload,
  send,
  startSpeechServer,
  type RunningServer,
} from "../../testing/test_server";
import { buildWav, sineSamples } from "../../testing/wav_builder";

/** The samples of a 16 kHz mono 16-bit WAV (the clips' own format), after its 44-byte header. */
async function pcmOf(clip: ReadSpeechClip): Promise<Buffer> {
  return (await readFile(clip.wavPath)).subarray(44);
}

/**
 * Yields views into `pcm`, not copies. At a size of 4097 the first chunk holds 2048 whole samples
 * and one spare byte, which `windowsAtPauses` puts in front of the next chunk.
 */
async function* inChunks(pcm: Buffer, size = 8192): AsyncGenerator<Buffer> {
  // odd sizes split samples between chunks, as a network does
  for (let at = 0; at < pcm.length; at += size) yield pcm.subarray(at, at + size);
}

/** The header of an English-only whisper.cpp model (a vocabulary without the language tokens),
 * without its weights. */
async function writeEnglishOnlyHeader(path: string): Promise<void> {
  const header = Buffer.alloc(48);
  // Twelve little-endian 32-bit values fill the 48 bytes exactly, the last one starting at byte
  // 44.
  [0x67676d6c, 51864, 1500, 384, 6, 4, 448, 384, 6, 4, 80, 2007].forEach((value, index) =>
    header.writeInt32LE(value, index * 4),
  );
  await writeFile(path, header);
}

/**
 * Rounds to whole samples before doubling, so the byte count is always even and audio joined on
 * after it stays aligned. At 16 kHz, 3 s is 48,000 samples or 96,000 bytes, all zero.
 */
const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * SPEECH_RATE) * 2);

let whisper: Whisper;
let clips: ReadSpeechClip[];

beforeAll(async () => {
  clips = await readSpeechClips();
  // one thread: the recognizer tests beside these time many engines at once
  whisper = new Whisper({ model: await testWhisperModel(), name: "tiny", threads: 1 });
  // `loaded` resolves even when the model fails to load; the failure only shows in
  // `unusableReason`, which the first test checks.
  await whisper.loaded;
}, 300_000);

afterAll(async () => {
  // The engine is undefined here if `beforeAll` failed before creating it, hence the `?.`.
  await whisper?.close();
});

describe("Whisper", () => {
  it("is ready once its model is loaded", async () => {
    expect(await whisper.unusableReason()).toBeNull();
  });

  it("transcribes real read speech with few words wrong, in the language asked for", async () => {
    const clip = clips[0]!;
    const transcript = await whisper.transcribe(
      inChunks(await pcmOf(clip), 4097),
      { language: "en-GB", expectedSamples: null },
      new AbortController().signal,
    );
    // At most one word wrong in ten, so small differences in what the model hears do not fail the
    // test.
    expect(wordErrorRate(clip.reference, transcript.text)).toBeLessThanOrEqual(0.1);
    expect(transcript.language).toBe("en");
    // The clip is shorter than a 30 s window, so it comes back as a single segment whose text is
    // the whole transcript. The end may differ from 7.1 s by less than 0.05 s.
    expect(transcript.segments).toEqual([
      { start: 0, end: expect.closeTo(7.1, 1), text: transcript.text },
    ]);
  });

  it("detects the language for auto", async () => {
    const clip = clips[1]!;
    const transcript = await whisper.transcribe(
      inChunks(await pcmOf(clip)),
      { language: "auto", expectedSamples: null },
      new AbortController().signal,
    );
    expect(transcript.language).toBe("en");
    expect(wordErrorRate(clip.reference, transcript.text)).toBeLessThanOrEqual(0.2);
  });

  it("cuts long audio at its pauses, window by window, and tells each as it is final", async () => {
    // the five clips with pauses of 3 s between them: 39 s, over one window's 30
    const parts: Buffer[] = [];
    const references: string[] = [];
    for (const clip of clips) {
      // A pause follows every clip, the last included, so the five pauses add 15 s to the speech.
      parts.push(await pcmOf(clip), silence(3));
      references.push(clip.reference);
    }
    const audio = Buffer.concat(parts);
    const seconds = audio.length / 2 / SPEECH_RATE;
    const told: TranscriptSegment[] = [];
    const done: number[] = [];
    const transcript = await whisper.transcribe(
      inChunks(audio, 30_001),
      { language: "en", expectedSamples: null },
      new AbortController().signal,
      { onSegment: (segment) => told.push(segment), onProgress: (at) => done.push(at) },
    );
    expect(wordErrorRate(references.join(" "), transcript.text)).toBeLessThanOrEqual(0.1);
    // The first cut falls between 20 s and 30 s, which leaves at most about 19 s: one more window,
    // and no third.
    expect(transcript.segments.length).toBe(2);
    expect(told).toEqual(transcript.segments);
    for (const [index, segment] of transcript.segments.entries()) {
      expect(segment.end - segment.start).toBeLessThanOrEqual(30);
      // Segments touch because a window starts at the sample where the one before it was cut. This
      // holds only while no silent window between them is left out.
      expect(segment.start).toBe(index === 0 ? 0 : transcript.segments[index - 1]!.end);
    }
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // The comparator keeps the order numeric; the default would put 39 before 5.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // Progress is told after each window, with its end unrounded, so the last value is the length
    // of the whole audio.
    expect(done.at(-1)).toBeCloseTo(seconds, 1);
  });

  // All 500 steps of the search range are equally quiet, so the latest span wins and the first
  // window ends at 29.95 s. Both windows stay below the silence peak and never reach the worker;
  // the language returned is simply the one asked for.
  it("leaves silence out instead of making words up", async () => {
    const transcript = await whisper.transcribe(
      inChunks(silence(40)),
      { language: "en", expectedSamples: null },
      new AbortController().signal,
    );
    expect(transcript).toEqual({ text: "", language: "en", segments: [] });
  });

  it("stops when the client leaves, and goes on serving others", async () => {
    const leaving = new AbortController();
    const pcm = await pcmOf(clips[0]!);
    // The clip and 30 s of silence overfill one window, so the first window is transcribed before
    // the third chunk is asked for. Asking for it fires the abort, and `transcribe` drops the
    // remaining window when it sees the signal.
    async function* leavesMidway(): AsyncGenerator<Buffer> {
      yield pcm;
      yield silence(30);
      leaving.abort();
      yield pcm;
    }
    const left = whisper.transcribe(
      leavesMidway(),
      { language: "en", expectedSamples: null },
      leaving.signal,
    );
    await expect(left).rejects.toMatchObject({ status: 499 });
    await expect(left).rejects.toBeInstanceOf(ServiceError);
    // Needs a worker after the abandoned transcription: `transcribe` gives its own back in
    // `finally`, once its last window is done.
    const after = await whisper.transcribe(
      inChunks(await pcmOf(clips[4]!)),
      { language: "en", expectedSamples: null },
      new AbortController().signal,
    );
    expect(wordErrorRate(clips[4]!.reference, after.text)).toBeLessThanOrEqual(0.2);
  });

  it.each([
    ["en", true],
    ["de", true],
    ["pt-BR", true],
    ["zh_TW", true],
    ["jv", true],
    ["auto", true],
    ["xx", false],
    ["", false],
  ])("takes the language %j: %s", (code, taken) => {
    // Relies on the model being loaded already: until its language codes are known, a multilingual
    // engine accepts every code, "xx" included.
    expect(whisper.acceptsLanguage(code)).toBe(taken);
  });
});

describe("Whisper on a model it cannot use", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "dazoved-whisper-"));
    await writeEnglishOnlyHeader(join(folder, "ggml-model-q8_0.bin"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("takes only English on an English-only model, and says so", async () => {
    const english = new Whisper({
      model: { runtime: "ggml", file: join(folder, "ggml-model-q8_0.bin") },
      name: "tiny.en",
    });
    try {
      // No wait is needed before these checks: the constructor reads the file's header
      // synchronously and learns there that the model is English-only.
      expect(english.acceptsLanguage("en-US")).toBe(true);
      expect(english.acceptsLanguage("auto")).toBe(false);
      expect(english.acceptsLanguage("de")).toBe(false);
      expect(english.languageRefusal("de")).toMatch(
        /^Language "de" is not supported: Whisper tiny.en transcribes only "en" \(English\)/,
      );
      await english.loaded;
      // Only the prefix is compared, because the reason after it comes from either the header
      // check or the worker that failed to load.
      expect(await english.unusableReason()).toMatch(/^The Whisper model did not load: /);
      // The 503 is thrown before a worker is taken or any of the audio is read.
      await expect(
        english.transcribe(
          inChunks(silence(1)),
          { language: "en", expectedSamples: null },
          new AbortController().signal,
        ),
      ).rejects.toMatchObject({ status: 503 });
    } finally {
      await english.close();
    }
  });
});

describe("the speech-to-text service on Whisper", () => {
  let server: RunningServer;
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "dazoved-whisper-service-"));
    server = await startSpeechServer({ stt: { engine: whisper, tempDir: work } });
  });
  afterAll(async () => {
    // The server closes before its temporary folder, which also holds the encoded clips, is
    // removed.
    await server?.close();
    await rm(work, { recursive: true, force: true });
  });

  // Resolves with the raw reply whatever its status, so refusals can be checked as well as
  // transcripts.
  async function transcribe(audio: Buffer, language = "en", name = "clip") {
    const { body, contentType } = multipartBody([
      { name: "language", value: language },
      { name: "audio", filename: name, data: audio },
    ]);
    return send(`${server.url}/stt/api/transcribe`, {
      headers: { "Content-Type": contentType },
      body,
    });
  }

  // each made from the same recording by ffmpeg, as a phone's recorder or a browser would
  it.each([
    ["OGG/Opus", "clip.ogg", ["-c:a", "libopus"]],
    ["WebM/Opus", "clip.webm", ["-c:a", "libopus"]],
    ["M4A/AAC", "clip.m4a", ["-c:a", "aac"]],
    ["MP3", "clip.mp3", []],
    ["FLAC", "clip.flac", []],
    [
      "32-bit float WAV at 44.1 kHz stereo",
      "clip.wav",
      ["-ar", "44100", "-ac", "2", "-c:a", "pcm_f32le"],
    ],
    ["24-bit WAV at 48 kHz", "clip24.wav", ["-ar", "48000", "-c:a", "pcm_s24le"]],
  ])("hears the words of %s", async (_name, file, codec) => {
    const clip = clips[0]!;
    const path = join(work, file);
    await encodeClip(clip, codec, path);
    const reply = await transcribe(await readFile(path), "en", file);
    expect(reply.status).toBe(200);
    const { text, language, segments } = JSON.parse(reply.text) as {
      text: string;
      language: string;
      segments: TranscriptSegment[];
    };
    expect(wordErrorRate(clip.reference, text)).toBeLessThanOrEqual(0.1);
    expect(language).toBe("en");
    // The engine builds the text by joining its segments with single spaces, and the reply must
    // keep the two in step.
    expect(segments.map((segment) => segment.text).join(" ")).toBe(text);
  });

  it("refuses a file that is not audio, and a cut M4A, with the reason", async () => {
    const text = await transcribe(Buffer.from("these are words, not sound\n"));
    expect([text.status, text.text]).toEqual([
      415,
      "The upload is not audio this service can read (WAV, Ogg/Opus, WebM, M4A/AAC, MP3 or FLAC)\n",
    ]);
    const m4a = join(work, "cut.m4a");
    await encodeClip(clips[0]!, ["-c:a", "aac"], m4a);
    // The first 4000 bytes are enough to recognise the container but not to decode it, so the
    // refusal names the format.
    const cut = await transcribe((await readFile(m4a)).subarray(0, 4000));
    expect(cut.status).toBe(415);
    expect(cut.text).toMatch(/^The audio looks like an MP4 or M4A file but could not be decoded: /);
  });

  it("answers its health within 100 ms while it transcribes", async () => {
    // the five clips, 25 s of speech
    const parts: Buffer[] = [];
    for (const clip of clips) parts.push(await pcmOf(clip));
    const pcm = Buffer.concat(parts);
    const header = Buffer.from((await readFile(clips[0]!.wavPath)).subarray(0, 44));
    // The header still carries the first clip's sizes. A WAV's size field at byte 4 counts all but
    // the first 8 bytes, so 36 plus the data; the one at byte 40 counts the data alone. For
    // 800,000 bytes of samples they are 800,036 and 800,000.
    header.writeUInt32LE(36 + pcm.length, 4);
    header.writeUInt32LE(pcm.length, 40);
    let transcribing = true;
    // `finally` clears the flag on failure too; otherwise the loop below would never end.
    const transcription = transcribe(Buffer.concat([header, pcm])).finally(
      () => (transcribing = false),
    );
    const waits: number[] = [];
    while (transcribing) {
      const start = performance.now();
      const health = await send(`${server.url}/stt/health`);
      waits.push(performance.now() - start);
      expect(health.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await transcription).status).toBe(200);
    // Guards the next check: the maximum of an empty list is -Infinity, which would pass without a
    // single health request having been timed.
    expect(waits.length).toBeGreaterThan(5);
    expect(Math.max(...waits)).toBeLessThan(100);
  });
});

describe("the speech-to-text service before Whisper is ready", () => {
  it("answers its health with 503 while the model loads, 200 once it is loaded", async () => {
    const loading = new Whisper({ model: await testWhisperModel(), name: "tiny", threads: 1 });
    const server = await startSpeechServer({ stt: { engine: loading } });
    try {
      // Must be sent before `loaded` is awaited: it counts on the model taking longer to load than
      // the server takes to start.
      const early = await send(`${server.url}/stt/health`);
      expect([early.status, early.text]).toEqual([503, "The Whisper model is loading\n"]);
      await loading.loaded;
      expect((await send(`${server.url}/stt/health`)).status).toBe(200);
    } finally {
      await server.close();
      await loading.close();
    }
  });

  it("refuses another language on an English-only model before any audio is read", async () => {
    const folder = await mkdtemp(join(tmpdir(), "dazoved-whisper-en-"));
    const file = join(folder, "ggml-model-q8_0.bin");
    await writeEnglishOnlyHeader(file);
    const english = new Whisper({ model: { runtime: "ggml", file }, name: "tiny.en" });
    const server = await startSpeechServer({ stt: { engine: english } });
    try {
      const boundary = "whisper-test-boundary";
      const upload = await rawUpload(server.port, "/stt/api/transcribe", {
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
      });
      // the language, then an audio file that would go on for 50 MB
      await upload.write(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nde-DE\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\n\r\n`,
        ),
      );
      let sent = 0;
      const more = Buffer.alloc(64 * 1024);
      // Stops at the first write that does not succeed, or after 800 chunks of 64 KiB if the
      // server goes on reading.
      while (sent < 50 * 1024 * 1024 && (await upload.write(more))) sent += more.length;
      const reply = await upload.reply;
      // A 422 and not a 503, although this model has no weights and never becomes ready: the
      // refusal needs only the header.
      expect(reply).toMatch(/^HTTP\/1\.1 422 /);
      expect(reply).toMatch(
        /Language "de-DE" is not supported: Whisper tiny\.en transcribes only "en"/,
      );
      // Fewer than 160 chunks may go out, which leaves room for data buffered along the way before
      // the refusal is noticed.
      expect(sent).toBeLessThan(10 * 1024 * 1024);
    } finally {
      await server.close();
      await english.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("Whisper's worker threads", () => {
  it("fails that transcription with a 500 and gives the next one a fresh worker", async () => {
    const engine = new Whisper({
      model: await testWhisperModel(),
      name: "tiny",
      workerModule: new URL("../../testing/crashing_whisper_worker.ts", import.meta.url),
    });
    const server = await startSpeechServer({ stt: { engine } });
    const upload = (amplitude: number) => {
      const { body, contentType } = multipartBody([
        { name: "language", value: "en" },
        {
          name: "audio",
          filename: "tone.wav",
          data: buildWav({ samples: sineSamples(440, SPEECH_RATE, 1, 1, amplitude) }),
        },
      ]);
      return send(`${server.url}/stt/api/transcribe`, {
        headers: { "Content-Type": contentType },
        body,
      });
    };
    try {
      await engine.loaded;
      // the stand-in dies on a loud window
      const failed = await upload(0.9);
      expect([failed.status, failed.text]).toEqual([
        500,
        "The transcription failed on the server\n",
      ]);
      // The dead worker is dropped when it is given back, so the first turn starts a fresh one;
      // the second shows that the replacement goes on serving.
      for (let turn = 0; turn < 2; turn++) {
        const next = await upload(0.1);
        expect(next.status).toBe(200);
        expect(JSON.parse(next.text)).toMatchObject({ text: `${SPEECH_RATE} samples` });
      }
      expect((await send(`${server.url}/stt/health`)).status).toBe(200);
    } finally {
      await server.close();
      await engine.close();
    }
  });

  it("holds a copy of the model for each transcription side by side, and one at rest", async () => {
    const engine = new Whisper({
      model: await testWhisperModel(),
      name: "tiny",
      limits: { concurrency: 3, queue: 0 },
      workerModule: new URL("../../testing/crashing_whisper_worker.ts", import.meta.url),
    });
    try {
      await engine.loaded;
      expect(engine.modelCopies).toBe(1);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const quiet = Buffer.alloc(SPEECH_RATE * 2, 0x10);
      // Keeps the stream open after one second of audio. The window is not full, so nothing runs
      // until `held` resolves, while each transcription already holds the worker it took at its
      // start.
      async function* waitsAfterItsAudio(): AsyncGenerator<Buffer> {
        yield quiet;
        await held;
      }
      const side = [0, 1, 2].map(() =>
        engine.transcribe(
          waitsAfterItsAudio(),
          { language: "en", expectedSamples: null },
          new AbortController().signal,
        ),
      );
      // The first transcription takes the idle worker and the other two start their own, which
      // happens asynchronously; hence the polling.
      await vi.waitFor(() => expect(engine.modelCopies).toBe(3));
      release();
      for (const transcript of await Promise.all(side)) {
        expect(transcript.text).toBe(`${SPEECH_RATE} samples`);
      }
      // Workers are given back just after the transcripts resolve. The first one back stays idle
      // and the others are closed.
      await vi.waitFor(() => expect(engine.modelCopies).toBe(1));
    } finally {
      await engine.close();
    }
  });
});

describe("Whisper on the ONNX runtime, the other choice", () => {
  it("hears real read speech, two transcriptions at once on its one model", async () => {
    const onnx = new Whisper({ model: await testWhisperModel("onnx"), name: "tiny", threads: 1 });
    try {
      await onnx.loaded;
      // The pattern ends at "×" because the number after it depends on the machine's cores.
      expect(onnx.description).toMatch(/^Whisper tiny on ONNX, 1 threads × /);
      // Both run on the one shared worker, which `take` puts straight back among the idle; job ids
      // match each reply to its transcription.
      const [first, second] = await Promise.all(
        [clips[0]!, clips[1]!].map(async (clip) =>
          onnx.transcribe(
            inChunks(await pcmOf(clip)),
            { language: "en", expectedSamples: null },
            new AbortController().signal,
          ),
        ),
      );
      expect(wordErrorRate(clips[0]!.reference, first!.text)).toBeLessThanOrEqual(0.1);
      expect(wordErrorRate(clips[1]!.reference, second!.text)).toBeLessThanOrEqual(0.2);
    } finally {
      await onnx.close();
    }
  }, 120_000);
});
