import { describe, expect, it } from "vitest";
import { streamedWavHeader, wavHeader } from "./wav";
import {
  id3TagBytes,
  parseWavHeader,
  readAudioFormat,
  sniffAudioFormat,
  withTrueWavSizes,
} from "./audio_format";

function concat(...parts: Array<Uint8Array | number[] | string>): Uint8Array<ArrayBuffer> {
  const arrays = parts.map((part) =>
    typeof part === "string" ? new TextEncoder().encode(part) : Uint8Array.from(part),
  );
  const out = new Uint8Array(arrays.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of arrays) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const u32le = (value: number) => [
  value & 255,
  (value >> 8) & 255,
  (value >> 16) & 255,
  value >>> 24,
];
const u32be = (value: number) => u32le(value).reverse();
const u16le = (value: number) => [value & 255, value >> 8];

function wav(rate: number, channels: number, seconds: number): Uint8Array<ArrayBuffer> {
  const dataBytes = Math.round(seconds * rate) * channels * 2;
  return concat(wavHeader(rate, channels, dataBytes), new Uint8Array(dataBytes));
}

/** A WAV whose fmt chunk comes after a LIST chunk and uses the extensible format. */
function extensibleWav(rate: number): Uint8Array<ArrayBuffer> {
  const fmt = concat(
    u16le(0xfffe),
    u16le(1),
    u32le(rate),
    u32le(rate * 3),
    u16le(3),
    u16le(24),
    u16le(22),
    u16le(24),
    u32le(4),
    u16le(1),
    new Uint8Array(14),
  );
  const list = concat("INFOISFT", u32le(3), "ab", [0, 0]);
  const data = new Uint8Array(rate * 3);
  return concat(
    "RIFF",
    u32le(4 + 8 + list.length + 8 + fmt.length + 8 + data.length),
    "WAVE",
    "LIST",
    u32le(list.length - 1),
    list.subarray(0, list.length - 1),
    [0],
    "fmt ",
    u32le(fmt.length),
    fmt,
    "data",
    u32le(data.length),
    data,
  );
}

function flac(rate: number, frames: number): Uint8Array<ArrayBuffer> {
  const info = new Uint8Array(34);
  info[10] = rate >> 12;
  info[11] = (rate >> 4) & 255;
  info[12] = ((rate & 15) << 4) | (1 << 1);
  info[13] = (15 << 4) | Math.floor(frames / 2 ** 32);
  info.set(u32be(frames % 2 ** 32), 14);
  return concat("fLaC", [0x80, 0, 0, 34], info, new Uint8Array(100));
}

/** Constant-rate MPEG-1 layer III at 128 kbit/s, 44.1 kHz: frames of 417 bytes. */
function mp3(frames: number, firstFrame?: (frame: Uint8Array) => void): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(frames * 417);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x90, 0x00], i * 417);
  firstFrame?.(out.subarray(0, 417));
  return out;
}

function id3(size: number): Uint8Array<ArrayBuffer> {
  const syncsafe = [(size >> 21) & 127, (size >> 14) & 127, (size >> 7) & 127, size & 127];
  return concat("ID3", [4, 0, 0], syncsafe, new Uint8Array(size));
}

function oggPage(granule: number, packet: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat(
    "OggS",
    [0, 2],
    u32le(granule),
    u32le(0),
    u32le(1),
    u32le(0),
    u32le(0),
    [1, packet.length],
    packet,
  );
}

const vorbisHead = (rate: number) =>
  concat([1], "vorbis", u32le(0), [2], u32le(rate), new Uint8Array(16));
const opusHead = concat("OpusHead", [1, 2], u16le(312), u32le(44100), [0, 0, 0]);

