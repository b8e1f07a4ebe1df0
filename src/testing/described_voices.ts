import type { VoiceDetails } from "../services/voice_details";

/** A few voices as the app's own service describes them, in its list's order. */
export const DESCRIBED: VoiceDetails[] = [
  described(
    "festival/cmu_us_slt_arctic_hts",
    "SLT (HTS)",
    "en-US",
    "English (US)",
    "Festival",
    false,
  ),
  described("espeak-ng/de", "German", "de", "German", "eSpeak NG", false, "male"),
  described("piper/en_US-lessac-medium", "Lessac", "en-US", "English (US)", "Piper", true),
  described("espeak-ng/af", "Afrikaans", "af", "Afrikaans", "eSpeak NG", false, "male"),
  described("kokoro/bf_emma", "Emma", "en-GB", "English (GB)", "Kokoro", true),
  described("kokoro/af_heart", "Heart", "en-US", "English (US)", "Kokoro", true),
  described("espeak-ng/es", "Español", "es", "Spanish", "eSpeak NG", false, "female"),
  described("espeak-ng/qaa", "qaa", null, null, "eSpeak NG", false, null),
  described("flite/awb", "AWB", "en-GB", "English (GB)", "flite", false, "male"),
];

/** One voice as the service describes it. */
export function described(
  name: string,
  label: string,
  language: string | null,
  languageName: string | null,
  engine: string,
  neural: boolean,
  gender: VoiceDetails["gender"] = "female",
): VoiceDetails {
  return { name, label, language, languageName, engine, gender, neural };
}
