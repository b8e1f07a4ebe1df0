import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { reply } from "../platform/fakes/fake_http";
import { fakeServices } from "../testing/speech_services";
import { renderApp } from "../testing/render";
import { SILENT_TAKE } from "./recording_take";

const meter = () => screen.getByRole("meter", { name: "Input level" });

describe.each([
  { path: "/stt", start: "Start Recording", stop: "Stop & Transcribe" },
  { path: "/voice-morph", start: "Record", stop: "Stop" },
])("the take on $path", ({ path, start, stop }) => {
  async function record() {
    const app = await renderApp({
      path,
      http: fakeServices({ transcribe: () => reply(200, { text: "words" }) }),
    });
    fireEvent.click(await screen.findByRole("button", { name: start }));
    await screen.findByRole("button", { name: stop });
    return app;
  }

  it("shows the take's length and a meter that follows its level", async () => {
    const app = await record();
    expect(screen.getByRole("timer", { name: "Recording time" })).toHaveTextContent("00:00");
    act(() => app.recorder.emitLevel({ peak: 0.5, elapsedMs: 7250 }));
    expect(screen.getByRole("timer", { name: "Recording time" })).toHaveTextContent("00:07");
    const loud = Number(meter().getAttribute("aria-valuenow"));
    act(() => app.recorder.emitLevel({ peak: 0.001, elapsedMs: 7300 }));
    const quiet = Number(meter().getAttribute("aria-valuenow"));
    expect(loud).toBeGreaterThan(80);
    expect(quiet).toBeLessThan(60);
    act(() => app.recorder.emitLevel({ peak: 0, elapsedMs: 7350 }));
    expect(meter()).toHaveAttribute("aria-valuenow", "0");
  });

  it("says so under the meter when the first 3 s hear only silence, and no more once sound comes", async () => {
    const app = await record();
    act(() => app.recorder.emitLevel({ peak: 0.001, elapsedMs: 2950 }));
    expect(screen.queryByText(SILENT_TAKE)).not.toBeInTheDocument();
    act(() => app.recorder.emitLevel({ peak: 0.001, elapsedMs: 3000 }));
    expect(screen.getByText(SILENT_TAKE)).toBeInTheDocument();
    act(() => app.recorder.emitLevel({ peak: 0.2, elapsedMs: 3050 }));
    expect(screen.queryByText(SILENT_TAKE)).not.toBeInTheDocument();
  });

  it("a take that heard sound early says nothing of silence later", async () => {
    const app = await record();
    act(() => app.recorder.emitLevel({ peak: 0.3, elapsedMs: 500 }));
    act(() => app.recorder.emitLevel({ peak: 0, elapsedMs: 4000 }));
    expect(screen.queryByText(SILENT_TAKE)).not.toBeInTheDocument();
  });

  it("Discard ends the take and keeps nothing: no file, no entry, no transcription", async () => {
    const app = await record();
    const take = app.recorder.starts[0]!.path;
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(await screen.findByRole("button", { name: start })).toBeEnabled();
    expect(await screen.findByRole("alert")).toHaveTextContent("Recording discarded");
    expect(app.documentFolder.removed).toEqual([take]);
    expect(app.files.files.has(take)).toBe(false);
    expect(screen.queryByRole("meter")).not.toBeInTheDocument();
    expect(app.http.requests.filter((r) => r.url.endsWith("/api/transcribe"))).toEqual([]);
    expect(await app.libraryRecords.getAll()).toEqual([]);
    // a new take starts afresh
    fireEvent.click(screen.getByRole("button", { name: start }));
    await screen.findByRole("button", { name: stop });
    expect(screen.getByRole("timer", { name: "Recording time" })).toHaveTextContent("00:00");
  });

  it("a failed stop leaves the take running and says why", async () => {
    const app = await record();
    app.recorder.failStop = true;
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Discard failed: Error: recorder stop failed",
    );
    await waitFor(() => expect(screen.getByRole("button", { name: "Discard" })).toBeEnabled());
    expect(screen.getByRole("button", { name: stop })).toBeInTheDocument();
  });
});
