import { createContext } from "react";
import type { Brightness } from "../platform/appearance";

/** The brightness the app configuration chose: the stored theme mode, or the device's. */
export const BrightnessContext = createContext<Brightness>("light");
