/*
 * Builds WAV bytes in memory and checks both what the WAV reader takes from them and the wording
 * of its refusals. Streamed cases go through one helper that hands the bytes over in chosen piece
 * sizes and gathers every sample, so chunk boundaries inside headers, samples and frames are
 * exercised along with the decoding. A second helper turns a failed read into a value whose status
 * and message can be compared. Cases that need a file handle write the bytes to a temporary
 * directory, which is removed even when an assertion fails.
 */
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildWav, inPieces, type TestWav } from "../../testing/wav_builder";
import { ServiceError } from "../../http/replies";
import { fixWavSizes, openWav, readWavHeader } from "./wav";

/**
 * By default everything arrives as one piece; `|| 1` keeps the piece size above zero when the
 * buffer is empty.
 */
async function readAll(bytes: Buffer, pieces: number[] = [bytes.length || 1]) {
  const wav = await openWav(inPieces(bytes, pieces));
  const parts: number[] = [];
  for await (const samples of wav.samples) parts.push(...samples);
  return { format: wav.format, samples: parts };
}

/**
 * Reads to the end, so a refusal raised while opening or while iterating is caught alike. Any
 * other error is rethrown, so that a crash in the reader can't pass for a proper refusal.
 */
async function refusal(bytes: Buffer): Promise<ServiceError> {
  try {
    await readAll(bytes);
  } catch (error) {
    if (error instanceof ServiceError) return error;
    throw error;
  }
  throw new Error("the audio was taken");
}

/**
 * Four frames whose right channel has the opposite sign, so swapped channels or a slip of one
 * sample would show. The last frame holds both extremes of the 16-bit range.
 */
const stereo = Int16Array.from([1, -1, 2, -2, 3, -3, 32767, -32768]);

