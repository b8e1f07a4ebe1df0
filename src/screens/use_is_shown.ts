import { useCallback, useEffect, useRef } from "react";

/** Asks whether the screen is still on display; an outcome that arrives later is dropped. */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
