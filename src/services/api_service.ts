import { fileNameOf, type FileStore } from "../platform/files";
import { HttpError, type HttpClient, type HttpReply } from "../platform/http";
import {
  segmentOf,
  segmentsOf,
  type TimedTranscript,
  type TranscriptSegment,
} from "../audio/transcript";
import { withTrueWavSizes } from "../audio/audio_format";
import { EventStreamReader, type StreamEvent } from "./event_stream";
import { replyText } from "./reply_text";
import { newBoundary, synthesisBody, transcriptionUpload } from "./request_bodies";
import { serviceAddress, ServiceAddressError } from "./service_address";
import { parseVoiceDetails, type VoiceDetails } from "./voice_details";

/**
 * The app's own server carries both speech services beside the app; these name them once
 * `ApiService.wire` has been told the app's origin.
 */
export let DEFAULT_STT_URL = "/stt";
export let DEFAULT_TTS_URL = "/tts";

/**
 * The one file a voice preview is written to, each preview over the last: a name the library
 * does not list, so a preview never shows among what the tools made.
 */
export const VOICE_PREVIEW_NAME = "voice_preview.wav";

/** How long a health check may take, reply body included. */
export const HEALTH_TIMEOUT_MS = 5000;

/** What one health check found: whether the service is online, and if not, the likely reason. */
export interface HealthReport {
  online: boolean;
  /** One sentence for a person, from what the client saw; null while online. */
  reason: string | null;
}

/** Why a health check found its service offline, in one sentence. */
export function offlineReason(error: unknown): string {
  if (error instanceof ServiceAddressError) {
    return "The address is not a complete http or https address.";
  }
  if (!(error instanceof HttpError)) return `The check failed: ${String(error)}.`;
  switch (error.reason) {
    case "timeout":
      return `No complete answer came within ${HEALTH_TIMEOUT_MS / 1000} seconds.`;
    case "unreachable":
      return "Nothing answers at this address: the server may be off, or the address or its port wrong.";
    case "cors":
      return "The server answers, but does not allow this app to read its replies (no CORS headers for this app).";
    case "mixed-content":
      return "Browsers block an http address from this https page, so use the service's https address.";
    case "unreachable-or-untrusted":
      return "Nothing answers over https, or this device does not trust the server's certificate: open the address in the browser once to see which.";
    case "broken-off":
      return "The server's answer broke off before it was complete.";
    case "unknown":
      return `The service could not be reached: ${error.message}.`;
  }
}

/** A speech service answered with a status other than 200. */
export class ApiException extends Error {
  /** The reply body read as text; empty when the reply had none. */
  readonly body: string;

  constructor(message: string, body: string) {
    super(message);
    this.name = "ApiException";
    this.body = body;
  }

  /** "ApiException: ", the message, a line feed and the body (the line feed also when empty). */
  override toString(): string {
    return `ApiException: ${this.message}\n${this.body}`;
  }
}

/** The header of a health reply by which our own server offers the transcription's progress. */
const PROGRESS_OFFER_HEADER = "dazoved-progress";
const EVENT_STREAM = "text/event-stream";

/** What a caller follows of one transcription, and how it calls it off. */
export interface TranscriptionWatch {
  signal?: AbortSignal;
  /** Bytes of the upload sent so far, of its whole length. */
  onUpload?(sentBytes: number, totalBytes: number): void;
  /** Seconds of audio transcribed so far, of the audio's length where the service knows it. */
  onProgress?(doneSeconds: number, totalSeconds: number | null): void;
  /** A finished segment, as soon as the service has it. */
  onSegment?(segment: TranscriptSegment): void;
}

