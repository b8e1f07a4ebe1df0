import type { FileHandle } from "node:fs/promises";
import { endianness } from "node:os";
import { parseWavHeader } from "../../../src/audio/audio_format";
import { readFmtChunk, WAV_FORMAT_PCM } from "../../../src/audio/wav";
import { ServiceError } from "../../http/replies";

/** The sample layout of a PCM WAV stream. */
export interface WavFormat {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

/** Integer samples (8-bit unsigned, 16, 24 or 32-bit signed) or IEEE floats (32 or 64-bit). */
export type WavEncoding = "pcm" | "float";

const WAV_FORMAT_FLOAT = 3;
const PCM_BITS = [8, 16, 24, 32];
const FLOAT_BITS = [32, 64];

/** An opened WAV stream: its format, then its frames as interleaved 16-bit samples. */
export interface WavStream {
  format: WavFormat;
  /** Whole frames only; a trailing partial frame is dropped. */
  samples: AsyncIterable<Int16Array>;
  /** Frames the data chunk's size promises, or null when it holds a streaming placeholder. */
  declaredFrames: number | null;
}

const MAX_FMT_BYTES = 1024;
const MAX_CHANNELS = 32;
/** The rates audio is recorded at, from telephone speech to the highest studio rate. */
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 384_000;
/** Data sizes a writer puts in a header before it knows the length. */
const PLACEHOLDER_SIZES = new Set([0, 0xffffffff, 0x7ffff000, 0x7fffffff]);

/** Names of the WAV encodings people meet, for saying which one was sent. */
const ENCODING_NAMES: Record<number, string> = {
  2: "ADPCM",
  3: "floating-point",
  6: "A-law",
  7: "µ-law",
  0x11: "IMA ADPCM",
  0x31: "GSM",
  0x55: "MP3",
};

/** What a file that is not RIFF WAV looks like it is, from its first bytes. */
export function kindOf(head: Buffer): string | null {
  const text = head.toString("latin1");
  if (text.startsWith("OggS")) return "an Ogg";
  if (text.startsWith("fLaC")) return "a FLAC";
  if (text.startsWith("ID3") || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) {
    return "an MP3";
  }
  if (head.readUInt32BE(0) === 0x1a45dfa3) return "a WebM or Matroska";
  if (text.slice(4, 8) === "ftyp") return "an MP4 or M4A";
  return null;
}

function notWav(reason: string): ServiceError {
  return new ServiceError(415, reason);
}

/** Reads exact byte counts from a stream of chunks, holding only what a caller asked for. */
class ByteReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private pending: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.iterator.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    const chunk = Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength);
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    return true;
  }

  /** Exactly n bytes, or null when the stream ends first. */
  async read(n: number): Promise<Buffer | null> {
    while (this.pending.length < n) if (!(await this.fill())) return null;
    const bytes = this.pending.subarray(0, n);
    this.pending = this.pending.subarray(n);
    return bytes;
  }

  /** Skips n bytes; false when the stream ends first. */
  async skip(n: number): Promise<boolean> {
    let left = n;
    while (left > 0) {
      if (this.pending.length === 0 && !(await this.fill())) return false;
      const step = Math.min(left, this.pending.length);
      this.pending = this.pending.subarray(step);
      left -= step;
    }
    return true;
  }

  /** The next up to `limit` bytes as they arrive, then the end. */
  async *chunks(limit: number): AsyncGenerator<Buffer> {
    let left = limit;
    while (left > 0) {
      if (this.pending.length === 0 && !(await this.fill())) return;
      const bytes = this.pending.subarray(0, Math.min(left, this.pending.length));
      this.pending = this.pending.subarray(bytes.length);
      left -= bytes.length;
      yield bytes;
    }
  }

  /** Lets the source go (its own cleanup runs). */
  async close(): Promise<void> {
    await this.iterator.return?.();
  }
}

