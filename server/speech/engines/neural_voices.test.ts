/*
 * Checks how neural voice names become repo files, lists and descriptions, and how phonemes become
 * token runs for Kokoro. Most cases call pure functions on literal input. The one that prepares
 * voices writes a small config into a temporary folder shared by the suite and passes in a fake
 * downloader, so no network or model is needed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kokoroPhonemes, kokoroTokenRuns, KOKORO_MAX_TOKENS } from "./kokoro";
import { prepareNeuralVoices, type FetchFiles } from "./neural_voices";
import { piperFiles, speakerNames, type PiperVoice } from "./piper";
import { kokoroDetails, languageName, piperDetails } from "./voice_details";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "neural-voices-"));
});
// Returning the promise makes vitest wait for the removal; `force` keeps a folder that is already
// gone from failing the run.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A minimal voice config. An empty speaker map counts 0 keys, which `|| 1` turns into one speaker,
 * so `settings({})` describes a single-speaker voice.
 */
const settings = (speakers: Record<string, number>) => ({
  audio: { sample_rate: 22050, quality: "medium" },
  espeak: { voice: "en-gb-x-rp" },
  inference: { noise_scale: 0.667, length_scale: 1, noise_w: 0.8 },
  phoneme_id_map: { _: [0], "^": [1], $: [2] },
  num_speakers: Object.keys(speakers).length || 1,
  speaker_id_map: speakers,
  language: { code: "en_GB" },
});

describe("Piper voices by hub name", () => {
  it.each([
    ["en_US-ljspeech-medium", "en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx"],
    [
      "de_DE-thorsten_emotional-medium",
      "de/de_DE/thorsten_emotional/medium/de_DE-thorsten_emotional-medium.onnx",
    ],
    ["en_GB-cori-high", "en/en_GB/cori/high/en_GB-cori-high.onnx"],
  ])("finds %s at %s in the repo", (voice, model) => {
    expect(piperFiles(voice)).toEqual({ model, config: `${model}.json` });
  });

  // `parseVoiceChoice` refuses a name when this gives null, and the parts of an accepted name end
  // up in a repo path, so stray slashes and `..` must not pass.
  it.each([
    "ljspeech",
    "en_US-ljspeech",
    "en_US-ljspeech-huge",
    "../en_US-x-medium",
    "en_US-a/b-low",
  ])("takes %s for no voice name", (voice) => expect(piperFiles(voice)).toBeNull());

  it("lists a voice of many speakers once per speaker, each described", () => {
    const voice: PiperVoice = {
      name: "en_GB-vctk-medium",
      model: "m.onnx",
      config: settings({ p225: 0, p226: 1 }),
    };
    // `speakerNames` gives names without the engine, while `piperDetails` takes the full listed
    // name, hence the prefix.
    const names = speakerNames(voice).map((name) => `piper/${name}`);
    expect(names).toEqual(["piper/en_GB-vctk-medium/p225", "piper/en_GB-vctk-medium/p226"]);
    expect(piperDetails(names[1]!, voice)).toEqual({
      name: "piper/en_GB-vctk-medium/p226",
      label: "Vctk p226 (Medium)",
      language: "en-GB",
      languageName: "English (GB)",
      engine: "Piper",
      gender: null,
      neural: true,
    });
  });

  it("offers the voices it could fetch and says why not the others", async () => {
    const config = join(dir, "cori.onnx.json");
    await writeFile(config, JSON.stringify(settings({})));
    const fetched: string[][] = [];
    // Answers in the order asked, config before model, because `prepareNeuralVoices` takes the
    // paths by position. The request is logged before the throw, so failed ones are recorded too.
    const fetchFiles: FetchFiles = async ({ repo, files }) => {
      fetched.push([repo, ...files]);
      if (files[0]!.includes("john")) throw new Error("not on the hub (404)");
      return [config, join(dir, "cori.onnx")];
    };
    const voices = await prepareNeuralVoices(
      ["piper/en_GB-cori-high", "piper/en_US-john-medium"],
      fetchFiles,
    );
    expect(voices.piper.map((voice) => voice.name)).toEqual(["en_GB-cori-high"]);
    // Null rather than an empty voice list: with no kokoro/ name chosen, the tokenizer and model
    // are not even requested.
    expect(voices.kokoro).toBeNull();
    expect(voices.problems).toEqual(["piper/en_US-john-medium: not on the hub (404)"]);
    expect(fetched[0]).toEqual([
      "rhasspy/piper-voices",
      "en/en_GB/cori/high/en_GB-cori-high.onnx.json",
      "en/en_GB/cori/high/en_GB-cori-high.onnx",
    ]);
  });
});

describe("Kokoro's tokens", () => {
  const vocab = new Map([
    [" ", 16],
    ["a", 43],
    ["b", 44],
    ["ɹ", 123],
    ["k", 53],
  ]);

  it("leaves out characters outside its vocabulary", () => {
    expect(kokoroTokenRuns("a?b", vocab)).toEqual([[43, 44]]);
  });

  it("cuts a sentence too long for one run at its last space", () => {
    // 600 tokens against a limit of 510. The last space within the limit is at index 509, so the
    // runs hold 510 and 90 tokens.
    const word = "ab ".repeat(200);
    const runs = kokoroTokenRuns(word, vocab);
    expect(runs.every((run) => run.length <= KOKORO_MAX_TOKENS)).toBe(true);
    // nothing is lost at the cuts
    expect(runs.flat()).toEqual(Array.from({ length: 200 }, () => [43, 44, 16]).flat());
    // The space stays at the end of the run before the cut.
    expect(runs[0]!.at(-1)).toBe(16);
  });

  // The flap turns "ti" into "di" after "nˈaɪn" for American voices only; the other replacements
  // apply to both accents.
  it.each([
    { british: false, phonemes: "nˈaɪnti", made: "nˈaɪndi" },
    { british: true, phonemes: "nˈaɪnti", made: "nˈaɪnti" },
    { british: false, phonemes: "rˈɛd lˈɔx", made: "ɹˈɛd lˈɔk" },
    { british: false, phonemes: "tˈuːhˈʌndɹɪd", made: "tˈuː hˈʌndɹɪd" },
  ])("writes $phonemes as $made (British: $british)", ({ british, phonemes, made }) => {
    expect(kokoroPhonemes(phonemes, british)).toBe(made);
  });

  it.each([
    ["kokoro/af_heart", "Heart", "en-US", "female"],
    ["kokoro/bm_george", "George", "en-GB", "male"],
  ])("describes %s", (name, label, language, gender) => {
    expect(kokoroDetails(name)).toMatchObject({ label, language, gender, engine: "Kokoro" });
  });
});

describe("language names", () => {
  // "qaa" is a code ISO 639 reserves for private use, so it has no name to show.
  it.each([
    ["en-US", "English (US)"],
    ["de", "German"],
    ["chr-US", "Cherokee (US)"],
    ["qaa", null],
  ])("%s is %s", (code, name) => {
    expect(languageName(code)).toBe(name);
  });
});