/** The parsed JSON object of a text, or an error saying what it was instead. */
function jsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SyntaxError("The reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The parsed JSON object of a reply, or an error saying what it was instead. */
function replyObject(reply: HttpReply): Record<string, unknown> {
  return jsonObject(replyText(reply));
}

/** A transcription reply's object: its "text" as the client has always read it, and segments. */
function transcriptOf(object: Record<string, unknown>): TimedTranscript {
  const text = member(object, "text");
  if (text !== null && typeof text !== "string") {
    throw new TypeError(`The reply's "text" is ${describe(text)}, not a string`);
  }
  return { text: text ?? "", segments: segmentsOf(member(object, "segments")) };
}

/** Whether a reply's Content-Type is the event stream. */
function isEventStream(reply: HttpReply): boolean {
  return (reply.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase() === EVENT_STREAM;
}

/** A member of a parsed object, treating an absent one like null. */
function member(object: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : null;
}

function describe(value: unknown): string {
  return Array.isArray(value) ? "an array" : `a ${typeof value}`;
}

/** The speech services' client: process-wide operations, no instances. */
export class ApiService {
  static sttBaseUrl: string = DEFAULT_STT_URL;
  static ttsBaseUrl: string = DEFAULT_TTS_URL;

  protected static http: HttpClient | null = null;
  protected static files: FileStore | null = null;
  private static origin = "";
  /** Whether each speech-to-text address offered progress on its last health reply. */
  private static readonly progressOffers = new Map<string, boolean>();

  /**
   * Wires the platform's HTTP client, files and origin, and points both addresses at the app's
   * own server: done once by the entry, and afresh for each test by the render helper.
   */
  static wire(platform: { http: HttpClient; files: FileStore; origin: string }): void {
    ApiService.http = platform.http;
    ApiService.files = platform.files;
    ApiService.origin = platform.origin;
    ApiService.progressOffers.clear();
    DEFAULT_STT_URL = `${platform.origin}/stt`;
    DEFAULT_TTS_URL = `${platform.origin}/tts`;
    ApiService.sttBaseUrl = DEFAULT_STT_URL;
    ApiService.ttsBaseUrl = DEFAULT_TTS_URL;
  }

  private static client(): HttpClient {
    if (!ApiService.http) throw new Error("The speech service client has no HTTP client yet");
    return ApiService.http;
  }

  private static fileStore(): FileStore {
    if (!ApiService.files) throw new Error("The speech service client has no file store yet");
    return ApiService.files;
  }

  /**
   * True when the speech-to-text service (by default at the address the client holds) answers
   * GET /health with 200 within 5 s; never raises.
   */
  static checkSttHealth(baseUrl = ApiService.sttBaseUrl): Promise<boolean> {
    return ApiService.checkHealth(baseUrl);
  }

  /**
   * Whether the speech-to-text service at the address reports a transcription's progress, as
   * its last health reply said; a service not asked yet is asked now (never raises).
   */
  static async offersProgress(baseUrl = ApiService.sttBaseUrl): Promise<boolean> {
    if (!ApiService.progressOffers.has(baseUrl)) await ApiService.healthReport(baseUrl);
    return ApiService.progressOffers.get(baseUrl) ?? false;
  }

  /**
   * True when the text-to-speech service (by default at the address the client holds) answers
   * GET /health with 200 within 5 s; never raises.
   */
  static checkTtsHealth(baseUrl = ApiService.ttsBaseUrl): Promise<boolean> {
    return ApiService.checkHealth(baseUrl);
  }

  private static async checkHealth(baseUrl: string): Promise<boolean> {
    return (await ApiService.healthReport(baseUrl)).online;
  }

  /**
   * The health check of the service at `baseUrl`, with the likely reason when it is offline:
   * online exactly when the check above yields true; never raises.
   */
  static async healthReport(baseUrl: string): Promise<HealthReport> {
    try {
      const url = serviceAddress(baseUrl, "/health");
      const reply = await ApiService.client().send({
        method: "GET",
        url,
        timeoutMs: HEALTH_TIMEOUT_MS,
      });
      // the same reply tells whether the service can report a transcription's progress
      ApiService.progressOffers.set(
        baseUrl,
        reply.headers[PROGRESS_OFFER_HEADER]?.trim().toLowerCase() === EVENT_STREAM,
      );
      if (reply.status === 200) return { online: true, reason: null };
      return {
        online: false,
        reason: `The server answered with status ${reply.status}, not 200: it may be another service, or not ready.`,
      };
    } catch (error) {
      return { online: false, reason: offlineReason(error) };
    }
  }

  /** The text-to-speech service's voice names; any failure yields ["default"]. */
  static async listVoices(): Promise<string[]> {
    return (await ApiService.voiceOffer()).voices;
  }

  /**
   * The voice list as `listVoices` yields it, with the longest text the service speaks at once
   * where its reply says so (a "maxTextChars" beside "voices"); null where it does not.
   */
  static async voiceOffer(): Promise<{ voices: string[]; maxTextChars: number | null }> {
    const baseUrl = ApiService.ttsBaseUrl;
    const fallback = { voices: ["default"], maxTextChars: null };
    try {
      const url = serviceAddress(baseUrl, "/api/voices");
      const reply = await ApiService.client().send({ method: "GET", url });
      if (reply.status !== 200) return fallback;
      const object = replyObject(reply);
      const limit = member(object, "maxTextChars");
      const maxTextChars =
        typeof limit === "number" && Number.isInteger(limit) && limit > 0 ? limit : null;
      const voices = member(object, "voices");
      if (voices === null) return { voices: [], maxTextChars };
      if (!Array.isArray(voices) || !voices.every((voice) => typeof voice === "string")) {
        return fallback;
      }
      return { voices: voices as string[], maxTextChars };
    } catch {
      return fallback;
    }
  }

  /**
   * The service's description of each voice, from GET /api/voices/details where it offers one;
   * null for a service without it (any status but 200, a reply not of that form, no answer).
   * Never raises.
   */
  static async listVoiceDetails(): Promise<VoiceDetails[] | null> {
    const baseUrl = ApiService.ttsBaseUrl;
    try {
      const url = serviceAddress(baseUrl, "/api/voices/details");
      const reply = await ApiService.client().send({ method: "GET", url });
      if (reply.status !== 200) return null;
      return parseVoiceDetails(JSON.parse(replyText(reply)));
    } catch {
      return null;
    }
  }

  /**
   * Renders the text with the voice at the speed and writes the reply's bytes, as they came
   * (a WAV header's streamed sizes made true), to "/documents/tts_<ms>.wav"; yields that path.
   */
  static async synthesize(text: string, voice: string, speed: number): Promise<string> {
    return ApiService.synthesizeTo(text, voice, speed, () => `tts_${Date.now()}.wav`);
  }

  /**
   * Renders a sample of the voice as `synthesize` does, into the one preview file
   * (VOICE_PREVIEW_NAME) in place of a new one; yields its path.
   */
  static previewVoice(text: string, voice: string, speed: number): Promise<string> {
    return ApiService.synthesizeTo(text, voice, speed, () => VOICE_PREVIEW_NAME);
  }

  /** The synthesis request; the file is named once the reply is in and the folder known. */
  private static async synthesizeTo(
    text: string,
    voice: string,
    speed: number,
    fileName: () => string,
  ): Promise<string> {
    const url = serviceAddress(ApiService.ttsBaseUrl, "/api/synthesize");
    const body = synthesisBody(text, voice, speed);
    const reply = await ApiService.client().send({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json" },
      body,
    });
    if (reply.status !== 200) {
      throw new ApiException(`TTS failed (${reply.status})`, replyText(reply));
    }
    const files = ApiService.fileStore();
    const directory = await files.documentsDirectory();
    const path = `${directory}/${fileName()}`;
    // a reply streamed as it was spoken could not say its length in its header: the file does
    await files.writeBytes(path, withTrueWavSizes(reply.body));
    return path;
  }

  /** Uploads the audio file at the path with the language code; yields the transcription. */
  static async transcribe(audioPath: string, language: string): Promise<string> {
    return (await ApiService.transcribeTimed(audioPath, language)).text;
  }

  /**
   * Transcribes as `transcribe` does, and yields the segments beside the text where the service
   * gives them. With `progressStream` (a service that offers it: `offersProgress`) it asks for
   * the event stream and tells its progress and segments as they come; the upload's progress is
   * told for the app's own origin and for such a service, the requests a watch leaves unchanged.
   */
  static async transcribeTimed(
    audioPath: string,
    language: string,
    watch: TranscriptionWatch & { progressStream?: boolean } = {},
  ): Promise<TimedTranscript> {
    const url = serviceAddress(ApiService.sttBaseUrl, "/api/transcribe");
    const file = await ApiService.fileStore().blob(audioPath);
    try {
      // a picked file that changed or vanished on disk fails here, before anything is sent
      await file.slice(0, 1).arrayBuffer();
    } catch (error) {
      throw new Error(`Cannot read ${audioPath}: ${(error as Error).message}`, { cause: error });
    }
    const upload = transcriptionUpload(newBoundary(), language, fileNameOf(audioPath), file);
    const streamed = watch.progressStream === true;
    const events: StreamEvent[] = [];
    const reader = streamed
      ? new EventStreamReader((event) => {
          events.push(event);
          ApiService.tell(event, watch);
        })
      : null;
    const watchUpload =
      watch.onUpload !== undefined && (streamed || new URL(url).origin === ApiService.origin);
    const reply = await ApiService.client().send({
      method: "POST",
      url,
      headers: {
        "Content-Type": upload.contentType,
        ...(streamed ? { Accept: EVENT_STREAM } : {}),
      },
      body: upload.body,
      signal: watch.signal,
      ...(watchUpload ? { onUploadProgress: watch.onUpload } : {}),
      ...(reader ? { onReplyBytes: (bytes: Uint8Array) => reader.push(bytes) } : {}),
    });
    if (reply.status !== 200) {
      throw new ApiException(`STT failed (${reply.status})`, replyText(reply));
    }
    if (!reader || !isEventStream(reply)) return transcriptOf(replyObject(reply));
    reader.end();
    const last = events.at(-1);
    if (last?.event === "error") {
      const failure = jsonObject(last.data);
      throw new ApiException(
        `STT failed (${String(member(failure, "status"))})`,
        String(member(failure, "message") ?? ""),
      );
    }
    if (last?.event !== "transcript") {
      throw new Error("The transcription's progress stream ended before its transcript");
    }
    return transcriptOf(jsonObject(last.data));
  }

  /** Tells the watch one event of the progress stream; one it cannot read is passed over. */
  private static tell(event: StreamEvent, watch: TranscriptionWatch): void {
    try {
      if (event.event === "progress") {
        const progress = jsonObject(event.data);
        const done = member(progress, "doneSeconds");
        const total = member(progress, "totalSeconds");
        if (typeof done !== "number") return;
        watch.onProgress?.(done, typeof total === "number" && total > 0 ? total : null);
      } else if (event.event === "segment") {
        const segment = segmentOf(JSON.parse(event.data));
        if (segment) watch.onSegment?.(segment);
      }
    } catch {
      // the final transcript still tells what counts
    }
  }
}
