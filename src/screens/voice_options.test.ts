/*
 * Pins how the picker's entries are built, ordered and narrowed by typing. The building tests
 * compare complete lists, so the order of the entries is asserted along with their text. The
 * filter tests build the options once from the shared voices and compare names, which works
 * because filterVoiceOptions leaves its input untouched.
 */
import { describe, expect, it } from "vitest";
import { DESCRIBED, described as voice } from "../testing/described_voices";
import { filterVoiceOptions, OTHER_VOICES, voiceOptions } from "./voice_options";

const NAMES = DESCRIBED.map((entry) => entry.name);

describe("voice picker entries", () => {
  it("groups by language, the languages with neural voices first, neural before classic in each", () => {
    // Neural comes before the label in the sort, so Emma leads AWB although "AWB" comes first by
    // letter. The three languages without a neural voice follow by name, and the voice of unknown
    // language is last.
    const options = voiceOptions(NAMES, DESCRIBED);
    expect(options.map((option) => [option.group, option.label])).toEqual([
      ["English (GB)", "Emma · English (GB) · Kokoro"],
      ["English (GB)", "AWB · English (GB) · flite"],
      ["English (US)", "Heart · English (US) · Kokoro"],
      ["English (US)", "Lessac · English (US) · Piper"],
      ["English (US)", "SLT (HTS) · English (US) · Festival"],
      ["Afrikaans", "Afrikaans · Afrikaans · eSpeak NG"],
      ["German", "German · German · eSpeak NG"],
      ["Spanish", "Español · Spanish · eSpeak NG"],
      [OTHER_VOICES, "qaa · eSpeak NG"],
    ]);
  });

  it("says what the label does not: gender where known, neural or classic", () => {
    const notes = Object.fromEntries(
      voiceOptions(NAMES, DESCRIBED).map((option) => [option.name, option.note]),
    );
    expect(notes["piper/en_US-lessac-medium"]).toBe("Female · Neural");
    expect(notes["flite/awb"]).toBe("Male · Classic");
    expect(notes["espeak-ng/qaa"]).toBe("Classic");
  });

  it("offers the listed names only, once each; an undescribed name shows as itself among the others", () => {
    const options = voiceOptions(
      ["kokoro/af_heart", "mystery", "kokoro/af_heart", "default"],
      DESCRIBED,
    );
    // The Set drops the second "kokoro/af_heart". The two undescribed names tie on group and kind,
    // so the label decides and "default" moves ahead of "mystery".
    expect(options.map((option) => [option.group, option.label, option.note])).toEqual([
      ["English (US)", "Heart · English (US) · Kokoro", "Female · Neural"],
      [OTHER_VOICES, "default", null],
      [OTHER_VOICES, "mystery", null],
    ]);
  });

  it("falls back to the language tag where the service gives no language name", () => {
    const [option] = voiceOptions(["x/one"], [voice("x/one", "One", "tlh", null, "Engine", false)]);
    expect(option).toMatchObject({ label: "One · tlh · Engine", group: "tlh" });
  });
});

describe("filtering by typing", () => {
  const options = voiceOptions(NAMES, DESCRIBED);
  const found = (typed: string) => filterVoiceOptions(options, typed).map((option) => option.name);

  it.each([
    ["nothing typed keeps all", "", NAMES.length],
    ["blanks alone keep all", "   ", NAMES.length],
  ])("%s", (_name, typed, count) => {
    // Blanks yield no typed words, and `every` over an empty list is true, so no entry is dropped.
    expect(found(typed)).toHaveLength(count);
  });

  it.each([
    ["a label, in any case", "LESSAC", ["piper/en_US-lessac-medium"]],
    ["an engine", "kokoro", ["kokoro/bf_emma", "kokoro/af_heart"]],
    ["words in any order", "piper english", ["piper/en_US-lessac-medium"]],
    ["every word must match", "piper german", []],
    ["accents ignored", "espanol", ["espeak-ng/es"]],
    ["a language name", "spanish", ["espeak-ng/es"]],
    ["the name the service lists", "cmu_us_slt", ["festival/cmu_us_slt_arctic_hts"]],
    ["a gender and the kind", "male classic english", ["flite/awb"]],
    ["neural", "neural", ["kokoro/bf_emma", "kokoro/af_heart", "piper/en_US-lessac-medium"]],
  ])("matches %s", (_name, typed, names) => {
    // Words match by prefix: "male" does not start "female", so "male classic english" leaves just
    // the AWB voice. "cmu_us_slt" splits at the underscores into three words, as the listed name
    // does.
    expect(found(typed)).toEqual(names);
  });
});
