import { BRIGHTNESS_ATTRIBUTE, type Appearance, type Brightness } from "../appearance";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The device's preference through a media query; the brightness on the root element. */
export const browserAppearance: Appearance = {
  deviceDark: () => matchMedia(DARK_QUERY).matches,
  onDeviceDarkChange(listener) {
    const query = matchMedia(DARK_QUERY);
    query.addEventListener("change", listener);
    return () => query.removeEventListener("change", listener);
  },
  wear(brightness: Brightness) {
    document.documentElement.setAttribute(BRIGHTNESS_ATTRIBUTE, brightness);
  },
};
