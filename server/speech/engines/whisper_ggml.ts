// A Hugging Face Whisper (config.json, vocab.json, model.safetensors) written as the single ggml
// file whisper.cpp loads: its hyperparameters, the mel filters, the byte-level vocabulary and the
// tensors under whisper.cpp's names, the matrices in 8-bit blocks (q8_0) or half precision.
import {
  closeSync,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** How the converted file stores the weight matrices: 8-bit blocks, or 16-bit floats. */
export type GgmlWeights = "q8_0" | "f16";

/** The files of a Hugging Face Whisper repo the conversion reads. */
export const HF_WHISPER_FILES = ["config.json", "vocab.json", "model.safetensors"];

/** The converted model's name in its folder. */
export function ggmlFileName(weights: GgmlWeights = "q8_0"): string {
  return `ggml-model-${weights}.bin`;
}

/** What the ggml header of a Whisper model tells. */
export interface GgmlHeader {
  vocabulary: number;
  audioContext: number;
  audioState: number;
  audioHeads: number;
  audioLayers: number;
  textContext: number;
  textState: number;
  textHeads: number;
  textLayers: number;
  mels: number;
  ftype: number;
}

const GGML_MAGIC = 0x67676d6c;
/** whisper.cpp's file type of q8_0 matrices, with the quantisation format's version (2). */
const FTYPE: Record<GgmlWeights, number> = { f16: 1, q8_0: 2007 };
/** ggml's tensor types that the conversion writes. */
const TYPE_F32 = 0;
const TYPE_F16 = 1;
const TYPE_Q8_0 = 8;

/** Bytes per block and values per block of the ggml tensor types a Whisper file may hold. */
const TYPE_BLOCKS: Record<number, [bytes: number, values: number]> = {
  [TYPE_F32]: [4, 1],
  [TYPE_F16]: [2, 1],
  2: [18, 32], // q4_0
  3: [20, 32], // q4_1
  6: [22, 32], // q5_0
  7: [24, 32], // q5_1
  // a 16-bit scale and 32 signed bytes
  [TYPE_Q8_0]: [34, 32],
  10: [84, 256], // q2_K
  11: [110, 256], // q3_K
  12: [144, 256], // q4_K
  13: [176, 256], // q5_K
  14: [210, 256], // q6_K
};
const [Q8_BLOCK_BYTES, Q8_BLOCK] = TYPE_BLOCKS[TYPE_Q8_0]!;

/** What a ggml Whisper file holds, and why it cannot be used, if it cannot. */
export interface GgmlCheck {
  header: GgmlHeader;
  /** The tensors walked, by whisper.cpp's name, innermost dimension first, with their ggml type. */
  tensors: { name: string; shape: number[]; type: number }[];
  problem: string | null;
}

/**
 * Reads a ggml Whisper file's header and walks its tensors' headers to its end: whisper.cpp
 * itself loads a cut file without a word, and then hears nothing or crashes. Throws when the file
 * is not a ggml Whisper file at all.
 */
export function checkGgmlFile(path: string): GgmlCheck {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    const read = (at: number, length: number) => {
      const bytes = Buffer.alloc(length);
      return readSync(fd, bytes, 0, length, at) === length ? bytes : null;
    };
    const first = read(0, 48);
    if (!first || first.readUInt32LE(0) !== GGML_MAGIC) {
      throw new Error(`${path} is not a whisper.cpp (ggml) model file`);
    }
    const at = (index: number) => first.readInt32LE(4 + index * 4);
    const header: GgmlHeader = {
      vocabulary: at(0),
      audioContext: at(1),
      audioState: at(2),
      audioHeads: at(3),
      audioLayers: at(4),
      textContext: at(5),
      textState: at(6),
      textHeads: at(7),
      textLayers: at(8),
      mels: at(9),
      ftype: at(10),
    };
    const tensors: GgmlCheck["tensors"] = [];
    const cut = { header, tensors, problem: `${path} is cut short: it is not a whole model` };
    let offset = 48;
    const filters = read(offset, 8);
    if (!filters) return cut;
    offset += 8 + 4 * filters.readInt32LE(0) * filters.readInt32LE(4);
    const words = read(offset, 4);
    if (!words) return cut;
    offset += 4;
    for (let word = words.readInt32LE(0); word > 0; word--) {
      const length = read(offset, 4);
      if (!length) return cut;
      offset += 4 + length.readInt32LE(0);
    }
    while (offset < size) {
      const head = read(offset, 12);
      if (!head) return cut;
      const [dims, nameLength, type] = [
        head.readInt32LE(0),
        head.readInt32LE(4),
        head.readInt32LE(8),
      ];
      const described = dims >= 1 && dims <= 4 ? read(offset + 12, 4 * dims + nameLength) : null;
      const block = TYPE_BLOCKS[type];
      if (!described || !block) {
        return { header, tensors, problem: `${path} has a tensor it cannot describe` };
      }
      const shape = Array.from({ length: dims }, (_, dim) => described.readInt32LE(dim * 4));
      const name = described.subarray(4 * dims).toString("utf8");
      tensors.push({ name, shape, type });
      const values = shape.reduce((product, length) => product * length, 1);
      offset += 12 + 4 * dims + nameLength + (values / block[1]) * block[0];
    }
    if (offset !== size || tensors.length === 0) return cut;
    return { header, tensors, problem: null };
  } finally {
    closeSync(fd);
  }
}

