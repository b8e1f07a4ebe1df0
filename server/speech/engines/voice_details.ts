// What the voice picker shows of each voice: a label, its language, its engine, its gender where
// known and whether it is neural. The names themselves stay the ones GET /api/voices lists.
import type { VoiceDetails } from "../engine";
import { kokoroVoiceTraits } from "./kokoro";
import type { PiperVoice } from "./piper";

type Gender = VoiceDetails["gender"];

/** Genders of the well-known English voices whose files do not say it. */
const KNOWN_GENDERS: Record<string, Gender> = {
  // Piper's datasets
  ljspeech: "female",
  lessac: "female",
  amy: "female",
  kristin: "female",
  hfc_female: "female",
  cori: "female",
  jenny_dioco: "female",
  southern_english_female: "female",
  alba: "female",
  john: "male",
  ryan: "male",
  joe: "male",
  kusal: "male",
  bryce: "male",
  norman: "male",
  danny: "male",
  hfc_male: "male",
  alan: "male",
  northern_english_male: "male",
  // Festival's and flite's speakers
  slt: "female",
  clb: "female",
  awb: "male",
  rms: "male",
  bdl: "male",
  jmk: "male",
  kal: "male",
  kal16: "male",
  ked: "male",
  rab: "male",
  don: "male",
};

const languageNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });

/** "English (US)" for "en-US", "German" for "de"; null for a code nobody knows. */
export function languageName(code: string): string | null {
  const [language, region] = code.split("-");
  let name: string | undefined;
  try {
    name = languageNames.of(language!);
  } catch {
    return null;
  }
  if (!name) return null;
  if (!region || !/^[A-Z]{2}$/.test(region)) return name;
  return `${name} (${region})`;
}

/** A name's words capitalised: "jenny_dioco" is "Jenny Dioco". */
function titled(name: string): string {
  return name
    .split(/[_\s-]+/)
    .filter(Boolean)
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join(" ");
}

function described(
  name: string,
  label: string,
  language: string | null,
  engine: string,
  gender: Gender,
  neural: boolean,
): VoiceDetails {
  return {
    name,
    label,
    language,
    languageName: language ? languageName(language) : null,
    engine,
    gender,
    neural,
  };
}

/** A Piper voice (or one speaker of it) as listed under `name`. */
export function piperDetails(name: string, voice: PiperVoice): VoiceDetails {
  const dataset = /-([^-]+)-[^-]+$/.exec(voice.name)?.[1] ?? voice.name;
  const speaker = name.split("/").slice(2).join("/");
  const code = voice.config.language?.code ?? voice.name.split("-")[0]!;
  const quality = voice.config.audio.quality;
  const label =
    titled(dataset) + (speaker ? ` ${speaker}` : "") + (quality ? ` (${titled(quality)})` : "");
  return described(
    name,
    label,
    code.replace("_", "-"),
    "Piper",
    speaker ? null : (KNOWN_GENDERS[dataset] ?? null),
    true,
  );
}

/** A Kokoro voice: "kokoro/af_heart" is Heart, American English, female. */
export function kokoroDetails(name: string): VoiceDetails {
  const voice = name.slice("kokoro/".length);
  const { british, gender } = kokoroVoiceTraits(voice);
  return described(
    name,
    titled(voice.split("_").slice(1).join("_")),
    british ? "en-GB" : "en-US",
    "Kokoro",
    gender,
    true,
  );
}

/** Festival's voice names tell speaker and accent: "cmu_us_slt_arctic_hts", "kal_diphone". */
export function festivalDetails(name: string): VoiceDetails {
  const voice = name.slice("festival/".length);
  const parts = voice.split("_");
  const accent = parts.find((part) => ["us", "uk", "en"].includes(part));
  const speaker = accent ? parts[parts.indexOf(accent) + 1]! : parts[0]!;
  const language = accent === "uk" ? "en-GB" : accent === "en" ? "en" : "en-US";
  const label = titled(speaker.toUpperCase()) + (voice.endsWith("_hts") ? " (HTS)" : "");
  return described(name, label, language, "Festival", KNOWN_GENDERS[speaker] ?? null, false);
}

/** flite's built-in voices speak US English, awb with a Scottish accent. */
export function fliteDetails(name: string): VoiceDetails {
  const voice = name.slice("flite/".length);
  const language = voice === "awb" ? "en-GB" : "en-US";
  return described(
    name,
    voice.toUpperCase(),
    language,
    "flite",
    KNOWN_GENDERS[voice] ?? null,
    false,
  );
}

/** One line of `espeak-ng --voices`, as far as the picker needs it. */
export interface EspeakVoiceEntry {
  identifier: string;
  voiceName: string;
  gender: Gender;
}

/** espeak-ng's voices as its listing describes them. */
export function parseEspeakListing(listing: string): Map<string, EspeakVoiceEntry> {
  const entries = new Map<string, EspeakVoiceEntry>();
  for (const line of listing.split(/\r?\n/).slice(1)) {
    const [, identifier, ageGender, voiceName] = line.trim().split(/\s+/);
    if (!identifier || entries.has(identifier)) continue;
    const gender = ageGender?.endsWith("/F") ? "female" : ageGender?.endsWith("/M") ? "male" : null;
    entries.set(identifier, {
      identifier,
      voiceName: (voiceName ?? identifier).replace(/_/g, " "),
      gender,
    });
  }
  return entries;
}

/** An espeak-ng voice: its language is its identifier's ("en-us" is en-US). */
export function espeakDetails(name: string, entry: EspeakVoiceEntry | undefined): VoiceDetails {
  const identifier = name.slice("espeak-ng/".length);
  const [language, region] = identifier.split("-");
  const code =
    region && /^[a-z]{2}$/i.test(region) ? `${language}-${region.toUpperCase()}` : language!;
  return described(
    name,
    entry?.voiceName ?? identifier,
    code,
    "eSpeak NG",
    entry?.gender ?? null,
    false,
  );
}
