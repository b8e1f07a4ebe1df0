import { upstreamVoices } from "./voices";
import type { SttKind, TtsKind } from "./kind";
import { probeModels, textField, transcriptionFields } from "./kind";

/** OpenAI-compatible servers (speaches, LocalAI and the like): the OpenAI paths and fields. */
export const openaiCompatibleTts: TtsKind = {
  name: "openai-compatible",
  // speaches names its models by task; found at start
  defaultModel: null,
  defaultVoice: null,
  maxInputChars: Number.POSITIVE_INFINITY,
  speechBody: ({ model, input, voice, speed }) => ({
    model,
    input,
    voice,
    speed,
    response_format: "wav",
  }),
  voices: upstreamVoices,
  probe: probeModels,
};

export const openaiCompatibleStt: SttKind = {
  name: "openai-compatible",
  defaultModel: null,
  maxUploadBytes: Number.POSITIVE_INFINITY,
  spoolsUploads: false,
  path: "/audio/transcriptions",
  fields: transcriptionFields,
  textOf: textField,
  probe: probeModels,
};
