import { createContext, useContext } from "react";
import type { Platform } from "../platform/platform";

export const PlatformContext = createContext<Platform | null>(null);

/** The platform services for screens that call one directly (picker, URL opener, clipboard). */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("PlatformContext is missing");
  return platform;
}
