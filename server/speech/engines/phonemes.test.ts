/*
 * Follows text on its way to a Piper voice's input: a phonemizer yields sentences, phonemeIds maps
 * each one through an excerpt of a voice's map, and lengthScale turns a speed into the model's
 * scale. Some cases run the real libespeak-ng, and one compares it with the espeak-ng command, so
 * the machine needs both; the others call pure functions on hand-made input. The library stays
 * loaded between cases but its voice is set again on each call, so the cases depend on no order.
 */
import { describe, expect, it } from "vitest";
import {
  clausePunctuation,
  cleanPhonemes,
  commandPhonemizer,
  libraryPhonemizer,
  sentencesOf,
} from "./phonemes";
import { lengthScale, phonemeIds, type PiperConfig } from "./piper";

/** The part of en_US-ljspeech-medium's phoneme_id_map these sentences use. */
const LJSPEECH_IDS: Record<string, number[]> = {
  _: [0],
  "^": [1],
  $: [2],
  " ": [3],
  "!": [4],
  ",": [8],
  ".": [10],
  ":": [11],
  ";": [12],
  "?": [13],
  a: [14],
  b: [15],
  d: [17],
  e: [18],
  f: [19],
  h: [20],
  i: [21],
  j: [22],
  k: [23],
  l: [24],
  m: [25],
  n: [26],
  o: [27],
  p: [28],
  s: [31],
  t: [32],
  u: [33],
  v: [34],
  w: [35],
  z: [38],
  ð: [41],
  ɑ: [51],
  ɔ: [54],
  ə: [59],
  ɚ: [60],
  ɛ: [61],
  ɜ: [62],
  ɪ: [74],
  ɹ: [88],
  ɾ: [92],
  ʊ: [100],
  ʌ: [102],
  ˈ: [120],
  ˌ: [121],
  ː: [122],
  θ: [126],
};