/** A multilingual Whisper's vocabulary holds the language tokens after the text ones. */
export function isMultilingual(header: GgmlHeader): boolean {
  return header.vocabulary >= 51865;
}

interface WhisperConfig {
  model_type?: string;
  vocab_size: number;
  num_mel_bins: number;
  d_model: number;
  encoder_attention_heads: number;
  encoder_layers: number;
  decoder_attention_heads: number;
  decoder_layers: number;
  max_source_positions: number;
  max_target_positions: number;
}

interface SafetensorsEntry {
  dtype: string;
  shape: number[];
  data_offsets: [number, number];
}

/**
 * Converts the Hugging Face Whisper in `folder` into `folder/<ggmlFileName(weights)>`, written
 * under a temporary name and renamed only once whole. Returns the file's path.
 */
export async function convertToGgml(
  folder: string,
  weights: GgmlWeights = "q8_0",
): Promise<string> {
  const config = JSON.parse(await readFile(join(folder, "config.json"), "utf8")) as WhisperConfig;
  if (config.model_type !== "whisper") {
    throw new Error(
      `${folder} does not hold a Whisper model (its config names "${config.model_type}")`,
    );
  }
  const vocab = JSON.parse(await readFile(join(folder, "vocab.json"), "utf8")) as Record<
    string,
    number
  >;
  const target = join(folder, ggmlFileName(weights));
  const partial = `${target}.partial`;
  const source = openSync(join(folder, "model.safetensors"), "r");
  const out = openSync(partial, "w");
  try {
    const write = (bytes: Uint8Array) => writeSync(out, bytes);
    write(
      int32s(
        GGML_MAGIC,
        config.vocab_size,
        config.max_source_positions,
        config.d_model,
        config.encoder_attention_heads,
        config.encoder_layers,
        config.max_target_positions,
        config.d_model,
        config.decoder_attention_heads,
        config.decoder_layers,
        config.num_mel_bins,
        FTYPE[weights],
      ),
    );
    write(int32s(config.num_mel_bins, MEL_BINS));
    write(new Uint8Array(melFilters(config.num_mel_bins).buffer));
    writeVocabulary(write, vocab);
    for (const [name, entry] of safetensorsEntries(source)) {
      const tensor = ggmlName(name);
      // the output projection is the token embedding, shared
      if (tensor === null) continue;
      writeTensor(write, tensor, entry.shape, readFloats(source, entry), weights);
    }
    fsyncSync(out);
  } catch (error) {
    closeSync(out);
    rmSync(partial, { force: true });
    throw error;
  } finally {
    closeSync(source);
  }
  closeSync(out);
  renameSync(partial, target);
  return target;
}

function int32s(...values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeInt32LE(value, index * 4));
  return bytes;
}

// Whisper's log-mel features: 80 or 128 Slaney-scale triangles over the 201 bins of a 400-point
// FFT at 16 kHz, area-normalised, as librosa.filters.mel computes them for the original model.
const SAMPLE_RATE = 16000;
const FFT_SIZE = 400;
const MEL_BINS = FFT_SIZE / 2 + 1;

