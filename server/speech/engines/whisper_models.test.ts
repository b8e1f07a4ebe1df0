import { mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hubOptionsFromEnv } from "../../models/hub";
import { repoFolder } from "../../models/model_folder";
import { TEST_MODELS_DIR, TEST_STT_MODEL, testWhisperModel } from "../../testing/test_models";
import { ggmlFileName } from "./whisper_ggml";
import {
  ModelIncomplete,
  WHISPER_FILES,
  WHISPER_MODELS,
  prepareWhisperModel,
  whisperSource,
} from "./whisper_models";

let work: string;
let converted: string;
const hfFolder = () => repoFolder(TEST_MODELS_DIR, WHISPER_MODELS[TEST_STT_MODEL]!);
// a path the user names never reaches the hub: offline, so a request would fail the test
const prepare = (path: string) =>
  prepareWhisperModel(whisperSource(path), "ggml", {
    modelsDir: join(work, "models"),
    hub: hubOptionsFromEnv({}, true),
  });

beforeAll(async () => {
  const model = await testWhisperModel();
  if (model.runtime !== "ggml") throw new Error("the test model is not a whisper.cpp file");
  converted = model.file;
  work = await mkdtemp(join(tmpdir(), "dazoved-whisper-models-"));
}, 300_000);

afterAll(() => rm(work, { recursive: true, force: true }));

describe("a Whisper model the user names by its path", () => {
  it("takes a whisper.cpp file as it is", async () => {
    expect(await prepare(converted)).toEqual({ runtime: "ggml", file: converted });
  });

  it("takes the converted file of a folder without converting again", async () => {
    const folder = await mkdtemp(join(work, "by-hand-"));
    await symlink(converted, join(folder, ggmlFileName()));
    expect(await prepare(folder)).toEqual({ runtime: "ggml", file: join(folder, ggmlFileName()) });
    expect(await readdir(folder)).toEqual([ggmlFileName()]);
  });

  it("converts a Hugging Face Whisper's folder once, into the folder", async () => {
    const folder = await mkdtemp(join(work, "fine-tuned-"));
    for (const file of WHISPER_FILES) await symlink(join(hfFolder(), file), join(folder, file));
    const prepared = await prepare(folder);
    expect(prepared).toEqual({ runtime: "ggml", file: join(folder, ggmlFileName()) });
    expect((await readdir(folder)).sort()).toEqual([...WHISPER_FILES, ggmlFileName()].sort());
  });

  it.each<[string, (folder: string) => Promise<string>, RegExp]>([
    [
      "a folder without a model",
      async (folder) => folder,
      /lacks config\.json, vocab\.json, model\.safetensors: put a model's files there \(or a whisper\.cpp file named ggml-model-q8_0\.bin\)/,
    ],
    [
      "a whisper.cpp file cut short",
      async (folder) => {
        const cut = join(folder, "cut.bin");
        await writeFile(cut, (await readFile(converted)).subarray(0, 5 << 20));
        return cut;
      },
      /cut\.bin is cut short: it is not a whole model: put a whole whisper\.cpp model there/,
    ],
    [
      "a file that is no model",
      async (folder) => {
        const other = join(folder, "notes.bin");
        await writeFile(other, "some notes, long enough to have a header of forty-eight bytes");
        return other;
      },
      /notes\.bin is not a whisper\.cpp \(ggml\) model file/,
    ],
  ])("refuses %s in one line", async (_name, make, message) => {
    const folder = await mkdtemp(join(work, "refused-"));
    const path = await make(folder);
    const refused = prepare(path);
    await expect(refused).rejects.toBeInstanceOf(ModelIncomplete);
    await expect(refused).rejects.toThrow(message);
  });
});
