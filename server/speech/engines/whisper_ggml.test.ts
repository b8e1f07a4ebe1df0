/*
 * Runs the conversion of a Hugging Face Whisper and the check of its result against a real test
 * model, then tests the number formats on plain values. The setup links the model's files into one
 * temporary folder, and the conversions of the whole model write their output there. Each test
 * that needs a converted file makes it itself, so none relies on another having run first. The
 * tests that need a damaged or foreign model build a folder of their own and remove it.
 */
import {
  copyFile,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoFolder } from "../../models/model_folder";
import { readSpeechClips, wordErrorRate } from "../../testing/read_speech";
import { TEST_MODELS_DIR, TEST_STT_MODEL, testWhisperModel } from "../../testing/test_models";
import { Whisper } from "./whisper";
import {
  checkGgmlFile,
  convertToGgml,
  fromHalf,
  ggmlFileName,
  ggmlName,
  toHalf,
  toQ8,
} from "./whisper_ggml";
import { WHISPER_MODELS } from "./whisper_models";

/** The test model's Hugging Face files, as the hub gave them. */
const source = () => repoFolder(TEST_MODELS_DIR, WHISPER_MODELS[TEST_STT_MODEL]!);

/** The safetensors header: each tensor's name and shape, outermost dimension first. */
async function referenceShapes(folder: string): Promise<Map<string, number[]>> {
  // The file opens with a little-endian 64-bit length, then that many bytes of JSON. Parsing it
  // here, apart from the converter, gives the tests a second reading to compare with; the map
  // keeps the header's key order, which the comparison of tensors relies on.
  const file = await readFile(join(folder, "model.safetensors"));
  const length = Number(file.readBigUInt64LE(0));
  const header = JSON.parse(file.subarray(8, 8 + length).toString()) as Record<
    string,
    { shape: number[] }
  >;
  // This entry has no shape, and left in it would be taken for a tensor.
  delete header.__metadata__;
  return new Map(Object.entries(header).map(([name, entry]) => [name, entry.shape]));
}

let work: string;

beforeAll(async () => {
  await testWhisperModel();
  work = await mkdtemp(join(tmpdir(), "dazoved-ggml-"));
  for (const file of ["config.json", "vocab.json", "model.safetensors"]) {
    // Links spare a copy of the weights, while the converted file still lands in the temporary
    // folder, since the conversion writes beside the names it is given.
    await symlink(join(source(), file), join(work, file));
  }
}, 300_000);

afterAll(() => rm(work, { recursive: true, force: true }));

