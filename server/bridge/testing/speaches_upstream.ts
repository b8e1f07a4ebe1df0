import {
  heard,
  responseFormat,
  sendJson,
  verboseTranscript,
  spokenWav,
  startUpstream,
  type Script,
  type ScriptedUpstream,
} from "./scripted_upstream";

export const SPEACHES_TTS_MODEL = "speaches-ai/Kokoro-82M-v1.0-ONNX";
export const SPEACHES_STT_MODEL = "Systran/faster-whisper-small";
const OTHER_TTS_MODEL = "speaches-ai/piper-en_US-amy-low";

/**
 * speaches, an OpenAI-compatible server: /v1/models names each model's task, /v1/audio/voices
 * lists voice objects of every model, and unknown models are a 404.
 */
export function startSpeachesUpstream(script: Partial<Script> = {}): Promise<ScriptedUpstream> {
  const model = (id: string, task: string) => ({
    id,
    object: "model",
    created: 1_700_000_000,
    owned_by: id.split("/")[0],
    language: ["en"],
    task,
  });
  const voice = (model_id: string, voice_id: string) => ({
    model_id,
    voice_id,
    created: 1_700_000_000,
    owned_by: "speaches-ai",
    sample_rate: 24_000,
    object: "voice",
  });
  return startUpstream(
    {
      "GET /v1/models": (_received, res) =>
        sendJson(res, 200, {
          object: "list",
          data: [
            model(SPEACHES_STT_MODEL, "automatic-speech-recognition"),
            model(SPEACHES_TTS_MODEL, "text-to-speech"),
            model(OTHER_TTS_MODEL, "text-to-speech"),
          ],
        }),
      "GET /v1/audio/voices": (_received, res) =>
        sendJson(res, 200, [
          voice(SPEACHES_TTS_MODEL, "af_heart"),
          voice(SPEACHES_TTS_MODEL, "bm_george"),
          voice(OTHER_TTS_MODEL, "amy"),
        ]),
      "POST /v1/audio/speech": (received, res) => {
        const body = received.json ?? {};
        if (body.model !== SPEACHES_TTS_MODEL && body.model !== OTHER_TTS_MODEL) {
          return sendJson(res, 404, {
            detail: `Model '${String(body.model)}' is not installed locally.`,
          });
        }
        const input = String(body.input ?? "");
        res.writeHead(200, { "Content-Type": "audio/wav" });
        res.end(spokenWav(input));
      },
      "POST /v1/audio/transcriptions": (received, res) => {
        if (!received.file)
          return sendJson(res, 422, {
            detail: [{ type: "missing", loc: ["body", "file"], msg: "Field required" }],
          });
        if (responseFormat(received) === "verbose_json") {
          return sendJson(res, 200, verboseTranscript(received.file));
        }
        sendJson(res, 200, { text: heard(received.file) });
      },
    },
    "/v1",
    script,
  );
}
