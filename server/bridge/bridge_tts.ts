import { DEFAULT_VOICE } from "../speech/engine";
import type { EngineLimits, SynthesisRequest, TtsEngine } from "../speech/engine";
import { keptFor } from "../speech/kept_answer";
import type { TtsKind } from "./kinds/kind";
import { HealthProbe } from "./probe";
import { textPieces } from "./text_pieces";
import type { Upstream } from "./kinds/upstream_http";
import { WavJoiner } from "./wav_join";

/** Time one synthesis request to the upstream may take. */
export const SYNTHESIS_LIMIT_MS = 2 * 60_000;
/** The upstream's voice list is asked again after this long. */
const VOICES_KEPT_MS = 30_000;
/** What "default" means when neither the kind nor the upstream's list says. */
const LAST_RESORT_VOICE = "alloy";

/**
 * The longest speech a text can need: half a second a character at the usual pace (speech
 * takes about a fifteenth), longer in proportion at a slower speed, and half a minute more.
 */
export function longestSpeechSeconds(text: string, speed: number): number {
  return 30 + ([...text].length * 0.5) / Math.min(1, speed);
}

/** How the bridge's text to speech is set up. */
export interface BridgeTtsOptions {
  upstream: Upstream;
  kind: TtsKind;
  model: string;
  /** The voice "default" stands for; the kind's own, or the upstream's first, when null. */
  voice: string | null;
  limits: EngineLimits;
  timeLimitMs?: number;
}

/** Text to speech by an upstream engine; long text goes in pieces, their WAVs joined into one. */
export class BridgeTts implements TtsEngine {
  readonly description: string;
  readonly limits: EngineLimits;
  private readonly probe: HealthProbe;
  private readonly listed = keptFor(VOICES_KEPT_MS, () => this.listVoices());

  constructor(private readonly options: BridgeTtsOptions) {
    const { upstream, kind, model, voice } = options;
    this.limits = options.limits;
    const shownVoice = voice ?? kind.defaultVoice;
    this.description =
      `${kind.name} upstream ${upstream.shownUrl}, model ${model}` +
      (shownVoice ? `, voice ${shownVoice}` : "");
    this.probe = new HealthProbe(() => kind.probe(upstream, model));
  }

  async unusableReason(): Promise<string | null> {
    const reason = await this.probe.reason();
    return reason && this.options.upstream.redact(reason);
  }

  voices(): Promise<string[]> {
    return this.listed();
  }

  private async listVoices(): Promise<string[]> {
    const names = await this.options.kind.voices(this.options.upstream, this.options.model);
    // an upstream without a voice list (LocalAI) still has the voice it was told to use
    return !names.length && this.options.voice ? [this.options.voice] : names;
  }

  async synthesize(request: SynthesisRequest, wavPath: string, signal: AbortSignal): Promise<void> {
    const { upstream, kind, model } = this.options;
    const voice = request.voice === DEFAULT_VOICE ? await this.defaultVoice() : request.voice;
    const joiner = await WavJoiner.create(
      wavPath,
      longestSpeechSeconds(request.text, request.speed),
    );
    try {
      for (const input of textPieces(request.text, kind.maxInputChars)) {
        const body = Buffer.from(
          JSON.stringify(kind.speechBody({ model, input, voice, speed: request.speed })),
          "utf8",
        );
        await upstream.exchange(
          {
            method: "POST",
            path: "/audio/speech",
            headers: { "Content-Type": "application/json", Accept: "audio/wav" },
            body,
            timeLimitMs: this.options.timeLimitMs ?? SYNTHESIS_LIMIT_MS,
            signal,
          },
          (reply) => joiner.append(reply, reply.headers["content-type"]),
        );
      }
    } catch (error) {
      await joiner.abandon();
      throw error;
    }
    await joiner.finish();
  }

  private async defaultVoice(): Promise<string> {
    const chosen = this.options.voice ?? this.options.kind.defaultVoice;
    if (chosen) return chosen;
    return (await this.voices().catch(() => []))[0] ?? LAST_RESORT_VOICE;
  }

  /** Stops the health probe and drops kept connections. */
  close(): void {
    this.probe.stop();
    this.options.upstream.close();
  }
}
