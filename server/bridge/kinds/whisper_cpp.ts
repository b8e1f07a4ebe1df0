import { ServiceError } from "../../http/replies";
import type { SttKind } from "./kind";
import { LOOKUP_LIMIT_MS, primaryLanguage, textField } from "./kind";

/** whisper.cpp's own server: POST /inference, one model loaded at its start. */
export const whisperCppStt: SttKind = {
  name: "whisper.cpp",
  defaultModel: null,
  maxUploadBytes: Number.POSITIVE_INFINITY,
  spoolsUploads: false,
  path: "/inference",
  fields: (_model, language) => {
    const primary = primaryLanguage(language);
    return [
      ...(primary ? [["language", primary] as [string, string]] : []),
      // the words with their segments' times
      ["response_format", "verbose_json"],
    ];
  },
  // it answers some failures with 200 and {"error"}: textField makes them failures
  textOf: textField,
  probe: async (upstream) => {
    try {
      await upstream.json({ method: "GET", path: "/health", timeLimitMs: LOOKUP_LIMIT_MS });
      return null;
    } catch (error) {
      if (error instanceof ServiceError) return error.message;
      throw error;
    }
  },
};