// A full stop ends a sentence wherever espeak-ng ends a clause at it, so "Dr." becomes a sentence
// of its own. Semicolons and colons are written with a space after them and stay inside, and text
// left over without a closing mark still comes out as the last sentence.
describe("phonemes as Piper's phonemizer makes them", () => {
  // phonemes from espeak-ng 1.51's US English voice; ids by hand from the voice's map
  it.each([
    {
      what: "a comma and an exclamation",
      text: "Hello, world!",
      sentences: ["həlˈoʊ, wˈɜːld!"],
      // ^ h _ ə _ l _ ˈ _ o _ ʊ _ , _ ␠ _ w _ ˈ _ ɜ _ ː _ l _ d _ ! _ $
      ids: [
        [
          1, 20, 0, 59, 0, 24, 0, 120, 0, 27, 0, 100, 0, 8, 0, 3, 0, 35, 0, 120, 0, 62, 0, 122, 0,
          24, 0, 17, 0, 4, 0, 2,
        ],
      ],
    },
    {
      what: "a question",
      text: "How are you today?",
      sentences: ["hˌaʊ ɑːɹ juː tədˈeɪ?"],
      // ^ h _ ˌ _ a _ ʊ _ ␠ _ ɑ _ ː _ ɹ _ ␠ _ j _ u _ ː _ ␠ _ t _ ə _ d _ ˈ _ e _ ɪ _ ? _ $
      ids: [
        [
          1, 20, 0, 121, 0, 14, 0, 100, 0, 3, 0, 51, 0, 122, 0, 88, 0, 3, 0, 22, 0, 33, 0, 122, 0,
          3, 0, 32, 0, 59, 0, 17, 0, 120, 0, 18, 0, 74, 0, 13, 0, 2,
        ],
      ],
    },
    {
      what: "a number read out",
      text: "It costs 42 dollars.",
      sentences: ["ɪt kˈɔsts fˈoːɹɾi tˈuː dˈɑːlɚz."],
      ids: [
        [
          1, 74, 0, 32, 0, 3, 0, 23, 0, 120, 0, 54, 0, 31, 0, 32, 0, 31, 0, 3, 0, 19, 0, 120, 0, 27,
          0, 122, 0, 88, 0, 92, 0, 21, 0, 3, 0, 32, 0, 120, 0, 33, 0, 122, 0, 3, 0, 17, 0, 120, 0,
          51, 0, 122, 0, 24, 0, 60, 0, 38, 0, 10, 0, 2,
        ],
      ],
    },
    {
      what: "abbreviations, which espeak-ng ends a sentence at",
      text: "Dr. Smith lives on Baker St.",
      sentences: ["dˈɑːktɚ.", "smˈɪθ lˈaɪvz ˌɔn bˈeɪkɚ sənt."],
      ids: [[1, 17, 0, 120, 0, 51, 0, 122, 0, 23, 0, 32, 0, 60, 0, 10, 0, 2], null],
    },
    {
      what: "semicolon and colon inside one sentence, no mark at its end",
      text: "Wait; what: now",
      sentences: ["wˈeɪt; wˌʌt: nˈaʊ"],
      ids: null,
    },
    {
      what: "a closing quote after the full stop",
      text: 'He said "fine." Then left.',
      sentences: ["hiː sˈɛd fˈaɪn.", "ðˈɛn lˈɛft."],
      ids: null,
    },
  ])("$what", async ({ text, sentences, ids }) => {
    const made = await libraryPhonemizer.sentences(text, "en-us");
    // The phonemizer returns NFD, so the literals are normalised too; otherwise a composed
    // character typed here would differ from its decomposed twin.
    expect(made).toEqual(sentences.map((sentence) => sentence.normalize("NFD")));
    // A null in place of the list skips the ids of the whole case, and a null entry skips one
    // sentence: the Dr. Smith text has its first sentence checked and its second left out.
    for (const [at, expected] of (ids ?? []).entries()) {
      if (expected) expect(phonemeIds(made[at]!, LJSPEECH_IDS)).toEqual(expected);
    }
  });

  // "^" gives 1 without a pad, "a" gives 14 and its pad 0, "$" gives 2. A pad kept for an unknown
  // phoneme would show up as an extra 0.
  it("leaves out phonemes the voice has no id for", () => {
    // "ʁ" and "ɡ" are not in the excerpt of the map: only the known ones and their pads stay
    expect(phonemeIds("ʁɡa", LJSPEECH_IDS)).toEqual([1, 14, 0, 2]);
  });

  it("gives the command's clauses the same punctuation where the text shows it", async () => {
    // Four marks for four clauses: the command's marks are put back one to one when the counts
    // agree. With a mismatch, just the last clause would get one and the sentences would run
    // together.
    const text = "Hello, world! How are you today? It costs 42 dollars.";
    expect(await commandPhonemizer.sentences(text, "en-us")).toEqual(
      await libraryPhonemizer.sentences(text, "en-us"),
    );
  });

  it("says so for a voice espeak-ng lacks", async () => {
    // The voice is refused inside an async function, so the error arrives as a rejection and not
    // as a synchronous throw.
    await expect(libraryPhonemizer.sentences("hello", "xx-nowhere")).rejects.toThrow(
      'espeak-ng has no voice "xx-nowhere"',
    );
  });

  // Unless atEnd is set, the last character belongs to the next clause and is dropped before
  // closing marks are stripped: "what?! N" loses "N", then the space, and ends in "!". In the
  // second row the dropped character is the opening quote itself, which leaves the colon.
  it.each([
    { consumed: "Hello, w", atEnd: false, punctuation: "," },
    { consumed: 'e said: "', atEnd: false, punctuation: ":" },
    { consumed: 'fine."', atEnd: true, punctuation: "." },
    { consumed: "ones at 10:30 St. I", atEnd: false, punctuation: "." },
    { consumed: "what?! N", atEnd: false, punctuation: "!" },
    { consumed: "no mark here", atEnd: true, punctuation: "" },
    { consumed: "a long clause cut by espeak-ng n", atEnd: false, punctuation: "" },
  ])("finds $punctuation as the end of $consumed", ({ consumed, atEnd, punctuation }) => {
    expect(clausePunctuation(consumed, atEnd)).toBe(punctuation);
  });

  it("drops language switches and normalises to NFD", () => {
    expect(cleanPhonemes("(fr)bɔ̃ʒuʁ(en) wˈɜːld")).toBe("bɔ̃ʒuʁ wˈɜːld".normalize("NFD"));
  });

  // "a" and "b" join as "a, b?". The clause "c" has no mark and stays open, so the empty clause
  // after it still adds its full stop and gives "c.".
  it("cuts sentences only at full stops, questions and exclamations", () => {
    expect(
      sentencesOf([
        { phonemes: "a", punctuation: "," },
        { phonemes: "b", punctuation: "?" },
        { phonemes: "c", punctuation: "" },
        { phonemes: "", punctuation: "." },
      ]),
    ).toEqual(["a, b?", "c."]);
  });
});

describe("speed", () => {
  // The cast is enough because lengthScale reads nothing but the inference settings.
  const config = (length_scale: number) =>
    ({ inference: { noise_scale: 0.667, length_scale, noise_w: 0.8 } }) as PiperConfig;
  // The scale is the voice's own divided by the kept speed, as in 1.2 / 1.5 = 0.8. Speed 10 is
  // held at 450 / 175, about 2.57, which gives about 0.389.
  it.each([
    { voiceScale: 1, speed: 1, scale: 1 },
    { voiceScale: 1, speed: 2, scale: 0.5 },
    { voiceScale: 1, speed: 0.5, scale: 2 },
    { voiceScale: 1.2, speed: 1.5, scale: 0.8 },
    // beyond the range every local voice keeps
    { voiceScale: 1, speed: 10, scale: 175 / 450 },
    { voiceScale: 1, speed: 0.1, scale: 175 / 80 },
  ])("speed $speed on a voice of scale $voiceScale is $scale", ({ voiceScale, speed, scale }) => {
    expect(lengthScale(config(voiceScale), speed)).toBeCloseTo(scale, 6);
  });
});