describe("sniffAudioFormat", () => {
  it.each([
    {
      name: "16-bit stereo WAV",
      bytes: wav(44100, 2, 1.5),
      expected: { container: "wav", sampleRate: 44100, seconds: 1.5 },
    },
    {
      name: "mono WAV at 8 kHz",
      bytes: wav(8000, 1, 0.25),
      expected: { container: "wav", sampleRate: 8000, seconds: 0.25 },
    },
    {
      name: "extensible 24-bit WAV after a LIST chunk",
      bytes: extensibleWav(96000),
      expected: { container: "wav", sampleRate: 96000, seconds: 1 },
    },
    {
      name: "FLAC",
      bytes: flac(48000, 48000 * 90),
      expected: { container: "flac", sampleRate: 48000, seconds: 90 },
    },
    {
      name: "constant-rate MP3",
      bytes: mp3(20),
      expected: { container: "mp3", sampleRate: 44100, seconds: (20 * 417 * 8) / 128000 },
    },
    {
      name: "Ogg Vorbis",
      bytes: concat(oggPage(0, vorbisHead(22050))),
      expected: { container: "ogg", sampleRate: 22050 },
    },
    {
      name: "Ogg Opus, always decoded at 48 kHz",
      bytes: concat(oggPage(0, opusHead)),
      expected: { container: "ogg", sampleRate: 48000 },
    },
  ])("reads $name", ({ bytes, expected }) => {
    const format = sniffAudioFormat(bytes, bytes.length);
    expect(format).toEqual({
      ...expected,
      seconds: expected.seconds === undefined ? undefined : expect.closeTo(expected.seconds, 3),
    });
  });

  it("reads a variable-rate MP3's length from its Xing tag", () => {
    const bytes = mp3(10, (frame) => frame.set(concat("Xing", u32be(1), u32be(5000)), 36));
    expect(sniffAudioFormat(bytes, bytes.length)?.seconds).toBeCloseTo((5000 * 1152) / 44100, 6);
  });

  it("counts what a WAV holds when its header was never patched", () => {
    const bytes = concat(wavHeader(44100, 2, 0), new Uint8Array(44100 * 4));
    expect(sniffAudioFormat(bytes, bytes.length)?.seconds).toBeCloseTo(1, 6);
  });

  it.each([
    { name: "text", bytes: new TextEncoder().encode("hello, this is not audio at all") },
    { name: "nothing", bytes: new Uint8Array(0) },
    {
      name: "a lone MPEG-looking header",
      bytes: concat([0xff, 0xfb, 0x90, 0x00], new Uint8Array(600)),
    },
    { name: "a WAV at an impossible rate", bytes: wav(100, 1, 1) },
    { name: "a RIFF file that is not WAVE", bytes: concat("RIFF", u32le(4), "AVI ") },
  ])("knows nothing of $name", ({ bytes }) => {
    expect(sniffAudioFormat(bytes, bytes.length)).toBeNull();
  });
});

describe("parseWavHeader", () => {
  it("finds the samples after the header", () => {
    expect(parseWavHeader(wav(16000, 1, 0.5))).toEqual({
      formatTag: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
      dataOffset: 44,
      dataBytes: 16000,
    });
  });

  it("names the extensible format's subformat", () => {
    expect(parseWavHeader(extensibleWav(48000))?.formatTag).toBe(1);
  });
});

describe("withTrueWavSizes", () => {
  const samples = Uint8Array.from({ length: 1001 }, (_, i) => i % 251);
  const sizes = (bytes: Uint8Array) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { riff: view.getUint32(4, true), data: view.getUint32(40, true) };
  };

  it.each([
    { header: "streamed (both sizes 0xFFFFFFFF)", head: streamedWavHeader(22050, 1) },
    { header: "never patched (both 0)", head: wavHeader(22050, 1, 0) },
    { header: "promising more than it holds", head: wavHeader(22050, 1, 5000) },
  ])("sets the sizes of a header $header to what the file holds", ({ head }) => {
    const fixed = withTrueWavSizes(concat(head, samples));
    expect(sizes(fixed)).toEqual({ riff: 44 + 1001 - 8, data: 1001 });
    expect(fixed.subarray(44)).toEqual(samples);
    expect(parseWavHeader(fixed)).toMatchObject({ sampleRate: 22050, dataBytes: 1001 });
  });

  it.each([
    { name: "a WAV with true sizes", bytes: concat(wavHeader(16000, 1, 1001), samples) },
    {
      name: "a WAV with a chunk after its samples",
      bytes: concat(wavHeader(16000, 1, 1000), samples.subarray(0, 1000), "LIST", u32le(0)),
    },
    { name: "bytes that are no WAV", bytes: concat("OggS", samples) },
  ])("leaves $name as it is", ({ bytes }) => {
    const before = bytes.slice();
    expect(withTrueWavSizes(bytes)).toEqual(before);
  });
});

describe("readAudioFormat", () => {
  it("skips an ID3 tag before an MP3's first frame", async () => {
    const tag = id3(100_000);
    expect(id3TagBytes(tag)).toBe(100_010);
    const format = await readAudioFormat(new Blob([tag, mp3(30)]));
    expect(format).toEqual({
      container: "mp3",
      sampleRate: 44100,
      seconds: expect.closeTo((30 * 417 * 8) / 128000, 6),
    });
  });

  it("reads an Ogg stream's length from its last page", async () => {
    const file = new Blob([
      oggPage(0, vorbisHead(44100)),
      new Uint8Array(200_000),
      oggPage(44100 * 3, new Uint8Array(10)),
    ]);
    expect(await readAudioFormat(file)).toEqual({
      container: "ogg",
      sampleRate: 44100,
      seconds: 3,
    });
  });

  it("takes the Opus pre-skip off the length", async () => {
    const file = new Blob([oggPage(0, opusHead), oggPage(48000 * 2 + 312, new Uint8Array(10))]);
    expect((await readAudioFormat(file))?.seconds).toBe(2);
  });

  it("tells nothing of an empty file", async () => {
    expect(await readAudioFormat(new Blob([]))).toBeNull();
  });
});
