import type { ServiceHandler } from "./http/service_handler";
import { guardRequests } from "./http/request_guard";
import { serverNames } from "./http/server_names";
import { withCors } from "./http/cors";
import { LocalTts } from "./speech/engines/local_tts";
import { Pocketsphinx } from "./speech/engines/pocketsphinx";
import { createSttService, type SttServiceOptions } from "./speech/stt_service";
import { createTtsService, type TtsServiceOptions } from "./speech/tts_service";

/** Setup of both speech services; each runs the machine's own engines unless given another. */
export interface SpeechServicesOptions {
  tts?: Partial<TtsServiceOptions>;
  stt?: Partial<SttServiceOptions>;
  /** Origins whose pages may call the services (CORS); none keeps them same-origin. */
  corsOrigins?: readonly string[];
  /** The names the server answers to (Host header), as `serverNames` gives them. */
  hostNames?: readonly string[];
  /** Where the local engines keep audio while they work on it. */
  tempDir?: string;
}

/**
 * The two speech services, by the path prefix they are mounted at, each behind the host and
 * origin checks. Without an engine given, a service runs the machine's own: Festival, flite and
 * espeak-ng for speech, pocketsphinx for text.
 */
export function createSpeechServices(
  options: SpeechServicesOptions = {},
): Record<string, ServiceHandler> {
  const origins = options.corsOrigins ?? [];
  const guard = { hostNames: options.hostNames ?? serverNames("127.0.0.1"), corsOrigins: origins };
  const tts = createTtsService({
    tempDir: options.tempDir,
    ...options.tts,
    engine: options.tts?.engine ?? new LocalTts(),
  });
  const stt = createSttService({
    tempDir: options.tempDir,
    ...options.stt,
    engine: options.stt?.engine ?? new Pocketsphinx({ tempDir: options.tempDir }),
  });
  return {
    "/tts": guardRequests(withCors(tts, origins), guard),
    "/stt": guardRequests(withCors(stt, origins), guard),
  };
}
