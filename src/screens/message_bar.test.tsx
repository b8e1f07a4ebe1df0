import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MESSAGE_BAR_MS, useMessageBar } from "./message_bar";

function Probe(props: { texts: string[] }) {
  const [show, bar] = useMessageBar();
  return (
    <>
      {props.texts.map((text) => (
        <button key={text} onClick={() => show(text)}>
          {text}
        </button>
      ))}
      {bar}
    </>
  );
}

describe("message bar", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a message for four seconds, even when the user taps elsewhere", () => {
    render(<Probe texts={["Saved"]} />);
    fireEvent.click(screen.getByRole("button", { name: "Saved" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Saved");
    act(() => vi.advanceTimersByTime(10));
    fireEvent.click(screen.getByRole("alert").ownerDocument.body);
    act(() => vi.advanceTimersByTime(MESSAGE_BAR_MS - 110));
    expect(screen.getByRole("alert")).toHaveTextContent("Saved");
    act(() => vi.advanceTimersByTime(100));
    act(() => vi.advanceTimersByTime(1000)); // the exit transition
    expect(screen.queryByRole("alert")).toBeNull();
    expect(MESSAGE_BAR_MS).toBe(4000);
  });

  it("replaces a shown message and gives the new one its full time", () => {
    render(<Probe texts={["First", "Second"]} />);
    fireEvent.click(screen.getByRole("button", { name: "First" }));
    act(() => vi.advanceTimersByTime(3000));
    fireEvent.click(screen.getByRole("button", { name: "Second" }));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByRole("alert")).toHaveTextContent("Second");
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.getByRole("alert")).toHaveTextContent("Second");
  });

  it("keeps the lines of a multi-line message", () => {
    render(<Probe texts={["Synthesis failed: ApiException: TTS failed (500)\nbusy"]} />);
    fireEvent.click(screen.getByRole("button"));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("TTS failed (500)\nbusy");
    expect(getComputedStyle(alert).whiteSpace).toBe("pre-line");
  });
});
