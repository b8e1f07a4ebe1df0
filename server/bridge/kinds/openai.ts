import type { SttKind, TtsKind } from "./kind";
import { probeModels, textField, transcriptionFields } from "./kind";

/** The voices the OpenAI API documents; it offers no list of them. */
export const OPENAI_VOICES = [
  "alloy",
  "ash",
  "ballad",
  "coral",
  "echo",
  "fable",
  "onyx",
  "nova",
  "sage",
  "shimmer",
  "verse",
];

/** The OpenAI API itself: documented limits, and it refuses fields it does not know. */
export const openaiTts: TtsKind = {
  name: "openai",
  defaultModel: "tts-1",
  defaultVoice: "alloy",
  maxInputChars: 4096,
  speechBody: ({ model, input, voice, speed }) => ({
    model,
    input,
    voice,
    // the range it takes
    speed: Math.min(4, Math.max(0.25, speed)),
    response_format: "wav",
  }),
  voices: async () => OPENAI_VOICES,
  probe: probeModels,
};

export const openaiStt: SttKind = {
  name: "openai",
  defaultModel: "whisper-1",
  maxUploadBytes: 25 * 1024 * 1024,
  // it bills by the audio's length: only what arrived goes
  spoolsUploads: true,
  path: "/audio/transcriptions",
  // only its whisper models give segments; the others refuse "verbose_json"
  fields: (model, language) =>
    transcriptionFields(model, language, /^whisper/i.test(model ?? "") ? "verbose_json" : "json"),
  textOf: textField,
  probe: probeModels,
};
