/** What the text-to-speech service tells of one voice, beside its name, where it offers it. */
export interface VoiceDetails {
  /** The name the voice list holds and a synthesis request sends. */
  name: string;
  /** The voice's own name for people: "Lessac", "Heart", "SLT (HTS)". */
  label: string;
  /** A language tag ("en-US"), or null when the service does not know it. */
  language: string | null;
  /** The language in words ("English (US)"), or null when the service does not know it. */
  languageName: string | null;
  /** The engine that speaks it: "Piper", "Kokoro", "eSpeak NG" … */
  engine: string;
  gender: "female" | "male" | null;
  /** A neural voice, or a classic one. */
  neural: boolean;
}
