import type { FileStore } from "../platform/files";
import type { HttpClient } from "../platform/http";
import { appOrigin } from "../platform/origin";

/** The app's own server carries both speech services beside the app. */
export const DEFAULT_STT_URL = `${appOrigin()}/stt`;
export const DEFAULT_TTS_URL = `${appOrigin()}/tts`;

/** The speech services' client: process-wide operations, no instances. */
export class ApiService {
  static sttBaseUrl: string = DEFAULT_STT_URL;
  static ttsBaseUrl: string = DEFAULT_TTS_URL;

  protected static http: HttpClient | null = null;
  protected static files: FileStore | null = null;

  /** Wires the platform's HTTP client and files; done once by the entry (or a test). */
  static use(platform: { http: HttpClient; files: FileStore }): void {
    ApiService.http = platform.http;
    ApiService.files = platform.files;
  }
}
