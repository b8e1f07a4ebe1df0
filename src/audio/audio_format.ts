import { readFmtChunk } from "./wav";

/** What a file's own bytes say of its audio, read before decoding it. */
export interface AudioFormat {
  container: "wav" | "flac" | "mp3" | "ogg";
  /** The rate the file's audio is stored at, so that decoding need not resample it. */
  sampleRate: number;
  /** Length of the audio where the file states it (or, for constant-rate MP3, implies it). */
  seconds?: number;
}

/** The layout of a WAV file's audio, from its header. */
export interface WavLayout {
  /** 1 integer PCM, 3 IEEE float; for an extensible header, the tag of its subformat. */
  formatTag: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Byte offset of the samples. */
  dataOffset: number;
  /** Bytes of samples the header declares. */
  dataBytes: number;
}

/** Sample rates a decoder can be asked for. */
const MIN_RATE = 3000;
const MAX_RATE = 768000;
/** How much of the file is read to find its format. */
const HEAD_BYTES = 64 * 1024;

const usableRate = (rate: number) => Number.isInteger(rate) && rate >= MIN_RATE && rate <= MAX_RATE;

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** The WAV header's layout, or null when the bytes do not start a WAV file with its format. */
export function parseWavHeader(bytes: Uint8Array): WavLayout | null {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WAVE") {
    return null;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: Omit<WavLayout, "dataOffset" | "dataBytes"> | null = null;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = ascii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      const fmt = readFmtChunk(view, body, Math.min(size, bytes.length - body));
      if (fmt) {
        const { formatTag, channels, sampleRate, bitsPerSample } = fmt;
        format = { formatTag, channels, sampleRate, bitsPerSample };
      }
    } else if (id === "data") {
      return format && { ...format, dataOffset: body, dataBytes: size };
    }
    // chunks are padded to an even length
    offset = body + size + (size % 2);
  }
  return null;
}

/**
 * A whole WAV file whose header's sizes run past its end (a streamed reply's placeholders) or are
 * 0 (a writer that never came back to them), with its RIFF and data sizes set to what it holds;
 * any other bytes as they are. Changes `bytes` in place and yields them.
 */
export function withTrueWavSizes<T extends Uint8Array>(bytes: T): T {
  const layout = parseWavHeader(bytes);
  if (!layout) return bytes;
  const held = bytes.length - layout.dataOffset;
  if (layout.dataBytes !== 0 && layout.dataBytes <= held) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(4, bytes.length - 8, true);
  view.setUint32(layout.dataOffset - 4, held, true);
  return bytes;
}

function wavFormat(head: Uint8Array, fileSize: number): AudioFormat | null {
  const layout = parseWavHeader(head);
  if (!layout || !usableRate(layout.sampleRate)) return null;
  const frameBytes = (layout.channels * layout.bitsPerSample) / 8;
  // a header whose sizes were never patched (a take cut short) counts what the file holds
  const available = Math.max(0, fileSize - layout.dataOffset);
  const dataBytes = layout.dataBytes === 0 ? available : Math.min(layout.dataBytes, available);
  const seconds = frameBytes > 0 ? dataBytes / frameBytes / layout.sampleRate : undefined;
  return { container: "wav", sampleRate: layout.sampleRate, seconds };
}

function flacFormat(head: Uint8Array): AudioFormat | null {
  if (head.length < 26 || ascii(head, 0, 4) !== "fLaC" || (head[4] & 0x7f) !== 0) return null;
  const sampleRate = (head[18] << 12) | (head[19] << 4) | (head[20] >> 4);
  if (!usableRate(sampleRate)) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const frames = (head[21] & 0x0f) * 2 ** 32 + view.getUint32(22, false);
  return { container: "flac", sampleRate, seconds: frames > 0 ? frames / sampleRate : undefined };
}

const MP3_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const MP3_KBPS: Record<"v1" | "v2", readonly number[]> = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

interface Mp3Frame {
  version: number;
  sampleRate: number;
  kbps: number;
  bytes: number;
  samples: number;
  mono: boolean;
}

