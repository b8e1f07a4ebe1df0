import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeFileStore } from "../platform/fakes/fake_files";
import { reply } from "../platform/fakes/fake_http";
import { FakePreferences } from "../platform/fakes/fake_preferences";
import { FakeRecorder } from "../platform/fakes/fake_recorder";
import type { HttpReply, HttpRequest } from "../platform/http";
import { renderApp, type RenderOptions } from "../testing/render";
import { bodyText, fakeServices, gate, sentTo, type Gate } from "../testing/speech_services";

type Transcriber = (request: HttpRequest) => HttpReply | Promise<HttpReply>;

async function openStt(transcribe: Transcriber, options: RenderOptions = {}) {
  const files = options.files ?? new FakeFileStore();
  const app = await renderApp({
    path: "/stt",
    http: fakeServices({ transcribe }),
    files,
    recorder: options.recorder ?? new FakeRecorder(files),
    ...options,
  });
  await screen.findByRole("heading", { name: "Speech to Text" });
  return app;
}

const text = (value: string) => () => reply(200, { text: value });
const button = (name: string) => screen.getByRole("button", { name });

/** Puts a picked file in the store and queues it as the picker's next answer. */
function queuePick(app: Awaited<ReturnType<typeof openStt>>, name: string) {
  const path = app.files.addPicked(new File(["RIFF audio"], name, { type: "audio/wav" }));
  app.filePicker.answers.push(path);
  return path;
}

async function pickAndShow(app: Awaited<ReturnType<typeof openStt>>, name: string) {
  queuePick(app, name);
  fireEvent.click(button("Upload Audio File"));
  await screen.findByText(name);
}

/** A recorder whose stop waits for the test. */
class HeldStopRecorder extends FakeRecorder {
  held: Gate<void> | null = null;
  override async stop() {
    if (this.held) await this.held.promise;
    return super.stop();
  }
}