describe("openWav", () => {
  // The odd piece sizes end chunks in the middle of two-byte samples, which makes the reader carry
  // the incomplete frame over to the next chunk.
  it.each<[string, TestWav, number[]]>([
    ["mono, in one piece", { samples: Int16Array.from([5, -7, 9]) }, [1000]],
    ["stereo, split inside samples and the header", { samples: stereo, channels: 2 }, [3, 5, 7]],
    [
      "with a LIST chunk of odd size before the data",
      { samples: stereo, channels: 2, extraChunks: [{ id: "LIST", body: Buffer.from("abc") }] },
      [11],
    ],
    ["in the extensible format", { samples: stereo, channels: 2, formatTag: 0xfffe }, [64]],
    ["at 44.1 kHz", { samples: stereo, channels: 2, sampleRate: 44100 }, [2]],
  ])("reads %s", async (_name, wav, pieces) => {
    const { format, samples } = await readAll(buildWav(wav), pieces);
    // The whole object is compared, so the encoding that the parser finds beside these three
    // fields must not leak into the format.
    expect(format).toEqual({
      channels: wav.channels ?? 1,
      sampleRate: wav.sampleRate ?? 16000,
      bitsPerSample: 16,
    });
    expect(samples).toEqual([...(wav.samples ?? [])]);
  });

  /** The stereo samples above in another sample format, as a WAV writer stores them. */
  const encoded = (bits: number, float: boolean) => {
    const width = bits / 8;
    const data = Buffer.alloc(stereo.length * width);
    // Each value is scaled to the full range of its target format, so the reader should get the
    // same 16 bits back. For 8 bits, -1 becomes (-1 >> 8) + 128 = 127, which reads back as (127 -
    // 128) << 8 = -256. Dividing by 32768 is exact even in a 32-bit float, so the float cases can
    // expect equality.
    stereo.forEach((value, i) => {
      const at = i * width;
      if (float && bits === 32) data.writeFloatLE(value / 32768, at);
      else if (float) data.writeDoubleLE(value / 32768, at);
      else if (bits === 8) data[at] = (value >> 8) + 128;
      else if (bits === 24) data.writeIntLE(value * 256, at, 3);
      else data.writeInt32LE(value * 65536, at);
    });
    return buildWav({ channels: 2, bitsPerSample: bits, formatTag: float ? 3 : 1, data });
  };
  it.each<[string, Buffer, number[]]>([
    // 8-bit keeps only the top byte of each sample
    ["8-bit PCM", encoded(8, false), [0, -256, 0, -256, 0, -256, 32512, -32768]],
    ["24-bit PCM", encoded(24, false), [...stereo]],
    ["32-bit PCM", encoded(32, false), [...stereo]],
    ["32-bit floating point", encoded(32, true), [...stereo]],
    ["64-bit floating point", encoded(64, true), [...stereo]],
  ])("reads %s as 16-bit samples", async (_name, bytes, expected) => {
    // Every frame size in these cases is even and every piece size is odd, so pieces end inside
    // frames for each width.
    const { samples } = await readAll(bytes, [7, 13, 5]);
    expect(samples).toEqual(expected);
  });

  it("takes what arrives when the header promises more (a streamed or cut-short file)", async () => {
    const bytes = buildWav({ samples: stereo, channels: 2, dataSizeField: 0x7ffff000 });
    expect((await readAll(bytes, [5])).samples).toEqual([...stereo]);
  });

  it("stops at the data chunk's end and drops a trailing partial frame", async () => {
    // The limit of 6 bytes also leaves the other 10 bytes of samples unread.
    const bytes = buildWav({ samples: stereo, channels: 2, dataSizeField: 6 });
    // 6 bytes are one whole stereo frame and half of the next
    expect((await readAll(bytes)).samples).toEqual([1, -1]);
  });

  const riffHeader = (magic: string) => {
    const bytes = buildWav({ samples: stereo });
    bytes.write(magic, 0, "latin1");
    return bytes;
  };
  // 36 bytes cover the 12-byte RIFF header, an 8-byte chunk header and a 16-byte format body, so
  // the stream ends where the data chunk would begin.
  const withoutData = buildWav().subarray(0, 36);
  const dataFirst = Buffer.concat([
    Buffer.from("RIFF\x10\x00\x00\x00WAVEdata\x04\x00\x00\x00", "latin1"),
    Buffer.alloc(4),
  ]);
  // The format chunk declares 8 bytes: tag 1, one channel and 16000 Hz, with no room for the frame
  // size or the bits per sample.
  const shortFmt = Buffer.from(
    "RIFF\x18\x00\x00\x00WAVEfmt \x08\x00\x00\x00\x01\x00\x01\x00\x80\x3e\x00\x00",
    "latin1",
  );
  const badBlock = buildWav({ samples: stereo, channels: 2 });
  // Offset 32 is the frame size field; two channels of 16 bits need 4 bytes there, so 3
  // contradicts the rest of the header.
  badBlock.writeUInt16LE(3, 32);

  // The rates 7999 and 384001 lie one step outside the accepted range, whose ends are themselves
  // allowed. µ-law is refused by its tag before its bit depth is looked at.
  it.each<[string, Buffer, RegExp]>([
    ["text", Buffer.from("hello there, not audio\n"), /^The audio is not a WAV file$/],
    ["a tiny file", Buffer.from("hi"), /not a WAV file \(it is too short\)/],
    ["MP3", Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00\x00\x00", "latin1"), /is an MP3 file/],
    ["Ogg", Buffer.from("OggS\x00\x02\x00\x00\x00\x00\x00\x00", "latin1"), /is an Ogg file/],
    ["WebM", Buffer.from("1a45dfa3a34286810142f781", "hex"), /WebM or Matroska/],
    ["big-endian RIFX", riffHeader("RIFX"), /RIFX WAV files are not supported/],
    ["12-bit PCM", buildWav({ bitsPerSample: 12 }), /12-bit samples cannot be read/],
    ["16-bit floats", buildWav({ formatTag: 3 }), /16-bit floating-point samples cannot/],
    ["µ-law", buildWav({ formatTag: 7, bitsPerSample: 8 }), /not µ-law WAV/],
    ["no data chunk", withoutData, /holds no audio data/],
    ["data before its format", dataFirst, /audio data comes before its format/],
    ["a format chunk too short", shortFmt, /format chunk is too short/],
    ["a frame size that does not fit", badBlock, /frame size of 3 bytes/],
    ["no channels", buildWav({ channels: 0 }), /has 0 channels/],
    ["a rate of 1 Hz", buildWav({ sampleRate: 1 }), /sample rate of 1 Hz is outside the 8000/],
    ["a rate of 7999 Hz", buildWav({ sampleRate: 7999 }), /sample rate of 7999 Hz/],
    ["a rate of 384001 Hz", buildWav({ sampleRate: 384_001 }), /sample rate of 384001 Hz/],
  ])("refuses %s with a 415 that says why", async (_name, bytes, message) => {
    const error = await refusal(bytes);
    expect(error.status).toBe(415);
    expect(error.message).toMatch(message);
  });
});

describe("openWav's promised length", () => {
  it.each<[string, number | undefined, number | null]>([
    ["a true data size", undefined, 4],
    ["a streaming placeholder", 0x7ffff000, null],
    ["an unknown size", 0xffffffff, null],
  ])("reads %s", async (_name, dataSizeField, frames) => {
    // The samples are never iterated here: the promised length comes from the header alone. The
    // true size is 16 bytes, or 4 frames of 4 bytes.
    const wav = await openWav(
      inPieces(buildWav({ samples: stereo, channels: 2, dataSizeField }), [64]),
    );
    expect(wav.declaredFrames).toBe(frames);
  });
});

describe("readWavHeader", () => {
  // A null pattern marks the case that must be accepted; the others must reject with a matching
  // message.
  it.each<[string, Buffer, RegExp | null]>([
    ["16-bit PCM", buildWav({ samples: stereo, sampleRate: 22050 }), null],
    ["an HTML page", Buffer.from("<html>error</html>"), /not a RIFF WAV file/],
    ["8-bit audio", buildWav({ bitsPerSample: 8, samples: stereo }), /not 16-bit PCM/],
    ["a header alone", buildWav().subarray(0, 36), /holds no audio data/],
    ["nothing", Buffer.alloc(0), /too short/],
  ])("checks an engine's %s", async (_name, bytes, problem) => {
    const dir = await mkdtemp(join(tmpdir(), "wav-test-"));
    try {
      await writeFile(join(dir, "out.wav"), bytes);
      const file = await open(join(dir, "out.wav"), "r");
      try {
        // The promise is started here and awaited in either branch below, so the read is over
        // before `finally` closes the handle.
        const checked = readWavHeader(file);
        if (problem) await expect(checked).rejects.toThrow(problem);
        else expect(await checked).toEqual({ channels: 1, sampleRate: 22050, bitsPerSample: 16 });
      } finally {
        await file.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("fixWavSizes", () => {
  it("writes the true sizes where a streamed header held placeholders", async () => {
    const dir = await mkdtemp(join(tmpdir(), "wav-test-"));
    try {
      const path = join(dir, "streamed.wav");
      const samples = Int16Array.from([1, 2, 3, 4, 5]);
      const streamed = buildWav({
        samples,
        extraChunks: [{ id: "LIST", body: Buffer.alloc(4) }],
        dataSizeField: 0x7ffff000,
      });
      // The RIFF size gets a false value too, so both size fields have to be corrected.
      streamed.writeUInt32LE(0x7ffff024, 4);
      await writeFile(path, streamed);
      // "r+" allows reading the header and overwriting the sizes without truncating the file.
      const file = await open(path, "r+");
      await fixWavSizes(file);
      await file.close();
      const fixed = await readFile(path);
      expect(fixed.readUInt32LE(4)).toBe(fixed.length - 8);
      // Comparing whole files shows that nothing but the sizes changed. The LIST chunk moves the
      // data chunk from its usual place, so a fixed offset for its size field would fail here.
      expect(fixed).toEqual(
        buildWav({ samples, extraChunks: [{ id: "LIST", body: Buffer.alloc(4) }] }),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("says a file past the 4 GB a WAV header can count is too large, rather than fail to count", async () => {
    const dir = await mkdtemp(join(tmpdir(), "wav-test-"));
    try {
      const path = join(dir, "endless.wav");
      await writeFile(path, buildWav({ samples: Int16Array.from([1]), dataSizeField: 0xffffffff }));
      const file = await open(path, "r+");
      try {
        // sparse: no disk is spent on it
        await file.truncate(2 ** 32 + 64);
        // The RIFF size would be 2^32 + 56, more than 32 bits can hold, so the size check must
        // reject before anything is written.
        await expect(fixWavSizes(file)).rejects.toThrow(/larger than a WAV file can hold/);
      } finally {
        await file.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a data size of 0 or beyond the file", () => {
  // The two sizes take different paths: 0 counts as a placeholder and lifts the limit, while
  // 1,000,000 stays a limit that the 8 bytes of audio never reach.
  it.each([
    ["0, written before the length was known", 0],
    ["beyond the file", 1_000_000],
  ])("reads the audio to its end when it says %s", async (_case, size) => {
    const samples = Int16Array.from([3, -3, 5, -5]);
    const { samples: read } = await readAll(buildWav({ samples, dataSizeField: size }), [13, 7]);
    expect(read).toEqual([...samples]);
  });
});
