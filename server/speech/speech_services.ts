import type { ServiceHandler } from "../app_server";
import { withCors } from "./cors";
import { createSttService, type SttServiceOptions } from "./stt_service";
import { createTtsService, type TtsServiceOptions } from "./tts_service";

/** Setup of both speech services. */
export interface SpeechServicesOptions {
  tts?: TtsServiceOptions;
  stt?: SttServiceOptions;
  /** Origins whose pages may call the services (CORS); none keeps them same-origin. */
  corsOrigins?: readonly string[];
}

/** The two speech services, by the path prefix they are mounted at. */
export function createSpeechServices(
  options: SpeechServicesOptions = {},
): Record<string, ServiceHandler> {
  const origins = options.corsOrigins ?? [];
  return {
    "/tts": withCors(createTtsService(options.tts), origins),
    "/stt": withCors(createSttService(options.stt), origins),
  };
}
