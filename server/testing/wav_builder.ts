/** What a test WAV holds; everything but the samples has a plain default. */
export interface TestWav {
  samples?: Int16Array;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  /** WAV format tag: 1 is PCM, 0xfffe "extensible" (its sub-format is then PCM). */
  formatTag?: number;
  /** Chunks placed between "fmt " and "data", e.g. a "LIST" chunk. */
  extraChunks?: { id: string; body: Buffer }[];
  /** The data chunk's size field, when it should lie (a streamed or cut-short file). */
  dataSizeField?: number;
  /** The data chunk's bytes as they stand, for formats other than 16-bit PCM. */
  data?: Buffer;
}

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, "latin1");
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** The bytes of a RIFF WAV file. */
export function buildWav(wav: TestWav = {}): Buffer {
  const channels = wav.channels ?? 1;
  const sampleRate = wav.sampleRate ?? 16000;
  const bits = wav.bitsPerSample ?? 16;
  const tag = wav.formatTag ?? 1;
  const samples = wav.samples ?? new Int16Array(0);
  const fmt = Buffer.alloc(tag === 0xfffe ? 40 : 16);
  fmt.writeUInt16LE(tag, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(sampleRate, 4);
  fmt.writeUInt32LE((sampleRate * channels * bits) / 8, 8);
  fmt.writeUInt16LE((channels * bits) / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  if (tag === 0xfffe) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(bits, 18);
    fmt.writeUInt16LE(1, 24); // sub-format GUID starts with the PCM tag
  }
  const data = wav.data ?? Buffer.alloc(samples.length * 2);
  if (!wav.data) samples.forEach((value, i) => data.writeInt16LE(value, i * 2));
  const dataChunk = chunk("data", data);
  if (wav.dataSizeField !== undefined) dataChunk.writeUInt32LE(wav.dataSizeField, 4);
  const body = Buffer.concat([
    Buffer.from("WAVE", "latin1"),
    chunk("fmt ", fmt),
    ...(wav.extraChunks ?? []).map((extra) => chunk(extra.id, extra.body)),
    dataChunk,
  ]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/** A sine tone as 16-bit samples, `channels` copies interleaved. */
export function sineSamples(
  frequency: number,
  sampleRate: number,
  seconds: number,
  channels = 1,
  amplitude = 0.5,
): Int16Array {
  const frames = Math.round(sampleRate * seconds);
  const samples = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    const value = Math.round(
      amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / sampleRate),
    );
    for (let c = 0; c < channels; c++) samples[i * channels + c] = value;
  }
  return samples;
}

/** The bytes split into pieces of the given sizes (cycled), as a stream delivers them. */
export async function* inPieces(bytes: Buffer, sizes: number[]): AsyncGenerator<Buffer> {
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    yield bytes.subarray(at, at + size);
    at += size;
  }
}