export function melFilters(mels: number): Float32Array {
  const linearStep = 200 / 3;
  const logStartHz = 1000;
  const logStartMel = logStartHz / linearStep;
  const logStep = Math.log(6.4) / 27;
  const toMel = (hz: number) =>
    hz < logStartHz ? hz / linearStep : logStartMel + Math.log(hz / logStartHz) / logStep;
  const toHz = (mel: number) =>
    mel < logStartMel ? linearStep * mel : logStartHz * Math.exp(logStep * (mel - logStartMel));
  const top = toMel(SAMPLE_RATE / 2);
  const edges = Array.from({ length: mels + 2 }, (_, i) => toHz((top * i) / (mels + 1)));
  const filters = new Float32Array(mels * MEL_BINS);
  for (let mel = 0; mel < mels; mel++) {
    const [low, centre, high] = [edges[mel]!, edges[mel + 1]!, edges[mel + 2]!];
    const area = 2 / (high - low);
    for (let bin = 0; bin < MEL_BINS; bin++) {
      const hz = (bin * SAMPLE_RATE) / FFT_SIZE;
      const rising = (hz - low) / (centre - low);
      const falling = (high - hz) / (high - centre);
      filters[mel * MEL_BINS + bin] = Math.max(0, Math.min(rising, falling)) * area;
    }
  }
  return filters;
}

/** The tokens by id, each as its bytes: GPT-2's byte-to-character mapping undone. */
function writeVocabulary(write: (bytes: Uint8Array) => void, vocab: Record<string, number>): void {
  const byteOf = new Map<string, number>();
  let shifted = 0;
  for (let byte = 0; byte < 256; byte++) {
    const printable = (byte >= 33 && byte <= 126) || (byte >= 161 && byte <= 172) || byte >= 174;
    byteOf.set(String.fromCodePoint(printable ? byte : 256 + shifted++), byte);
  }
  const tokens = Object.entries(vocab).sort((a, b) => a[1] - b[1]);
  write(int32s(tokens.length));
  for (const [token] of tokens) {
    const bytes = Buffer.from([...token].map((char) => byteOf.get(char) ?? 0x3f));
    write(int32s(bytes.length));
    write(bytes);
  }
}

function safetensorsEntries(fd: number): [string, SafetensorsEntry & { base: number }][] {
  const size = Buffer.alloc(8);
  readSync(fd, size, 0, 8, 0);
  const headerLength = Number(size.readBigUInt64LE(0));
  if (headerLength <= 0 || headerLength > 100 << 20) {
    throw new Error("model.safetensors has no readable header");
  }
  const header = Buffer.alloc(headerLength);
  readSync(fd, header, 0, headerLength, 8);
  const entries = JSON.parse(header.toString("utf8")) as Record<string, SafetensorsEntry>;
  const base = 8 + headerLength;
  return Object.entries(entries)
    .filter(([name]) => name !== "__metadata__")
    .map(([name, entry]) => [name, { ...entry, base }]);
}

/** A tensor's values as 32-bit floats, from F32, F16 or BF16 storage. */
function readFloats(fd: number, entry: SafetensorsEntry & { base: number }): Float32Array {
  const [start, end] = entry.data_offsets;
  const bytes = Buffer.alloc(end - start);
  let done = 0;
  while (done < bytes.length) {
    const read = readSync(fd, bytes, done, bytes.length - done, entry.base + start + done);
    if (read === 0) throw new Error("model.safetensors ends before its tensors do");
    done += read;
  }
  if (entry.dtype === "F32")
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  const halves = new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  const floats = new Float32Array(halves.length);
  if (entry.dtype === "BF16") {
    const bits = new Uint32Array(floats.buffer);
    for (let i = 0; i < halves.length; i++) bits[i] = halves[i]! << 16;
  } else if (entry.dtype === "F16") {
    for (let i = 0; i < halves.length; i++) floats[i] = fromHalf(halves[i]!);
  } else {
    throw new Error(`model.safetensors stores a tensor as ${entry.dtype}, not F32, F16 or BF16`);
  }
  return floats;
}

/** whisper.cpp's name of a Hugging Face Whisper tensor, or null for one it does not load. */
export function ggmlName(name: string): string | null {
  if (name === "proj_out.weight") return null;
  return name
    .replace(/^model\./, "")
    .replace("embed_positions.weight", "positional_embedding")
    .replace("decoder.embed_tokens.weight", "decoder.token_embedding.weight")
    .replace(/layers\.(\d+)\./, "blocks.$1.")
    .replace("self_attn_layer_norm", "attn_ln")
    .replace("encoder_attn_layer_norm", "cross_attn_ln")
    .replace("final_layer_norm", "mlp_ln")
    .replace("encoder_attn.", "cross_attn.")
    .replace("self_attn.", "attn.")
    .replace("q_proj", "query")
    .replace("k_proj", "key")
    .replace("v_proj", "value")
    .replace("out_proj", "out")
    .replace("fc1", "mlp.0")
    .replace("fc2", "mlp.2")
    .replace("encoder.layer_norm", "encoder.ln_post")
    .replace("decoder.layer_norm", "decoder.ln");
}