describe("the conversion of a Hugging Face Whisper for whisper.cpp", () => {
  it.each(["q8_0", "f16"] as const)(
    "writes every tensor of the reference under whisper.cpp's name and shape (%s)",
    async (weights) => {
      const file = await convertToGgml(work, weights);
      expect(file).toBe(join(work, ggmlFileName(weights)));
      const check = checkGgmlFile(file);
      expect(check.problem).toBeNull();
      const config = JSON.parse(await readFile(join(work, "config.json"), "utf8")) as {
        vocab_size: number;
        d_model: number;
        encoder_layers: number;
      };
      expect(check.header).toMatchObject({
        vocabulary: config.vocab_size,
        audioState: config.d_model,
        audioLayers: config.encoder_layers,
        mels: 80,
      });
      const reference = await referenceShapes(work);
      const expected = [...reference]
        .filter(([name]) => ggmlName(name) !== null)
        .map(([name, shape]) => [
          ggmlName(name),
          // the convolutions' biases are [1, n]; ggml lists the innermost dimension first
          /conv[12]\.bias$/.test(name) ? [1, shape[0]] : [...shape].reverse(),
        ]);
      // The order counts here too: the converter writes tensors in the order of the safetensors
      // header, and the expected list follows the same one. A matrix of [4, 6] there must be read
      // back as [6, 4].
      expect(check.tensors.map((tensor) => [tensor.name, tensor.shape])).toEqual(expected);
      const typeOf = (name: string) => check.tensors.find((tensor) => tensor.name === name)?.type;
      // The numbers are ggml's tensor types: 8 for q8_0 blocks, 1 for half precision, 0 for 32-bit
      // floats. Only the matrices follow the requested format; the checks below that don't use
      // this value hold for both runs.
      const matrix = weights === "q8_0" ? 8 : 1;
      expect(typeOf("encoder.blocks.0.attn.query.weight")).toBe(matrix);
      expect(typeOf("decoder.token_embedding.weight")).toBe(matrix);
      expect(typeOf("encoder.conv1.weight")).toBe(1);
      expect(typeOf("encoder.positional_embedding")).toBe(0);
      expect(typeOf("decoder.blocks.0.mlp.0.bias")).toBe(0);
    },
    60_000,
  );

  it("gives a file whisper.cpp hears real read speech with", async () => {
    const file = await convertToGgml(work, "f16");
    const whisper = new Whisper({ model: { runtime: "ggml", file }, name: "tiny", threads: 2 });
    try {
      await whisper.loaded;
      const clip = (await readSpeechClips())[0]!;
      // Skips the 44 bytes of a plain WAV header, so that only samples are passed on.
      const pcm = (await readFile(clip.wavPath)).subarray(44);
      const transcript = await whisper.transcribe(
        (async function* () {
          yield pcm;
        })(),
        { language: "en", expectedSamples: null },
        new AbortController().signal,
      );
      // At most one word in ten may differ, so the test fails on broken weights but not on a
      // single misheard word in a longer clip.
      expect(wordErrorRate(clip.reference, transcript.text)).toBeLessThanOrEqual(0.1);
    } finally {
      await whisper.close();
    }
  }, 60_000);

  it("leaves nothing under the final name when the weights end early", async () => {
    const cut = await mkdtemp(join(tmpdir(), "dazoved-ggml-cut-"));
    try {
      for (const file of ["config.json", "vocab.json", "model.safetensors"]) {
        // Copies, not links: truncating a link would cut the shared model itself.
        await copyFile(join(source(), file), join(cut, file));
      }
      // Keeps the first 20 MiB, enough for the header to be read, so the conversion fails while it
      // reads tensors, after its partial file has been opened.
      await truncate(join(cut, "model.safetensors"), 20 << 20);
      await expect(convertToGgml(cut)).rejects.toThrow(/ends before its tensors do/);
      // The list also proves that the partial file was removed. It is sorted because a folder's
      // listing has no promised order.
      expect((await readdir(cut)).sort()).toEqual([
        "config.json",
        "model.safetensors",
        "vocab.json",
      ]);
    } finally {
      await rm(cut, { recursive: true, force: true });
    }
  });

  it("refuses a folder that holds another kind of model", async () => {
    const other = await mkdtemp(join(tmpdir(), "dazoved-ggml-other-"));
    try {
      // The config alone is enough, as the model type is checked before the vocabulary or the
      // weights are opened.
      await writeFile(join(other, "config.json"), JSON.stringify({ model_type: "wav2vec2" }));
      await expect(convertToGgml(other)).rejects.toThrow(/does not hold a Whisper model/);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe("the check of a whisper.cpp file", () => {
  it("tells a file cut anywhere from a whole one", async () => {
    const whole = join(work, ggmlFileName("q8_0"));
    await convertToGgml(work, "q8_0");
    const bytes = await readFile(whole);
    // With 80 mels the filters end at byte 48 + 8 + 4 * 80 * 201 = 64376, so the first two cuts
    // leave no word count to read. One byte off the end is noticed only because the last tensor's
    // computed end then lies past the file's size.
    for (const keep of [60, 4096, 1 << 20, bytes.length - 1]) {
      const cut = join(work, `cut-${keep}.bin`);
      await writeFile(cut, bytes.subarray(0, keep));
      expect(checkGgmlFile(cut).problem).toMatch(/is cut short/);
    }
    const longer = join(work, "longer.bin");
    // Seven bytes are too few for the 12-byte head of another tensor, so the walk cannot take them
    // for one.
    await writeFile(longer, Buffer.concat([bytes, Buffer.alloc(7)]));
    expect(checkGgmlFile(longer).problem).not.toBeNull();
    // The text is longer than the 48 bytes read first, so it is the magic number that refuses it,
    // with a throw instead of a reported problem.
    await writeFile(join(work, "not.bin"), "not a model at all, but long enough to have a header");
    expect(() => checkGgmlFile(join(work, "not.bin"))).toThrow(
      /is not a whisper.cpp \(ggml\) model/,
    );
  });
});

describe("the weights' number formats", () => {
  it.each([
    [1, 0x3c00],
    [-2, 0xc000],
    [65504, 0x7bff],
    [1e6, 0x7c00],
    [0.1, 0x2e66],
    [2 ** -24, 0x0001],
    [2 ** -26, 0x0000],
    [Infinity, 0x7c00],
  ])("writes %d in half precision as %i", (value, half) => {
    // For example 0.1 is 1.6 * 2^-4: the exponent field is 15 - 4 = 11, giving 0x2c00, and 0.6 *
    // 1024 rounds to 614, or 0x266, which makes 0x2e66.
    expect(toHalf(value)).toBe(half);
    // Values that overflow to infinity or vanish to zero are left out, as 1e6 cannot come back
    // from 0x7c00.
    if (half !== 0x7c00 && half !== 0) expect(fromHalf(half)).toBeCloseTo(value, 3);
  });

  it("keeps NaN a NaN", () => {
    // A NaN must keep a mantissa bit set, or it would read back as infinity.
    expect(fromHalf(toHalf(NaN))).toBeNaN();
  });

  it("stores 8-bit blocks within half a step of each value", () => {
    // The second block is a thousand times quieter than the first. With a scale shared between
    // them, about 1 / 127, all its values would round to zero.
    const values = Float32Array.from({ length: 64 }, (_, i) => Math.sin(i) * (i < 32 ? 1 : 0.001));
    const blocks = toQ8(values, 64);
    expect(blocks.length).toBe(2 * 34);
    const view = new DataView(blocks.buffer);
    // The bytes run from -127 to 127, so they need a signed view.
    const signed = new Int8Array(blocks.buffer);
    for (let block = 0; block < 2; block++) {
      const scale = fromHalf(view.getUint16(block * 34, true));
      for (let i = 0; i < 32; i++) {
        const restored = signed[block * 34 + 2 + i]! * scale;
        // Rounding to the nearest byte costs up to half a step; the rest of the allowance is for
        // the scale, which is itself rounded to half precision when stored.
        expect(Math.abs(restored - values[block * 32 + i]!)).toBeLessThanOrEqual(scale * 0.51);
      }
    }
    // 48 values are one block of 32 and half of another.
    expect(() => toQ8(new Float32Array(48), 48)).toThrow(/not whole q8_0 blocks/);
  });
});