/** The format of a "fmt " chunk, or a 415 saying why this audio cannot be read. */
export function parseFormat(fmt: Buffer): WavFormat & { encoding: WavEncoding } {
  const parsed = readFmtChunk(
    new DataView(fmt.buffer, fmt.byteOffset, fmt.byteLength),
    0,
    fmt.length,
  );
  if (!parsed) throw notWav("The WAV file's format chunk is too short");
  const { formatTag: tag, channels, sampleRate, blockAlign, bitsPerSample } = parsed;
  if (tag !== WAV_FORMAT_PCM && tag !== WAV_FORMAT_FLOAT) {
    const name = ENCODING_NAMES[tag] ?? `encoding ${tag}`;
    throw notWav(`Only PCM or floating-point WAV audio can be transcribed, not ${name} WAV`);
  }
  const encoding = tag === WAV_FORMAT_FLOAT ? "float" : "pcm";
  if (!(encoding === "float" ? FLOAT_BITS : PCM_BITS).includes(bitsPerSample)) {
    throw notWav(
      `The WAV file's ${bitsPerSample}-bit ${encoding === "float" ? "floating-point " : ""}samples cannot be read`,
    );
  }
  if (channels < 1 || channels > MAX_CHANNELS) {
    throw notWav(`The WAV file has ${channels} channels`);
  }
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
    throw notWav(
      `The WAV file's sample rate of ${sampleRate} Hz is outside the ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz this service takes`,
    );
  }
  if (blockAlign !== (channels * bitsPerSample) / 8) {
    throw notWav(`The WAV file's frame size of ${blockAlign} bytes does not fit its format`);
  }
  return { channels, sampleRate, bitsPerSample, encoding };
}

/** WAV samples are little-endian, as this machine's own are on every common processor. */
const LITTLE_ENDIAN = endianness() === "LE";

/** The samples of whole frames as 16-bit integers, whatever their width or kind in the file. */
function samplesOf(bytes: Buffer, format: WavFormat, encoding: WavEncoding): Int16Array {
  const width = format.bitsPerSample / 8;
  const samples = new Int16Array(Math.floor(bytes.length / width));
  if (encoding === "float") {
    const read = width === 4 ? bytes.readFloatLE.bind(bytes) : bytes.readDoubleLE.bind(bytes);
    for (let i = 0; i < samples.length; i++) {
      const value = Math.round(read(i * width) * 32768);
      samples[i] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
    }
  } else if (width === 2) {
    if (LITTLE_ENDIAN) {
      // one copy of the bytes instead of a read per sample
      bytes.copy(Buffer.from(samples.buffer), 0, 0, samples.length * 2);
    } else {
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
    }
  } else if (width === 1) {
    for (let i = 0; i < samples.length; i++) samples[i] = (bytes[i]! - 128) << 8;
  } else {
    // 24 and 32-bit: the top two bytes of each little-endian sample
    for (let i = 0; i < samples.length; i++) {
      samples[i] = bytes.readInt16LE(i * width + width - 2);
    }
  }
  return samples;
}

async function* frames(
  reader: ByteReader,
  dataBytes: number,
  format: WavFormat,
  encoding: WavEncoding,
): AsyncGenerator<Int16Array> {
  const frameBytes = (format.channels * format.bitsPerSample) / 8;
  let carry: Buffer = Buffer.alloc(0);
  try {
    // a recording cut short (or a header written before its length was known) says more than
    // follows: what arrives is the audio
    for await (const chunk of reader.chunks(dataBytes)) {
      const bytes = carry.length ? Buffer.concat([carry, chunk]) : chunk;
      const whole = bytes.length - (bytes.length % frameBytes);
      carry = Buffer.from(bytes.subarray(whole));
      if (whole > 0) yield samplesOf(bytes.subarray(0, whole), format, encoding);
    }
  } finally {
    await reader.close();
  }
}

/**
 * Opens a RIFF WAV stream: walks its chunks to "data" and checks that its samples can be read. Fails
 * with a 415 that says what the audio is instead.
 */
