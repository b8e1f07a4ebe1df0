import {
  heard,
  responseFormat,
  samplesIn,
  verboseTranscript,
  sendJson,
  startUpstream,
  type Script,
  type ScriptedUpstream,
} from "./scripted_upstream";

/**
 * whisper.cpp's server: GET /health, POST /inference with the form's "file"; a file it cannot
 * read is reported as 200 with {"error"}, as it does.
 */
export function startWhisperCppUpstream(script: Partial<Script> = {}): Promise<ScriptedUpstream> {
  return startUpstream(
    {
      "GET /health": (_received, res) => sendJson(res, 200, { status: "ok" }),
      "POST /inference": (received, res) => {
        const file = received.file;
        if (!file) return sendJson(res, 200, { error: "no 'file' field in the request" });
        if (file.head.toString("latin1", 0, 4) !== "RIFF" || samplesIn(file) === 0) {
          return sendJson(res, 200, { error: "failed to read WAV file" });
        }
        const text = ` ${heard(file)}\n`;
        if (responseFormat(received) === "verbose_json") {
          return sendJson(res, 200, verboseTranscript(file, text));
        }
        sendJson(res, 200, { text });
      },
    },
    "",
    script,
  );
}
