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
 * Calls `arrived` once every module the page asks for ahead (its module preloads) has come, at
 * once when they all have: the page then holds the app's code, whether it has run or not. A
 * module that failed to come counts as come, since waiting would not bring it.
 */
export function whenModulePreloadsArrived(arrived: () => void): void {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
    .filter((link) => performance.getEntriesByName(link.href, "resource").length === 0)
    .map(
      (link) =>
        new Promise<void>((settled) => {
          link.addEventListener("load", () => settled(), { once: true });
          link.addEventListener("error", () => settled(), { once: true });
        }),
    );
  if (pending.length === 0) arrived();
  else void Promise.all(pending).then(arrived);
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