describe("SttScreen recording", () => {
  it("records, and on stop transcribes the take with the stored language", async () => {
    const app = await openStt(text("hello world"), {
      preferences: new FakePreferences({ language: { type: "string", value: "de" } }),
    });
    expect(screen.getByText("Tap to record")).toBeInTheDocument();
    fireEvent.click(button("Start Recording"));
    expect(await screen.findByText("Recording… Tap to stop & transcribe")).toBeInTheDocument();
    fireEvent.click(button("Stop & Transcribe"));
    expect(await screen.findByText("hello world")).toBeInTheDocument();
    const [request] = sentTo(app.http, "/api/transcribe");
    const body = await bodyText(request!);
    expect(body).toContain('name="language"\r\n\r\nde\r\n');
    expect(body).toMatch(/filename="recording_\d+\.wav"/);
    expect(button("Start Recording")).toBeEnabled();
    // the take is not shown as the picked file
    expect(screen.queryByText(/^recording_/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Transcribe" })).toBeNull();
  });

  it("tells the user when the microphone is refused and stays ready to record", async () => {
    const recorder = new FakeRecorder();
    recorder.permission = false;
    await openStt(text("never"), { recorder });
    fireEvent.click(button("Start Recording"));
    expect((await screen.findByRole("alert")).textContent).toBe("Microphone permission denied");
    expect(button("Start Recording")).toBeInTheDocument();
    expect(recorder.starts).toEqual([]);
  });

  it("changes nothing when a recording ends without a file", async () => {
    const app = await openStt(text("first"));
    await pickAndShow(app, "a.wav");
    fireEvent.click(button("Transcribe"));
    await screen.findByText("first");
    app.recorder.yieldsFile = false;
    fireEvent.click(button("Start Recording"));
    fireEvent.click(await screen.findByRole("button", { name: "Stop & Transcribe" }));
    await screen.findByRole("button", { name: "Start Recording" });
    expect(screen.getByText("first")).toBeInTheDocument();
    expect(screen.getByText("a.wav")).toBeInTheDocument();
    expect(sentTo(app.http, "/api/transcribe")).toHaveLength(1);
  });

  it("starts no transcription when the screen closed while the recording was stopping", async () => {
    const files = new FakeFileStore();
    const recorder = new HeldStopRecorder(files);
    const app = await openStt(text("dropped"), { files, recorder });
    fireEvent.click(button("Start Recording"));
    fireEvent.click(await screen.findByRole("button", { name: "Stop & Transcribe" }));
    recorder.held = gate<void>();
    fireEvent.click(button("Back"));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    recorder.held.resolve();
    await waitFor(() => expect(recorder.stops).toBe(1));
    await act(() => Promise.resolve());
    expect(sentTo(app.http, "/api/transcribe")).toHaveLength(0);
  });
});

describe("SttScreen upload", () => {
  it("shows the picked file's name, and transcribes only on Transcribe", async () => {
    const app = await openStt(text("from a file"));
    await pickAndShow(app, "meeting notes.wav");
    expect(sentTo(app.http, "/api/transcribe")).toHaveLength(0);
    fireEvent.click(button("Transcribe"));
    expect(await screen.findByText("from a file")).toBeInTheDocument();
    expect(await bodyText(sentTo(app.http, "/api/transcribe")[0]!)).toContain(
      'filename="meeting notes.wav"',
    );
  });

  it.each([
    ["a path without a slash", "take.wav", "take.wav"],
    ["a nested path", "/picked/7/deep/name.ogg", "name.ogg"],
  ])("names %s by its last segment", async (_case, path, name) => {
    const app = await openStt(text(""));
    app.filePicker.answers.push(path);
    fireEvent.click(button("Upload Audio File"));
    expect(await screen.findByText(name)).toBeInTheDocument();
  });

  it("ignores a cancelled pick", async () => {
    const app = await openStt(text(""));
    await pickAndShow(app, "kept.wav");
    fireEvent.click(button("Upload Audio File"));
    await waitFor(() => expect(app.filePicker.picks).toBe(2));
    expect(screen.getByText("kept.wav")).toBeInTheDocument();
  });

  it("keeps the transcription when a new file is picked and shows the new name", async () => {
    const app = await openStt(text("still here"));
    await pickAndShow(app, "one.wav");
    fireEvent.click(button("Transcribe"));
    await screen.findByText("still here");
    await pickAndShow(app, "two.wav");
    expect(screen.queryByText("one.wav")).toBeNull();
    expect(screen.getByText("still here")).toBeInTheDocument();
  });

  it("drops a pick answered after the screen closed", async () => {
    const app = await openStt(text(""));
    const answer = gate<string | null>();
    app.filePicker.answers.push(answer.promise);
    fireEvent.click(button("Upload Audio File"));
    fireEvent.click(button("Back"));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    answer.resolve("/picked/1/late.wav");
    await act(() => answer.promise.then(() => undefined));
    act(() => void app.router.navigate("/stt"));
    await screen.findByRole("heading", { name: "Speech to Text" });
    expect(screen.queryByText("late.wav")).toBeNull();
  });
});

describe("SttScreen transcription", () => {
  it("clears the first text at once for a second run, and keeps none when it fails", async () => {
    const second = gate<HttpReply>();
    let calls = 0;
    const app = await openStt(() =>
      ++calls === 1 ? reply(200, { text: "first" }) : second.promise,
    );
    await pickAndShow(app, "a.wav");
    fireEvent.click(button("Transcribe"));
    await screen.findByText("first");
    fireEvent.click(button("Transcribe"));
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("Transcribing…")).toBeInTheDocument();
    for (const name of ["Start Recording", "Upload Audio File", "Transcribe"]) {
      expect(button(name)).toBeDisabled();
    }
    second.resolve(reply(500, "model crashed"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Transcription failed: ApiException: STT failed (500)\nmodel crashed",
    );
    expect(screen.queryByText("Transcribing…")).toBeNull();
    expect(screen.queryByText("Transcription")).toBeNull();
    expect(button("Transcribe")).toBeEnabled();
    expect(screen.getByText("a.wav")).toBeInTheDocument();
  });

  it("shows neither card nor message for an empty text", async () => {
    const app = await openStt(text(""));
    await pickAndShow(app, "silence.wav");
    fireEvent.click(button("Transcribe"));
    await waitFor(() => expect(button("Transcribe")).toBeEnabled());
    expect(sentTo(app.http, "/api/transcribe")).toHaveLength(1);
    expect(screen.queryByText("Transcription")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reports a file that cannot be read", async () => {
    const app = await openStt(text("never"));
    app.filePicker.answers.push("/picked/9/gone.wav");
    fireEvent.click(button("Upload Audio File"));
    fireEvent.click(await screen.findByRole("button", { name: "Transcribe" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(
      /^Transcription failed: .*\/picked\/9\/gone\.wav/,
    );
    expect(sentTo(app.http, "/api/transcribe")).toHaveLength(0);
  });

  it("keeps the upload buttons enabled while a recording runs", async () => {
    const app = await openStt(text("x"));
    await pickAndShow(app, "a.wav");
    fireEvent.click(button("Start Recording"));
    await screen.findByRole("button", { name: "Stop & Transcribe" });
    expect(button("Upload Audio File")).toBeEnabled();
    expect(button("Transcribe")).toBeEnabled();
    expect(app.recorder.starts).toHaveLength(1);
  });

  it("shows only the latest of two overlapping transcriptions, in either order of replies", async () => {
    for (const lastAnswered of ["take", "file"] as const) {
      const files = new FakeFileStore();
      const recorder = new HeldStopRecorder(files);
      const app = await openStt(text("unused"), { files, recorder });
      await pickAndShow(app, "a.wav");
      fireEvent.click(button("Start Recording"));
      await screen.findByRole("button", { name: "Stop & Transcribe" });
      recorder.held = gate<void>();
      app.http.holding = true;
      // while the take is still being stopped, the picked file goes first
      fireEvent.click(button("Stop & Transcribe"));
      fireEvent.click(button("Transcribe"));
      // the first transcription asks the service once whether it reports progress
      await waitFor(() => expect(app.http.held).toHaveLength(1));
      app.http.take("/health").answer(reply(200, ""));
      await waitFor(() => expect(app.http.held).toHaveLength(1));
      const file = app.http.take("/api/transcribe");
      await act(async () => recorder.held?.resolve());
      await waitFor(() => expect(app.http.held).toHaveLength(1));
      const take = app.http.take("/api/transcribe");
      const answers = { file, take };
      for (const which of lastAnswered === "take"
        ? (["file", "take"] as const)
        : (["take", "file"] as const)) {
        await act(async () => answers[which].answer(reply(200, { text: `words of the ${which}` })));
      }
      expect(await screen.findByText("words of the take")).toBeInTheDocument();
      expect(screen.queryByText("words of the file")).toBeNull();
      expect(screen.queryByText("Transcribing…")).toBeNull();
      app.unmount();
    }
  });

  it("changes nothing and shows nothing when the reply comes after the screen closed", async () => {
    const late = gate<HttpReply>();
    const app = await openStt(() => late.promise);
    await pickAndShow(app, "a.wav");
    fireEvent.click(button("Transcribe"));
    fireEvent.click(button("Back"));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    late.resolve(reply(503, "down"));
    await act(() => late.promise.then(() => undefined));
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => void app.router.navigate("/stt"));
    await screen.findByRole("heading", { name: "Speech to Text" });
    expect(screen.queryByText("Transcribing…")).toBeNull();
    expect(screen.queryByText("a.wav")).toBeNull();
    expect(button("Upload Audio File")).toBeEnabled();
  });

  it("copies the transcription to the clipboard and says so", async () => {
    const app = await openStt(text("copy me"));
    await pickAndShow(app, "a.wav");
    fireEvent.click(button("Transcribe"));
    await screen.findByText("copy me");
    fireEvent.click(button("Copy"));
    expect((await screen.findByRole("alert")).textContent).toBe("Copied to clipboard");
    expect(app.clipboard.text).toBe("copy me");
  });

  it("says so when the clipboard refuses the text", async () => {
    const app = await openStt(text("copy me"));
    app.clipboard.failWrites = true;
    await pickAndShow(app, "a.wav");
    fireEvent.click(button("Transcribe"));
    await screen.findByText("copy me");
    fireEvent.click(button("Copy"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Copy failed: Error: clipboard write refused",
    );
  });
});
