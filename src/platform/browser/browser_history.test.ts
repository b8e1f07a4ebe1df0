import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { browserHistory } from "./browser_history";

/** Resolves once the browser has moved back and told of it. */
function back(): Promise<void> {
  return new Promise((done) => {
    addEventListener("popstate", () => done(), { once: true });
    browserHistory.back();
  });
}

describe("browserHistory", () => {
  beforeEach(() => {
    // each test opens the app afresh, on an entry it did not make
    window.history.replaceState(null, "", "/");
  });

  it("knows the entry it was opened on, through pushes, a replace and going back", async () => {
    expect(browserHistory.atFirstEntry()).toBe(true);
    browserHistory.navigate("/library");
    browserHistory.navigate("/stt", { state: { openedFile: "take.wav" } });
    expect(browserHistory.atFirstEntry()).toBe(false);
    // in place of /stt: still two above the first
    browserHistory.navigate("/tts", { replace: true });
    await back();
    expect(location.pathname).toBe("/library");
    expect(browserHistory.atFirstEntry()).toBe(false);
    await back();
    expect(location.pathname).toBe("/");
    expect(browserHistory.atFirstEntry()).toBe(true);
  });

  it("an entry that another page's code made counts as the first", () => {
    window.history.replaceState({ key: "abc", idx: 3 }, "", "/stt");
    expect(browserHistory.atFirstEntry()).toBe(true);
  });

  it("draws again with the path and the state of each entry opened", () => {
    const { result } = renderHook(() => [browserHistory.usePath(), browserHistory.useEntryState()]);
    expect(result.current).toEqual(["/", null]);
    act(() => browserHistory.navigate("/stt", { state: { openedFile: "take.wav" } }));
    expect(result.current).toEqual(["/stt", { openedFile: "take.wav" }]);
    act(() => browserHistory.navigate("/settings"));
    expect(result.current).toEqual(["/settings", null]);
  });
});
