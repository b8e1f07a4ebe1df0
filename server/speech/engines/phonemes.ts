// Text to the IPA phonemes the neural voices were trained on, made the way Piper's own
// phonemizer makes them: espeak-ng's IPA clause by clause, each clause followed by its
// punctuation, NFD-normalised, language switch marks dropped, cut into sentences.
import { spawn } from "node:child_process";
import koffi from "koffi";

/** espeak-ng's IPA phoneme output mode of `espeak_TextToPhonemes`. */
const PHONEMES_IPA = 0x02;
/** The text is UTF-8. */
const CHARS_UTF8 = 1;
/** Phonemes are asked for, no audio is played. */
const AUDIO_OUTPUT_SYNCHRONOUS = 2;

/** The shared library Debian's libespeak-ng1 installs. */
export const ESPEAK_LIBRARY = "libespeak-ng.so.1";

/** Closing marks that may stand after a clause's punctuation: `he said "fine."`. */
const CLOSING = /[\s"'”’)\]}»]+$/u;
/** Marks of a language switch inside a clause's phonemes: "(fr)…(en)". */
const LANGUAGE_SWITCH = /\([^)]*\)/g;

/** What Piper writes after a clause for espeak-ng's clause ends; sentence ends cut. */
const TERMINATORS: Record<string, { written: string; sentenceEnd: boolean }> = {
  ".": { written: ".", sentenceEnd: true },
  "?": { written: "?", sentenceEnd: true },
  "!": { written: "!", sentenceEnd: true },
  ",": { written: ", ", sentenceEnd: false },
  ":": { written: ": ", sentenceEnd: false },
  ";": { written: "; ", sentenceEnd: false },
};

/** One clause as espeak-ng cut it: its phonemes and the punctuation that ended it ("" for none). */
export interface Clause {
  phonemes: string;
  punctuation: string;
}

/** Turns text into sentences of IPA phonemes for one espeak-ng voice ("en-us", "en-gb-x-rp"). */
export interface Phonemizer {
  readonly description: string;
  /** Why it cannot work here, or null when it can. */
  unusableReason(): string | null;
  sentences(text: string, espeakVoice: string): Promise<string[]>;
}

/**
 * The punctuation that ended a clause, from the text espeak-ng read for it. espeak-ng reads one
 * character past the clause before it stops, except at the end of the text.
 */
export function clausePunctuation(consumed: string, atEnd: boolean): string {
  const chars = [...consumed];
  if (!atEnd) chars.pop();
  const clause = chars.join("").replace(CLOSING, "");
  const last = [...clause].at(-1) ?? "";
  return last in TERMINATORS ? last : "";
}

/** A clause's phonemes as the voices take them: NFD, without language switch marks. */
export function cleanPhonemes(phonemes: string): string {
  return phonemes.replace(LANGUAGE_SWITCH, "").normalize("NFD");
}

/** The clauses joined with their punctuation and cut into sentences, as Piper does. */
export function sentencesOf(clauses: readonly Clause[]): string[] {
  const sentences: string[] = [];
  let current = "";
  for (const { phonemes, punctuation } of clauses) {
    const terminator = TERMINATORS[punctuation];
    current += cleanPhonemes(phonemes) + (terminator?.written ?? "");
    if (terminator?.sentenceEnd) {
      if (current.trim()) sentences.push(current.trim());
      current = "";
    }
  }
  if (current.trim()) sentences.push(current.trim());
  return sentences;
}

interface EspeakLibrary {
  setVoice(name: string): number;
  textToPhonemes(textPointer: unknown[], textMode: number, phonemeMode: number): string | null;
}

let library: EspeakLibrary | null = null;

/** libespeak-ng, loaded and initialised once; throws with the package to install when missing. */
function espeakLibrary(): EspeakLibrary {
  if (library) return library;
  let lib: ReturnType<typeof koffi.load>;
  try {
    lib = koffi.load(ESPEAK_LIBRARY);
  } catch {
    throw new Error(`${ESPEAK_LIBRARY} is missing: install the Debian package libespeak-ng1`);
  }
  const initialize = lib.func(
    "int espeak_Initialize(int output, int buflength, const char *path, int options)",
  );
  if (initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, null, 0) < 0) {
    throw new Error("espeak-ng's data could not be loaded: reinstall libespeak-ng1");
  }
  library = {
    setVoice: lib.func("int espeak_SetVoiceByName(const char *name)"),
    textToPhonemes: lib.func(
      "const char *espeak_TextToPhonemes(_Inout_ void **textptr, int textmode, int phonememode)",
    ),
  };
  return library;
}