export async function openWav(source: AsyncIterable<Uint8Array>): Promise<WavStream> {
  const reader = new ByteReader(source);
  try {
    const riff = await reader.read(12);
    if (!riff) throw notWav("The audio is not a WAV file (it is too short)");
    const magic = riff.toString("latin1", 0, 4);
    if (magic !== "RIFF" || riff.toString("latin1", 8, 12) !== "WAVE") {
      if (magic === "RIFX" || magic === "RF64") {
        throw notWav(`${magic} WAV files are not supported: send a RIFF WAV file`);
      }
      const kind = kindOf(riff);
      throw notWav(
        kind
          ? `The audio is ${kind} file: this service transcribes WAV (16-bit PCM)`
          : "The audio is not a WAV file",
      );
    }
    let format: WavFormat | null = null;
    let encoding: WavEncoding = "pcm";
    for (;;) {
      const header = await reader.read(8);
      if (!header) throw notWav("The WAV file holds no audio data");
      const id = header.toString("latin1", 0, 4);
      const size = header.readUInt32LE(4);
      if (id === "fmt ") {
        if (size > MAX_FMT_BYTES) throw notWav("The WAV file's format chunk is too long");
        const fmt = await reader.read(size + (size % 2));
        if (!fmt) throw notWav("The WAV file ends inside its format chunk");
        ({ encoding, ...format } = parseFormat(fmt.subarray(0, size)));
      } else if (id === "data") {
        if (!format) throw notWav("The WAV file's audio data comes before its format");
        const frameBytes = (format.channels * format.bitsPerSample) / 8;
        const placeholder = PLACEHOLDER_SIZES.has(size);
        return {
          format,
          // a placeholder (0 too, as recorders write before they finish) means "to the end"
          samples: frames(reader, placeholder ? Number.POSITIVE_INFINITY : size, format, encoding),
          declaredFrames: placeholder ? null : Math.floor(size / frameBytes),
        };
      } else if (!(await reader.skip(size + (size % 2)))) {
        throw notWav("The WAV file holds no audio data");
      }
    }
  } catch (error) {
    await reader.close();
    throw error;
  }
}

/** The first bytes of a file an engine wrote, where its header is. */
async function readHead(file: FileHandle): Promise<Buffer> {
  const head = Buffer.alloc(4096);
  const { bytesRead } = await file.read(head, 0, head.length, 0);
  return head.subarray(0, bytesRead);
}

/**
 * Writes the true RIFF and data sizes into a WAV file whose writer could not seek back (a WAV
 * streamed to a pipe carries placeholders there).
 */
export async function fixWavSizes(file: FileHandle): Promise<void> {
  const layout = parseWavHeader(await readHead(file));
  if (!layout) throw new Error("not a RIFF WAV file with audio data");
  const { size } = await file.stat();
  if (size - 8 > 0xffffffff) throw new Error("it is larger than a WAV file can hold (4 GB)");
  const sizes = Buffer.alloc(4);
  sizes.writeUInt32LE(size - 8);
  await file.write(sizes, 0, 4, 4);
  sizes.writeUInt32LE(size - layout.dataOffset);
  await file.write(sizes, 0, 4, layout.dataOffset - 4);
}

/**
 * The format of a WAV file an engine wrote, checked to be what the reply promises: RIFF WAV of
 * 16-bit PCM with a data chunk. Throws an Error saying what is wrong.
 */
export async function readWavHeader(file: FileHandle): Promise<WavFormat> {
  const bytes = await readHead(file);
  if (bytes.length < 12) throw new Error("the file is too short");
  if (bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error("not a RIFF WAV file");
  }
  const layout = parseWavHeader(bytes);
  if (!layout) throw new Error("it holds no audio data");
  const { formatTag, channels, sampleRate, bitsPerSample } = layout;
  if (formatTag !== WAV_FORMAT_PCM || bitsPerSample !== 16 || channels < 1) {
    throw new Error("its audio is not 16-bit PCM");
  }
  return { channels, sampleRate, bitsPerSample };
}
