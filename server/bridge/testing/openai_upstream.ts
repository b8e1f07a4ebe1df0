import type { ServerResponse } from "node:http";
import {
  heard,
  modelList,
  responseFormat,
  sendJson,
  spokenWav,
  startUpstream,
  verboseTranscript,
  type Script,
  type ScriptedUpstream,
} from "./scripted_upstream";

/** The OpenAI API's documented limits. */
export const OPENAI_MAX_INPUT = 4096;
export const OPENAI_MAX_FILE = 25 * 1024 * 1024;
const SPEECH_FIELDS = [
  "model",
  "input",
  "voice",
  "instructions",
  "response_format",
  "speed",
  "stream_format",
];
const FORMATS = ["mp3", "opus", "aac", "flac", "wav", "pcm"];

function invalid(
  res: ServerResponse,
  status: number,
  message: string,
  param: string | null = null,
) {
  sendJson(res, status, { error: { message, type: "invalid_request_error", param, code: null } });
}

/**
 * The OpenAI API as documented: a key, /v1/models, /v1/audio/speech (which refuses unknown
 * fields and input over 4096 characters; WAV comes at 24 kHz with a streamed header) and
 * /v1/audio/transcriptions (files up to 25 MB).
 */
export function startOpenAiUpstream(script: Partial<Script> = {}): Promise<ScriptedUpstream> {
  return startUpstream(
    {
      "GET /v1/models": (_received, res) =>
        modelList(
          res,
          ["tts-1", "tts-1-hd", "gpt-4o-mini-tts", "whisper-1", "gpt-4o-transcribe"],
          "system",
        ),
      "POST /v1/audio/speech": (received, res) => {
        const body = received.json ?? {};
        const unknown = Object.keys(body).find((key) => !SPEECH_FIELDS.includes(key));
        if (unknown) return invalid(res, 400, `Unrecognized request argument supplied: ${unknown}`);
        const input = body.input;
        if (typeof input !== "string")
          return invalid(res, 400, "Missing required parameter: 'input'.", "input");
        if ([...input].length > OPENAI_MAX_INPUT) {
          return invalid(
            res,
            400,
            `[{'type': 'string_too_long', 'loc': ('body', 'input'), 'msg': 'String should have at most ${OPENAI_MAX_INPUT} characters'}]`,
          );
        }
        const format = body.response_format ?? "mp3";
        if (!FORMATS.includes(String(format))) return invalid(res, 400, `Invalid response_format`);
        if (format !== "wav") {
          res.writeHead(200, { "Content-Type": "audio/mpeg" });
          res.end(Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0]));
          return;
        }
        res.writeHead(200, { "Content-Type": "audio/wav", "Transfer-Encoding": "chunked" });
        res.end(spokenWav(input, true));
      },
      "POST /v1/audio/transcriptions": (received, res) => {
        const file = received.file;
        if (!file) return invalid(res, 400, "Missing required parameter: 'file'.", "file");
        if (file.bytes > OPENAI_MAX_FILE) {
          sendJson(res, 413, {
            error: {
              message: `Maximum content size limit (${OPENAI_MAX_FILE}) exceeded (${file.bytes} bytes read)`,
              type: "server_error",
              param: null,
              code: null,
            },
          });
          return;
        }
        const format = responseFormat(received);
        const model = received.fields?.find(([name]) => name === "model")?.[1] ?? "";
        if (format === "verbose_json") {
          if (!model.startsWith("whisper")) {
            return invalid(
              res,
              400,
              `response_format 'verbose_json' is not compatible with model '${model}'. Use 'json' or 'text' instead.`,
              "response_format",
            );
          }
          return sendJson(res, 200, verboseTranscript(file));
        }
        sendJson(res, 200, { text: heard(file) });
      },
    },
    "/v1",
    script,
    (res) =>
      invalid(
        res,
        401,
        "Incorrect API key provided: sk-wr****ng. You can find your API key at https://platform.openai.com/account/api-keys.",
      ),
  );
}
