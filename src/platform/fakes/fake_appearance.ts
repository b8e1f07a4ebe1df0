import type { Appearance, Brightness } from "../appearance";

/** A device whose preference the test sets; records the brightness the app wears. */
export class FakeAppearance implements Appearance {
  private dark = false;
  private readonly listeners = new Set<() => void>();
  /** The brightness last worn, or null before the first. */
  worn: Brightness | null = null;

  // bound, as the interface's callers may pass them on unattached
  deviceDark = (): boolean => this.dark;

  onDeviceDarkChange = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  wear = (brightness: Brightness): void => {
    this.worn = brightness;
  };

  /** Changes the device's preference, as the system's dark mode switch does. */
  setDeviceDark(dark: boolean): void {
    this.dark = dark;
    this.listeners.forEach((listener) => listener());
  }
}
