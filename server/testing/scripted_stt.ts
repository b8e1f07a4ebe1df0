import { ServiceError } from "../http/replies";
import type {
  SttEngine,
  Transcript,
  TranscriptionInfo,
  TranscriptionProgress,
  TranscriptSegment,
} from "../speech/engine";

/** What the scripted engine does with an upload. */
export type SttScript = (
  audio: AsyncIterable<Buffer>,
  info: TranscriptionInfo,
  signal: AbortSignal,
  progress?: TranscriptionProgress,
) => Promise<Transcript>;

export const SCRIPTED_SEGMENTS: TranscriptSegment[] = [
  { start: 0, end: 1.5, text: " Go forward" },
  { start: 1.5, end: 3, text: " ten meters." },
];

async function drain(audio: AsyncIterable<Buffer>): Promise<number> {
  let bytes = 0;
  for await (const chunk of audio) bytes += chunk.length;
  return bytes;
}

/**
 * A speech-to-text engine that plays a script chosen by the upload's language code, for tests of
 * the service around an engine: "en" reads the audio, then tells each of SCRIPTED_SEGMENTS with
 * its progress; "quiet" tells nothing while it works; "broken" fails after some progress;
 * "endless" works until the client leaves. `running` counts the runs in progress.
 */
export class ScriptedStt implements SttEngine {
  readonly description = "scripted";
  readonly limits = { concurrency: 2, queue: 2 };
  running = 0;
  stopped = 0;

  readonly scripts: Record<string, SttScript> = {
    en: async (audio, _info, _signal, progress) => {
      const bytes = await drain(audio);
      for (const segment of SCRIPTED_SEGMENTS) {
        progress?.onProgress?.(segment.end);
        progress?.onSegment?.(segment);
      }
      return {
        text: `Go forward ten meters. (${bytes} bytes)`,
        language: "en",
        segments: SCRIPTED_SEGMENTS,
      };
    },
    quiet: async (audio) => {
      await drain(audio);
      return { text: "quiet words", language: null, segments: [] };
    },
    broken: async (audio, _info, _signal, progress) => {
      await drain(audio);
      progress?.onProgress?.(1);
      throw new ServiceError(500, "The model fell over");
    },
    endless: (audio, _info, signal, progress) =>
      new Promise<Transcript>((_resolve, reject) => {
        progress?.onProgress?.(0.5);
        void drain(audio).catch(() => undefined);
        signal.addEventListener("abort", () => {
          this.stopped++;
          reject(new ServiceError(499, "The client went away"));
        });
      }),
  };

  async unusableReason(): Promise<string | null> {
    return null;
  }

  acceptsLanguage(code: string): boolean {
    return Object.hasOwn(this.scripts, code);
  }

  languageRefusal(code: string): string {
    return `No such language: ${code}`;
  }

  async transcribe(
    audio: AsyncIterable<Buffer>,
    info: TranscriptionInfo,
    signal: AbortSignal,
    progress?: TranscriptionProgress,
  ): Promise<Transcript> {
    this.running++;
    try {
      return await this.scripts[info.language]!(audio, info, signal, progress);
    } finally {
      this.running--;
    }
  }
}
