import type { Page } from "@playwright/test";

/** Keeps every value the page's progress bars take, and the moment playback starts from. */
export async function watchPage(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(globalThis, { progressSeen: seen });
    const note = (element: Element) => {
      const value = element.getAttribute("aria-valuenow");
      if (value !== null && seen.at(-1) !== value) seen.push(value);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target as Element;
        if (change.type === "attributes") note(target);
        else target.querySelectorAll?.('[role="progressbar"]').forEach(note);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener(
        "playing",
        () => Object.assign(globalThis, { playingAt: this.currentTime }),
        { once: true },
      );
      return play.call(this);
    };
  });
}

/** The cues of an SRT or WebVTT file: start and end in seconds, and the text. */
export function cues(text: string): Array<{ start: number; end: number; text: string }> {
  const seconds = (stamp: string) => {
    const [h, m, s] = stamp.replace(",", ".").split(":").map(Number);
    return h! * 3600 + m! * 60 + s!;
  };
  return text
    .split(/\n\n+/)
    .map((block) => block.split("\n"))
    .filter((lines) => lines.some((line) => line.includes(" --> ")))
    .map((lines) => {
      const at = lines.findIndex((line) => line.includes(" --> "));
      const [start, end] = lines[at]!.split(" --> ");
      const words = lines.slice(at + 1).filter((line) => line !== "");
      return { start: seconds(start!), end: seconds(end!), text: words.join("\n") };
    });
}