/** The MPEG layer III frame header at the offset, or null. */
function mp3Frame(bytes: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (
    version === 1 ||
    layer !== 1 ||
    bitrateIndex === 0 ||
    bitrateIndex === 15 ||
    rateIndex === 3
  ) {
    return null;
  }
  const sampleRate = MP3_RATES[version][rateIndex];
  const kbps = MP3_KBPS[version === 3 ? "v1" : "v2"][bitrateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  const samples = version === 3 ? 1152 : 576;
  const bytesLength = Math.floor((samples / 8) * ((kbps * 1000) / sampleRate)) + padding;
  const mono = bytes[at + 3] >> 6 === 3;
  return { version, sampleRate, kbps, bytes: bytesLength, samples, mono };
}

function mp3Format(head: Uint8Array, audioBytes: number): AudioFormat | null {
  const scan = Math.min(head.length - 4, 8192);
  for (let at = 0; at < scan; at++) {
    const frame = mp3Frame(head, at);
    if (!frame) continue;
    // a second header right after the first tells a real frame from bytes that look like one
    const next = mp3Frame(head, at + frame.bytes);
    if (!next || next.sampleRate !== frame.sampleRate || next.version !== frame.version) continue;
    const sideInfo = frame.version === 3 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
    const tag = at + 4 + sideInfo;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let seconds = ((audioBytes - at) * 8) / (frame.kbps * 1000);
    const name = ascii(head, tag, 4);
    // a variable-rate file states its frame count in a Xing or Info tag in its first frame
    if ((name === "Xing" || name === "Info") && tag + 12 <= head.length) {
      if (view.getUint32(tag + 4, false) & 1) {
        seconds = (view.getUint32(tag + 8, false) * frame.samples) / frame.sampleRate;
      }
    }
    return { container: "mp3", sampleRate: frame.sampleRate, seconds };
  }
  return null;
}

function oggFormat(head: Uint8Array): AudioFormat | null {
  if (head.length < 28 || ascii(head, 0, 4) !== "OggS") return null;
  const packet = 27 + head[26];
  if (packet + 16 > head.length) return null;
  if (head[packet] === 1 && ascii(head, packet + 1, 6) === "vorbis") {
    const sampleRate = new DataView(head.buffer, head.byteOffset).getUint32(packet + 12, true);
    return usableRate(sampleRate) ? { container: "ogg", sampleRate } : null;
  }
  // Opus always decodes at 48 kHz, whatever rate its header says the input had
  if (ascii(head, packet, 8) === "OpusHead") return { container: "ogg", sampleRate: 48000 };
  return null;
}

/** Seconds up to the last Ogg page in the file's tail, from its granule position. */
function oggSeconds(tail: Uint8Array, head: Uint8Array, sampleRate: number): number | undefined {
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f || ascii(tail, at, 4) !== "OggS") continue;
    const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    const granule = view.getUint32(at + 6, true) + view.getUint32(at + 10, true) * 2 ** 32;
    const packet = 27 + head[26];
    const preSkip =
      ascii(head, packet, 8) === "OpusHead" ? head[packet + 10] | (head[packet + 11] << 8) : 0;
    return Math.max(0, granule - preSkip) / sampleRate;
  }
  return undefined;
}

/** The format the first bytes show (after any ID3 tag), or null when they show none of ours. */
export function sniffAudioFormat(head: Uint8Array, audioBytes: number): AudioFormat | null {
  return (
    wavFormat(head, audioBytes) ??
    flacFormat(head) ??
    oggFormat(head) ??
    mp3Format(head, audioBytes)
  );
}

/** Bytes of the ID3v2 tag at the start of the bytes, 0 when there is none. */
export function id3TagBytes(bytes: Uint8Array): number {
  if (bytes.length < 10 || ascii(bytes, 0, 3) !== "ID3") return 0;
  // the tag size is stored in four bytes of seven bits each
  const size =
    ((bytes[6] & 0x7f) << 21) |
    ((bytes[7] & 0x7f) << 14) |
    ((bytes[8] & 0x7f) << 7) |
    (bytes[9] & 0x7f);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/** A file's bytes as a Blob gives them: its size, and any slice read on demand. */
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

async function bytesOf(file: ByteSource, from: number, to: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(from, to).arrayBuffer());
}

/** Reads the file's head (and for Ogg its tail) and tells its format, or null when unknown. */
export async function readAudioFormat(file: ByteSource): Promise<AudioFormat | null> {
  const start = id3TagBytes(await bytesOf(file, 0, 10));
  const head = await bytesOf(file, start, start + HEAD_BYTES);
  const format = sniffAudioFormat(head, file.size - start);
  if (format?.container === "ogg") {
    const tail = await bytesOf(file, Math.max(start, file.size - HEAD_BYTES), file.size);
    format.seconds = oggSeconds(tail, head, format.sampleRate);
  }
  return format;
}
