/** The two looks of the app. */
export type Brightness = "light" | "dark";

/**
 * The device's colour preference, and the brightness the page shows. Callers may pass the
 * methods on unattached.
 */
export interface Appearance {
  /** Whether the device asks for dark colours now. */
  deviceDark(): boolean;
  /** Calls `listener` on each change of the device's preference; returns the unsubscribe. */
  onDeviceDarkChange(listener: () => void): () => void;
  /** Shows the page in `brightness`: the page-wide colours and the home screen's styles follow. */
  wear(brightness: Brightness): void;
}

/** The attribute of the page's root element naming the brightness it shows (light when absent). */
export const BRIGHTNESS_ATTRIBUTE = "data-brightness";
