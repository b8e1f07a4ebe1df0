/*
 * Encodes a read speech clip with ffmpeg, feeds the bytes to openSpeechAudio in pieces and
 * measures the PCM that comes out. One format is piped straight to the decoder and the other goes
 * through a temporary file, so both ways in are run. The last case points the decoder at a program
 * that does not exist.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SPEECH_RATE } from "../engine";
import { encodeClip, readSpeechClips } from "../../testing/read_speech";
import { inPieces } from "../../testing/wav_builder";
import { openSpeechAudio } from "./decode_upload";

let work: string;
/**
 * Kept apart from the encoded clips, so that any entry found here was left by the decoder.
 */
let spool: string;
/** The first read speech clip (7.1 s), made into each format by ffmpeg. */
const encoded: Record<string, Buffer> = {};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "decode-upload-test-"));
  spool = await mkdtemp(join(tmpdir(), "decode-upload-spool-"));
  const clip = (await readSpeechClips())[0]!;
  for (const [name, codec] of [
    ["clip.ogg", ["-c:a", "libopus"]],
    ["clip.m4a", ["-c:a", "aac"]],
  ] as const) {
    const path = join(work, name);
    await encodeClip(clip, codec, path);
    encoded[name] = await readFile(path);
  }
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
  await rm(spool, { recursive: true, force: true });
});

async function decodedSeconds(bytes: Buffer, pieces: number[]): Promise<number> {
  const audio = await openSpeechAudio(inPieces(bytes, pieces), { tempDir: spool });
  let length = 0;
  for await (const chunk of audio.pcm) length += chunk.length;
  await audio.close();
  // Two bytes a sample: 7.1 s at 16 kHz is 227,200 bytes.
  return length / 2 / SPEECH_RATE;
}

describe("openSpeechAudio", () => {
  it.each(["clip.ogg", "clip.m4a"])(
    "decodes %s fed in small pieces to 16 kHz mono",
    async (name) => {
      const bytes = encoded[name]!;
      const pieces = Array.from({ length: Math.ceil(bytes.length / 1000) }, () => 1000);
      // Zero digits of precision allow a difference below 0.5 s, which leaves room for the padding
      // a codec adds.
      expect(await decodedSeconds(bytes, pieces)).toBeCloseTo(7.1, 0);
      // an M4A waits on disk while it arrives, and is gone once decoded
      expect(await readdir(spool)).toEqual([]);
    },
  );

  it("says which package is missing when ffmpeg is not there", async () => {
    const audio = await openSpeechAudio(inPieces(encoded["clip.ogg"]!, [4096]), {
      ffmpeg: join(work, "no-such-ffmpeg"),
    });
    // Opening succeeds even without the program, because the decoder is spawned on the first read
    // of pcm; the error therefore surfaces in this loop.
    const reading = (async () => {
      for await (const chunk of audio.pcm) void chunk;
    })();
    await expect(reading).rejects.toMatchObject({
      status: 503,
      message:
        "Ogg audio needs ffmpeg, which is not installed: install the Debian package ffmpeg, or send WAV",
    });
  });
});
