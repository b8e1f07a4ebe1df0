/** The page's #root element, which the app draws into. */
export function pageRoot(): HTMLElement {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  return container;
}

/** Calls `start` once the page has finished loading: at once when it already has. */
export function whenPageLoaded(start: () => void): void {
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

/**
 * Calls `start` in a task of its own once the page has drawn its next frame, so that what it
 * runs never holds that frame back. A hidden page draws none: `start` waits until it shows.
 */
export function afterNextFrame(start: () => void): void {
  requestAnimationFrame(() => setTimeout(start, 0));
}

/** Puts the values where a browser test's scripts find them, as globals of the page. */
export function exposeToTests(values: Record<string, unknown>): void {
  Object.assign(globalThis, values);
}
