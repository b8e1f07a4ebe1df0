/** The encoder's positions a second of audio takes: Whisper hears 30 s as 1500. */
const POSITIONS_PER_SECOND = 50;

/** Silence heard after a window's last words, so the model hears the speech end. */
const MARGIN_SECONDS = 2;

/**
 * The shortest context used: on less than two thirds of the 30 s Whisper was trained on, base
 * mishears words of a clip of a few seconds.
 */
const FLOOR_SECONDS = 20;

/** From here the saving is under a tenth: the window gets the whole context it was trained on. */
const WHOLE_FROM_SECONDS = 28;

/**
 * The encoder context (whisper.cpp's `audio_ctx`) for a window of `seconds`: the window and a
 * margin of silence, in whole seconds, at least the floor, or the model's whole context
 * (`positions`) for a window near 30 s. The encoder's time and memory grow with it, and Whisper
 * otherwise hears a short clip in a whole 30 s window.
 */
export function encoderContext(seconds: number, positions: number): number {
  const heard = seconds + MARGIN_SECONDS;
  if (!(heard < WHOLE_FROM_SECONDS)) return positions;
  const context = Math.max(FLOOR_SECONDS, Math.ceil(heard)) * POSITIONS_PER_SECOND;
  return Math.min(positions, context);
}
