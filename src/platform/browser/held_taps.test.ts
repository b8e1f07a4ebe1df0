import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdTaps, releaseHeldTaps } from "./held_taps";

/** The pre-drawn screen's buttons, each logging its taps as the app's own handler would. */
function drawButtons(container: HTMLElement, names: string[], log: string[]) {
  container.replaceChildren(
    ...names.map((name) => {
      const button = document.createElement("button");
      button.setAttribute("aria-label", name);
      button.innerHTML = `<svg><path></path></svg><span>${name}</span>`;
      button.addEventListener("click", () => log.push(name));
      return button;
    }),
  );
}

const button = (container: HTMLElement, name: string) =>
  container.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;

let container: HTMLElement;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement("div");
  document.body.append(container);
  log = [];
  drawButtons(container, ["Library", "Settings", "Speech to Text"], log);
});

afterEach(() => {
  releaseHeldTaps();
  vi.runAllTimers();
  vi.useRealTimers();
  container.remove();
});

describe("taps on the pre-drawn home screen before the app has taken it over", () => {
  it("are held, then handed to the app in the order they came", () => {
    holdTaps(container);
    button(container, "Settings")
      .querySelector("path")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    button(container, "Library").click();
    expect(log).toEqual([]);

    releaseHeldTaps();
    // not within the app's own commit
    expect(log).toEqual([]);
    vi.runAllTimers();
    expect(log).toEqual(["Settings", "Library"]);
    // taps after the release reach the app at once, and held ones are not handed over twice
    button(container, "Speech to Text").click();
    vi.runAllTimers();
    expect(log).toEqual(["Settings", "Library", "Speech to Text"]);
  });

  it("keep the browser from acting on them meanwhile", () => {
    holdTaps(container);
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    button(container, "Settings").dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
  });

  it("leave taps that land on no button alone", () => {
    const text = document.createElement("p");
    container.append(text);
    const reached = vi.fn();
    container.addEventListener("click", reached);
    holdTaps(container);
    text.click();
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it("land on the part in the same place when the app drew the screen anew", () => {
    holdTaps(container);
    button(container, "Speech to Text").click();
    const redrawn: string[] = [];
    drawButtons(container, ["Library", "Settings", "Speech to Text"], redrawn);
    releaseHeldTaps();
    vi.runAllTimers();
    expect(redrawn).toEqual(["Speech to Text"]);
  });

  it("let a later tap go once an earlier one has taken the screen away", () => {
    holdTaps(container);
    button(container, "Settings").click();
    button(container, "Library").click();
    // the first tap opens another screen: the home screen's buttons leave the page
    button(container, "Settings").addEventListener("click", () => container.replaceChildren());
    releaseHeldTaps();
    vi.runAllTimers();
    expect(log).toEqual(["Settings"]);
  });

  it("are not held at all once released, nor handed over when none came", () => {
    holdTaps(container);
    releaseHeldTaps();
    vi.runAllTimers();
    expect(log).toEqual([]);
    button(container, "Library").click();
    expect(log).toEqual(["Library"]);
  });
});
