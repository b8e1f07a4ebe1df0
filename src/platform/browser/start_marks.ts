/** The user-timing mark set once the home screen answers taps; tools read it. */
export const INTERACTIVE_MARK = "interactive";

/**
 * Marks the moment the home screen answers taps: the first render's effects have run, or the
 * pre-drawn look holds taps for the app and the app's code is on the device. Once per page:
 * whichever comes first.
 */
export function markInteractive(): void {
  if (performance.getEntriesByName(INTERACTIVE_MARK, "mark").length > 0) return;
  performance.mark(INTERACTIVE_MARK);
}

/** The user-timing mark set once the app has taken the home screen over: taps reach its own handlers. */
export const TAKEN_OVER_MARK = "taken-over";

/** Marks the moment the app's first render has taken the screen over, held taps and all. */
export function markTakenOver(): void {
  performance.mark(TAKEN_OVER_MARK);
}
