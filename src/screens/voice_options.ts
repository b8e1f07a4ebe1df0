import type { VoiceDetails } from "../services/voice_details";

/** One entry of the voice picker when the service describes its voices. */
export interface VoiceOption {
  /** The name a synthesis sends. */
  name: string;
  /** "Lessac · English (US) · Piper"; the name itself for a voice the service did not describe. */
  label: string;
  /** The language heading it is listed under. */
  group: string;
  /** "Female · Neural", "Classic": what the label does not say; null when nothing is known. */
  note: string | null;
  neural: boolean;
  /** The words typing in the picker matches, as `searchWords` makes them. */
  words: string[];
}

/** The heading of voices whose language the service does not give. */
export const OTHER_VOICES = "Other voices";

/** The words of a text in lower case, accents dropped: "Español (ES)" is ["espanol", "es"]. */
export function searchWords(text: string): string[] {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });

function optionOf(name: string, details: VoiceDetails | undefined): VoiceOption {
  if (!details) {
    return {
      name,
      label: name,
      group: OTHER_VOICES,
      note: null,
      neural: false,
      words: searchWords(name),
    };
  }
  const language = details.languageName ?? details.language;
  const label = [details.label, language, details.engine].filter(Boolean).join(" · ");
  const gender = details.gender === null ? null : details.gender === "female" ? "Female" : "Male";
  const kind = details.neural ? "Neural" : "Classic";
  const words = [label, details.language, name, gender, kind];
  return {
    name,
    label,
    group: language ?? OTHER_VOICES,
    note: [gender, kind].filter(Boolean).join(" · "),
    neural: details.neural,
    words: searchWords(words.filter(Boolean).join(" ")),
  };
}

/**
 * The picker's entries, one per listed name (the list decides which voices there are): grouped
 * by language, the languages that have neural voices first, then by name, voices of unknown
 * language last; in each language the neural voices first, then by label.
 */
export function voiceOptions(names: string[], details: VoiceDetails[]): VoiceOption[] {
  const described = new Map(details.map((entry) => [entry.name, entry]));
  const options = [...new Set(names)].map((name) => optionOf(name, described.get(name)));
  const neuralGroups = new Set(options.filter((o) => o.neural).map((o) => o.group));
  const groupRank = (option: VoiceOption) =>
    option.group === OTHER_VOICES ? 2 : neuralGroups.has(option.group) ? 0 : 1;
  return options.sort(
    (a, b) =>
      groupRank(a) - groupRank(b) ||
      collator.compare(a.group, b.group) ||
      Number(b.neural) - Number(a.neural) ||
      collator.compare(a.label, b.label) ||
      collator.compare(a.name, b.name),
  );
}

/**
 * The entries with a word starting with each word typed, in any order and case, accents
 * ignored: "male" finds no "Female", "sl" finds "SLT".
 */
export function filterVoiceOptions(options: VoiceOption[], typed: string): VoiceOption[] {
  const typedWords = searchWords(typed);
  return options.filter((option) =>
    typedWords.every((typedWord) => option.words.some((word) => word.startsWith(typedWord))),
  );
}
