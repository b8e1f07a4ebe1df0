import type { parseStored, StoredValue } from "../preferences";

/** Marks each brightness's sheet that shows the pre-drawn copy; the first script turns one on. */
export const SHELL_STYLE_ATTRIBUTE = "data-home-shell-style";
/** Marks the style sheet that keeps the pre-drawn copy hidden until one of the others shows it. */
export const SHELL_BASE_ATTRIBUTE = "data-home-shell-base";
/** Marks the pre-drawn copy of the home screen inside #root. */
export const SHELL_MARKUP_ATTRIBUTE = "data-home-shell";

/** Takes the pre-drawn home screen's style sheets away once the app draws itself. */
export function removeHomeShellStyles(): void {
  document
    .querySelectorAll(`style[${SHELL_STYLE_ATTRIBUTE}], style[${SHELL_BASE_ATTRIBUTE}]`)
    .forEach((style) => style.remove());
}

/**
 * Readies the pre-drawn home screen to become React's first render (React hydrates it rather
 * than drawing it anew): its markup stands alone in `container`. One copy serves both
 * brightnesses, whose colours the styles take from the root element. False, touching nothing,
 * unless the page shows it.
 */
export function adoptPreDrawn(container: HTMLElement): boolean {
  const copy = shownPreDrawn(container);
  if (!copy) return false;
  container.replaceChildren(...copy.childNodes);
  return true;
}

/** Whether the page shows the pre-drawn home screen in `container`, not yet the app's. */
export function preDrawnShows(container: HTMLElement): boolean {
  return shownPreDrawn(container) !== null;
}

function shownPreDrawn(container: HTMLElement): Element | null {
  const shown = document.querySelector(`style[${SHELL_STYLE_ATTRIBUTE}][media="all"]`);
  const copy = container.querySelector(`:scope > [${SHELL_MARKUP_ATTRIBUTE}]`);
  return location.pathname === "/" && shown ? copy : null;
}

/** What the page's first script needs to pick the home screen's first look. */
export interface HomeShellChoice {
  /** localStorage key of the stored theme mode. */
  storageKey: string;
  /** The theme modes in the order their positions are stored. */
  modes: readonly string[];
  /** Attribute that names each style sheet's brightness. */
  styleAttribute: string;
  /** Attribute of the root element that the page's styles take their colours by. */
  brightnessAttribute: string;
}

/**
 * Runs before the page draws: puts the page in the brightness the app will use (a stored choice,
 * else the device's), and on the home screen only turns on its pre-drawn look. Self-contained,
 * since it ships as its own text, inline in the page: it may use only its arguments, the choice
 * and the preferences' own `parseStored`. A stored value it cannot read falls back to the
 * device's brightness, as the settings do.
 */
export function chooseHomeShell(choice: HomeShellChoice, parse: typeof parseStored): void {
  let stored: StoredValue | undefined;
  try {
    const raw = localStorage.getItem(choice.storageKey);
    stored = raw === null ? undefined : parse(raw);
  } catch {
    // storage blocked: the device decides
  }
  const position = stored?.type === "int" ? stored.value : 0;
  let mode = typeof position === "number" ? choice.modes[position] : undefined;
  if (mode !== "light" && mode !== "dark") {
    mode = matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  }
  document.documentElement.setAttribute(choice.brightnessAttribute, mode);
  if (location.pathname !== "/") return;
  document
    .querySelectorAll<HTMLStyleElement>(`style[${choice.styleAttribute}]`)
    .forEach((style) => {
      style.media = style.getAttribute(choice.styleAttribute) === mode ? "all" : "not all";
    });
}