/**
 * Clauses through `espeak_TextToPhonemes` of libespeak-ng, which cuts the text exactly where
 * espeak-ng would speak it. The library holds one voice at a time and calls run in order on this
 * thread, each a fraction of a millisecond per word.
 */
export function libraryClauses(text: string, espeakVoice: string): Clause[] {
  const espeak = espeakLibrary();
  if (espeak.setVoice(espeakVoice) !== 0) {
    throw new Error(`espeak-ng has no voice ${JSON.stringify(espeakVoice)}`);
  }
  // NUL ends the text for the library; none may stand inside it
  const bytes = Buffer.from(`${text.replace(/\0/g, " ")}\0`, "utf8");
  const memory = koffi.alloc("uint8_t", bytes.length);
  try {
    koffi.encode(memory, "uint8_t", Array.from(bytes), bytes.length);
    const start = koffi.address(memory);
    const end = bytes.length - 1;
    const pointer: unknown[] = [memory];
    const clauses: Clause[] = [];
    let from = 0;
    while (pointer[0] !== null && from < end) {
      const phonemes = espeak.textToPhonemes(pointer, CHARS_UTF8, PHONEMES_IPA) ?? "";
      const atEnd = pointer[0] === null;
      const to = atEnd ? end : Number(koffi.address(pointer[0]) - start);
      if (to <= from) break;
      const punctuation = clausePunctuation(bytes.subarray(from, to).toString("utf8"), atEnd);
      if (phonemes.trim() || punctuation) clauses.push({ phonemes: phonemes.trim(), punctuation });
      from = to;
    }
    return clauses;
  } finally {
    koffi.free(memory);
  }
}

/** The phonemizer on libespeak-ng through its C interface. */
export const libraryPhonemizer: Phonemizer = {
  description: "libespeak-ng",
  unusableReason: () => {
    try {
      espeakLibrary();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  },
  sentences: async (text, voice) => sentencesOf(libraryClauses(text, voice)),
};

/**
 * Where the `espeak-ng` command would end clauses in the text, with their punctuation; a guess at
 * the library's cuts, since the command prints no punctuation.
 */
export function guessedPunctuation(text: string): string[] {
  const marks: string[] = [];
  for (const match of text.matchAll(/([.?!,:;])["'”’)\]}»]*(?=\s|$)/gu)) marks.push(match[1]!);
  return marks;
}

/**
 * Clauses through the `espeak-ng -q --ipa` command, one clause a line; the punctuation is put
 * back from the text where the count of clauses matches the count of marks found in it.
 */
export async function commandClauses(text: string, espeakVoice: string): Promise<Clause[]> {
  const lines = await new Promise<string[]>((resolve, reject) => {
    const child = spawn("espeak-ng", ["-q", "--ipa", "--stdin", "-v", espeakVoice], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (status) => {
      if (status !== 0) reject(new Error(`espeak-ng ended with status ${status}`));
      else
        resolve(
          Buffer.concat(chunks)
            .toString("utf8")
            .split("\n")
            .map((line) => line.trim()),
        );
    });
    child.stdin.end(text);
  });
  const phonemeLines = lines.filter(Boolean);
  const marks = guessedPunctuation(text);
  const matched = marks.length === phonemeLines.length;
  return phonemeLines.map((phonemes, at) => ({
    phonemes,
    punctuation: matched ? marks[at]! : at === phonemeLines.length - 1 ? (marks.at(-1) ?? "") : "",
  }));
}

/** The phonemizer on the `espeak-ng` command. */
export const commandPhonemizer: Phonemizer = {
  description: "the espeak-ng command",
  unusableReason: () => null,
  sentences: async (text, voice) => sentencesOf(await commandClauses(text, voice)),
};

/** The library where it loads (its clauses are espeak-ng's own), else the command. */
export function defaultPhonemizer(): Phonemizer {
  return libraryPhonemizer.unusableReason() === null ? libraryPhonemizer : commandPhonemizer;
}
