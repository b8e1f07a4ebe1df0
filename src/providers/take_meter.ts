import type { RecordingLevel } from "../platform/recorder";
import { ChangeNotifier } from "./change_notifier";

/** Below this peak (about -50 dBFS) a moment counts as silence: a microphone's own hiss. */
export const SILENCE_PEAK = 0.003;
/** A take that has heard nothing louder than silence this long says so. */
export const SILENT_START_MS = 3000;
/** The meter's range: from this many dB below full scale up to full scale. */
const METER_FLOOR_DB = -60;

/** A peak from 0 to 1 as the meter's reading from 0 to 1, on a decibel scale. */
export function meterReading(peak: number): number {
  if (peak <= 0) return 0;
  const db = 20 * Math.log10(Math.min(peak, 1));
  return Math.max(0, Math.min(1, 1 - db / METER_FLOOR_DB));
}

/**
 * What the running take hears: its length and level as the recorder's own samples tell. A
 * notifier of its own, so that the level's many reports redraw the meter and nothing else.
 */
export class TakeMeter extends ChangeNotifier {
  /** The meter's reading, from 0 (silence) to 1 (full scale). */
  reading = 0;
  elapsedMs = 0;
  /** Whether anything louder than silence has been heard since the take began. */
  heardSound = false;

  /** True once the take has heard only silence for its first 3 s. */
  get silentStart(): boolean {
    return !this.heardSound && this.elapsedMs >= SILENT_START_MS;
  }

  /** A new take begins: nothing heard yet. */
  reset(): void {
    this.reading = 0;
    this.elapsedMs = 0;
    this.heardSound = false;
    this.notifyListeners();
  }

  report(level: RecordingLevel): void {
    this.reading = meterReading(level.peak);
    this.elapsedMs = level.elapsedMs;
    if (level.peak >= SILENCE_PEAK) this.heardSound = true;
    this.notifyListeners();
  }
}