/** How whisper.cpp expects a tensor stored: the convolutions half, the matrices as asked. */
function storedType(name: string, dims: number, weights: GgmlWeights): number {
  if (name.includes("positional_embedding") || dims === 1) return TYPE_F32;
  if (name.endsWith("conv1.bias") || name.endsWith("conv2.bias")) return TYPE_F32;
  if (dims === 3) return TYPE_F16;
  return weights === "q8_0" ? TYPE_Q8_0 : TYPE_F16;
}

function writeTensor(
  write: (bytes: Uint8Array) => void,
  name: string,
  hfShape: number[],
  values: Float32Array,
  weights: GgmlWeights,
): void {
  // whisper.cpp holds the convolutions' biases as [1, n] matrices
  const shape = /conv[12]\.bias$/.test(name) ? [hfShape[0]!, 1] : hfShape;
  const type = storedType(name, shape.length, weights);
  const nameBytes = Buffer.from(name, "utf8");
  write(int32s(shape.length, nameBytes.length, type));
  // ggml counts dimensions from the innermost
  write(int32s(...[...shape].reverse()));
  write(nameBytes);
  if (type === TYPE_F32) write(new Uint8Array(values.buffer, values.byteOffset, values.byteLength));
  else if (type === TYPE_F16) write(new Uint8Array(toHalves(values).buffer));
  else write(toQ8(values, shape.at(-1)!));
}

function toHalves(values: Float32Array): Uint16Array {
  const halves = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) halves[i] = toHalf(values[i]!);
  return halves;
}

/** Blocks of 32 values along each row: the largest magnitude over 127 as scale, then bytes. */
export function toQ8(values: Float32Array, rowLength: number): Uint8Array {
  if (rowLength % Q8_BLOCK !== 0) throw new Error(`a row of ${rowLength} is not whole q8_0 blocks`);
  const blocks = values.length / Q8_BLOCK;
  const out = new Uint8Array(blocks * Q8_BLOCK_BYTES);
  const view = new DataView(out.buffer);
  const bytes = new Int8Array(out.buffer);
  for (let block = 0; block < blocks; block++) {
    const from = block * Q8_BLOCK;
    let largest = 0;
    for (let i = 0; i < Q8_BLOCK; i++) largest = Math.max(largest, Math.abs(values[from + i]!));
    const scale = largest / 127;
    const inverse = scale ? 1 / scale : 0;
    const at = block * Q8_BLOCK_BYTES;
    view.setUint16(at, toHalf(scale), true);
    for (let i = 0; i < Q8_BLOCK; i++) bytes[at + 2 + i] = Math.round(values[from + i]! * inverse);
  }
  return out;
}

const floatBits = new Float32Array(1);
const floatWord = new Uint32Array(floatBits.buffer);

/** IEEE half precision of a float, rounded to nearest. */
export function toHalf(value: number): number {
  floatBits[0] = value;
  const bits = floatWord[0]!;
  const sign = (bits >>> 16) & 0x8000;
  const exponent = ((bits >>> 23) & 0xff) - 112;
  let mantissa = bits & 0x7fffff;
  if (((bits >>> 23) & 0xff) === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 : 0);
  if (exponent <= 0) {
    if (exponent < -10) return sign;
    mantissa |= 0x800000;
    const shift = 14 - exponent;
    let half = mantissa >> shift;
    if ((mantissa >> (shift - 1)) & 1) half++;
    return sign | half;
  }
  if (exponent >= 31) return sign | 0x7c00;
  const half = sign | (exponent << 10) | (mantissa >> 13);
  // a carry out of the mantissa rounds up into the exponent, as it should
  return mantissa & 0x1000 ? half + 1 : half;
}

export function fromHalf(half: number): number {
  const sign = half & 0x8000 ? -1 : 1;
  const exponent = (half >> 10) & 0x1f;
  const mantissa = half & 0x3ff;
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  if (exponent === 31) return mantissa ? NaN : sign * Infinity;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}
