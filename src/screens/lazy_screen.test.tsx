import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Navigation } from "../navigation/navigation";
import { memoryHistory } from "../navigation/memory_history";
import { gate } from "../testing/speech_services";
import { lazyScreen } from "./lazy_screen";

/** A screen with state of its own, to see whether it is ever mounted afresh. */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>Pressed {count}</button>;
}

function show(Screen: () => React.ReactNode) {
  return render(
    <Navigation history={memoryHistory()} routes={[{ path: "/", element: <Screen /> }]} />,
  );
}

describe("lazyScreen", () => {
  it("draws the screen in its first frame once its code is there", async () => {
    const load = vi.fn(() => Promise.resolve(Counter));
    const Screen = lazyScreen("Counter", load);
    await Screen.preload();
    await Screen.preload();
    show(Screen);
    expect(screen.getByRole("button", { name: "Pressed 0" })).toBeVisible();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws nothing until the code arrives, then keeps the same screen through redraws", async () => {
    const code = gate<typeof Counter>();
    const Screen = lazyScreen("Counter", () => code.promise);
    function Host() {
      const [redraws, setRedraws] = useState(0);
      return (
        <>
          <button onClick={() => setRedraws(redraws + 1)}>Redraw {redraws}</button>
          <Screen />
        </>
      );
    }
    render(<Host />);
    expect(screen.queryByRole("button", { name: /Pressed/ })).toBeNull();
    await act(async () => code.resolve(Counter));
    await userEvent.click(screen.getByRole("button", { name: "Pressed 0" }));
    // now that the code is there, a redraw must not start the screen over
    await userEvent.click(screen.getByRole("button", { name: "Redraw 0" }));
    expect(screen.getByRole("button", { name: "Redraw 1" })).toBeVisible();
    expect(screen.getByRole("button", { name: "Pressed 1" })).toBeVisible();
  });

  it("says so when the code cannot be fetched, and fetches again on Try Again", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const attempts = [gate<typeof Counter>(), gate<typeof Counter>()];
    let attempt = 0;
    const Screen = lazyScreen("Speech to Text", () => attempts[attempt++]!.promise);
    show(Screen);
    await act(async () => attempts[0]!.reject(new TypeError("Failed to fetch")));
    expect(await screen.findByRole("heading", { name: "Speech to Text" })).toBeVisible();
    expect(
      screen.getByText("This screen could not be loaded. Check the connection and try again."),
    ).toBeVisible();
    expect(screen.getByRole("button", { name: "Back" })).toBeVisible();

    await userEvent.click(screen.getByRole("button", { name: "Try Again" }));
    await act(async () => attempts[1]!.resolve(Counter));
    expect(await screen.findByRole("button", { name: "Pressed 0" })).toBeVisible();
    expect(attempt).toBe(2);
    quiet.mockRestore();
  });

  it("lets a failed warm-up be tried again by the next preload", async () => {
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValueOnce(Counter);
    const Screen = lazyScreen("Counter", load);
    await expect(Screen.preload()).rejects.toThrow("Failed to fetch");
    await Screen.preload();
    show(Screen);
    expect(screen.getByRole("button", { name: "Pressed 0" })).toBeVisible();
  });
});
