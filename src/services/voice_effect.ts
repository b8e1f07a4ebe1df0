/** The effects the voice morph screen offers, by key. */
export type VoiceEffectId = "robot" | "echo" | "deep" | "chipmunk" | "reverb" | "whisper";

/** How long applying an effect takes. */
export const APPLY_EFFECT_MS = 1000;

/** Applies the effect to the source audio and yields the result's path: for now the source itself. */
export async function applyVoiceEffect(
  sourcePath: string,
  _effect: VoiceEffectId,
): Promise<string> {
  await new Promise<void>((resolve) => setTimeout(resolve, APPLY_EFFECT_MS));
  return sourcePath;
}
