import { upstreamVoices } from "./voices";
import type { TtsKind } from "./kind";
import { probeModels } from "./kind";
import { openaiCompatibleTts } from "./openai_compatible";

/** Kokoro-FastAPI: the OpenAI speech path, streaming unless told not to. */
export const kokoroTts: TtsKind = {
  name: "kokoro",
  defaultModel: "kokoro",
  defaultVoice: "af_heart",
  maxInputChars: Number.POSITIVE_INFINITY,
  // a streamed WAV carries no true sizes; the whole file does
  speechBody: (ask) => ({ ...openaiCompatibleTts.speechBody(ask), stream: false }),
  voices: upstreamVoices,
  probe: probeModels,
};
