import type { DecodedAudio } from "./audio_decoder";

/** Renders voice effects away from the UI thread. */
export interface EffectRenderer {
  /**
   * The effect rendered on the audio, as a 16-bit PCM WAV file at the audio's rate. The audio's
   * arrays are handed over to the renderer and are empty afterwards. Raises an Error naming
   * what went wrong when the effect cannot be rendered.
   */
  render(effectId: string, audio: DecodedAudio): Promise<Uint8Array<ArrayBuffer>>;
}

/** What the effects worker is sent. */
export interface EffectRequest {
  effectId: string;
  sampleRate: number;
  channels: Float32Array<ArrayBuffer>[];
}

/** What the effects worker answers. */
export type EffectReply =
  { ok: true; wav: Uint8Array<ArrayBuffer> } | { ok: false; message: string };
