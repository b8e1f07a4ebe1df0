import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SPEECH_RATE, type TranscriptSegment } from "../engine";
import { ServiceError } from "../../http/replies";
import { readSpeechClips, wordErrorRate, type ReadSpeechClip } from "../../testing/read_speech";
import { testWhisperFolder } from "../../testing/test_models";
import { Whisper } from "./whisper";

/** The samples of a 16 kHz mono 16-bit WAV (the clips' own format), after its 44-byte header. */
async function pcmOf(clip: ReadSpeechClip): Promise<Buffer> {
  return (await readFile(clip.wavPath)).subarray(44);
}

async function* inChunks(pcm: Buffer, size = 8192): AsyncGenerator<Buffer> {
  // odd sizes split samples between chunks, as a network does
  for (let at = 0; at < pcm.length; at += size) yield pcm.subarray(at, at + size);
}

const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * SPEECH_RATE) * 2);

let whisper: Whisper;
let clips: ReadSpeechClip[];

beforeAll(async () => {
  clips = await readSpeechClips();
  whisper = new Whisper({ folder: await testWhisperFolder(), name: "tiny", threads: 2 });
  await whisper.loaded;
}, 300_000);

afterAll(async () => {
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
    expect(wordErrorRate(clip.reference, transcript.text)).toBeLessThanOrEqual(0.1);
    expect(transcript.language).toBe("en");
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
    expect(transcript.segments.length).toBe(2);
    expect(told).toEqual(transcript.segments);
    for (const [index, segment] of transcript.segments.entries()) {
      expect(segment.end - segment.start).toBeLessThanOrEqual(30);
      expect(segment.start).toBe(index === 0 ? 0 : transcript.segments[index - 1]!.end);
    }
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBeCloseTo(seconds, 1);
  });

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
    expect(whisper.acceptsLanguage(code)).toBe(taken);
  });
});

describe("Whisper on a model it cannot use", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "dazoved-whisper-"));
    // an English-only model's config, without its weights
    await writeFile(
      join(folder, "generation_config.json"),
      JSON.stringify({ is_multilingual: false }),
    );
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("takes only English on an English-only model, and says so", async () => {
    const english = new Whisper({ folder, name: "tiny.en" });
    try {
      expect(english.acceptsLanguage("en-US")).toBe(true);
      expect(english.acceptsLanguage("auto")).toBe(false);
      expect(english.acceptsLanguage("de")).toBe(false);
      expect(english.languageRefusal("de")).toMatch(
        /^Language "de" is not supported: Whisper tiny.en transcribes only "en" \(English\)/,
      );
      await english.loaded;
      expect(await english.unusableReason()).toMatch(/^The Whisper model did not load: /);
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
