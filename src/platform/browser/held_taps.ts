/** What a tap on the pre-drawn home screen can land on: its buttons. */
const PRESSABLE = "button";

interface HeldTap {
  target: HTMLElement;
  /** Its place among the container's pressable parts, should React draw them anew. */
  position: number;
}

let holding: { container: HTMLElement; taps: HeldTap[]; hold: (event: Event) => void } | null =
  null;

/**
 * Holds the taps on the pre-drawn parts of `container` until the app has taken them over, so
 * that the pre-drawn look answers taps before the app's code has run: each is kept, unhandled,
 * and handed to the app by `releaseHeldTaps`. Keys that press a button arrive as taps too.
 */
export function holdTaps(container: HTMLElement): void {
  if (holding) return;
  const taps: HeldTap[] = [];
  const hold = (event: Event) => {
    const target = event.target instanceof Element ? event.target.closest(PRESSABLE) : null;
    if (!(target instanceof HTMLElement) || !container.contains(target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    taps.push({ target, position: [...container.querySelectorAll(PRESSABLE)].indexOf(target) });
  };
  container.addEventListener("click", hold, { capture: true });
  holding = { container, taps, hold };
}

/**
 * Ends the hold: taps reach the app's own handlers from now on, and those held are handed to
 * them in the order they came, in a task of their own after the caller's, since the app may
 * still be committing. Each lands on its part as the app holds it then: the same element when
 * React took it over, else the part in its place; a part gone by then, as after a first tap
 * that opened another screen, lets its taps go. Nothing when no taps are held.
 */
export function releaseHeldTaps(): void {
  if (!holding) return;
  const { container, taps, hold } = holding;
  holding = null;
  container.removeEventListener("click", hold, { capture: true });
  if (taps.length === 0) return;
  setTimeout(() => {
    const current = [...container.querySelectorAll<HTMLElement>(PRESSABLE)];
    const targets = taps.map(({ target, position }) =>
      container.contains(target) ? target : current[position],
    );
    for (const target of targets) {
      if (target && container.contains(target)) target.click();
    }
  }, 0);
}
