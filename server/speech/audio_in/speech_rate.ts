/** Audio as the recognizers take it: 16 kHz, one channel, 16-bit little-endian PCM. */
export const SPEECH_RATE = 16_000;
