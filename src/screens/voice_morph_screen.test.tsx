import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { encodeWav16 } from "../audio/dsp/wav_encoder";
import { vowel } from "../audio/testing/signals";
import { FakeRecorder } from "../platform/fakes/fake_recorder";
import { renderApp } from "../testing/render";
import { fakeServices, gate, sentTo } from "../testing/speech_services";

const EFFECTS = ["Robot", "Echo", "Deep", "Chipmunk", "Reverb", "Whisper"];
// a short source renders in a moment, but not within one tick
const APPLIED = { timeout: 3000 };
/** A fifth of a second of voice as a WAV file. */
const VOICE_WAV = encodeWav16({ sampleRate: 8000, channels: [vowel(150, 0.2, 8000)] });

async function openMorph(options: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp({ path: "/voice-morph", ...options });
  await screen.findByRole("heading", { name: "Voice Morph" });
  return app;
}

const button = (name: string) => screen.getByRole("button", { name });
/** The source card's record button; the result card has a "Stop" of its own. */
const recordButton = (name: "Record" | "Stop") => screen.getAllByRole("button", { name })[0]!;
const resultCard = () => within(screen.getByRole("region", { name: "Effect Applied!" }));
const pressedEffects = () =>
  EFFECTS.filter((name) => button(name).getAttribute("aria-pressed") === "true");

async function pickSource(app: Awaited<ReturnType<typeof openMorph>>, name: string) {
  const path = app.files.addPicked(new File([VOICE_WAV], name, { type: "audio/wav" }));
  app.filePicker.answers.push(path);
  fireEvent.click(button("Upload"));
  await screen.findByText(name);
  return path;
}

/** The files the apply step wrote, oldest first. */
const morphFiles = (app: Awaited<ReturnType<typeof openMorph>>) =>
  [...app.files.files.keys()].filter((path) => path.startsWith("/documents/morph_"));

async function apply() {
  fireEvent.click(button("Apply Effect"));
  await screen.findByText("Effect Applied!", {}, APPLIED);
}

describe("VoiceMorphScreen effects", () => {
  it("starts with robot chosen and nothing to apply; a tap moves the one highlight", async () => {
    await openMorph();
    expect(pressedEffects()).toEqual(["Robot"]);
    expect(button("Apply Effect")).toBeDisabled();
    fireEvent.click(button("Chipmunk"));
    expect(pressedEffects()).toEqual(["Chipmunk"]);
    fireEvent.click(button("Whisper"));
    expect(pressedEffects()).toEqual(["Whisper"]);
  });

  it("shows the six effects in order", async () => {
    await openMorph();
    const grid = screen.getByRole("group", { name: "Choose Effect" });
    expect([...grid.querySelectorAll("button")].map((card) => card.textContent)).toEqual(EFFECTS);
  });
});

describe("VoiceMorphScreen applying", () => {
  it("is busy while the effect renders, then offers the rendered file as the result", async () => {
    const app = await openMorph();
    const source = await pickSource(app, "voice.wav");
    app.effectRenderer.holdRenders = true;
    fireEvent.click(button("Deep"));
    fireEvent.click(button("Apply Effect"));
    await waitFor(() => expect(app.effectRenderer.renders).toEqual(["deep"]));
    const busy = screen.getByRole("button", { name: "Processing…" });
    expect(busy).toBeDisabled();
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(recordButton("Record")).toBeDisabled();
    expect(button("Upload")).toBeDisabled();
    // the cards stay selectable while processing
    fireEvent.click(button("Echo"));
    expect(pressedEffects()).toEqual(["Echo"]);
    expect(screen.queryByText("Effect Applied!")).toBeNull();
    expect(button("Processing…")).toBeDisabled();
    app.effectRenderer.releaseRenders();
    await screen.findByText("Effect Applied!", {}, APPLIED);
    expect(button("Apply Effect")).toBeEnabled();
    // the effect chosen when applying counts, not the one chosen while it rendered
    const [path] = morphFiles(app);
    expect(path).toMatch(/^\/documents\/morph_deep_\d+\.wav$/);
    expect(app.files.files.has(source)).toBe(true);
    fireEvent.click(resultCard().getByRole("button", { name: "Play" }));
    await waitFor(() =>
      expect(app.player.calls).toEqual([{ op: "setFilePath", path }, { op: "play" }]),
    );
  });

  it("keeps the result card while applying again with the same source", async () => {
    const app = await openMorph();
    await pickSource(app, "same.wav");
    await apply();
    fireEvent.click(button("Apply Effect"));
    expect(screen.getByText("Effect Applied!")).toBeInTheDocument();
    await waitFor(() => expect(button("Apply Effect")).toBeEnabled(), APPLIED);
    // a fresh rendering of the same source
    const path = morphFiles(app).at(-1);
    expect(app.effectRenderer.renders).toEqual(["robot", "robot"]);
    fireEvent.click(resultCard().getByRole("button", { name: "Play" }));
    await waitFor(() => expect(app.player.calls[0]).toEqual({ op: "setFilePath", path }));
  });

  it("hides the result when a new source is picked or recorded", async () => {
    const app = await openMorph();
    await pickSource(app, "first.wav");
    await apply();
    await pickSource(app, "second.wav");
    expect(screen.queryByText("Effect Applied!")).toBeNull();
    expect(screen.queryByText("first.wav")).toBeNull();
    await apply();
    fireEvent.click(recordButton("Record"));
    await screen.findAllByRole("button", { name: "Stop" });
    fireEvent.click(recordButton("Stop"));
    expect(await screen.findByText(/^recording_\d+\.wav$/)).toBeInTheDocument();
    expect(screen.queryByText("Effect Applied!")).toBeNull();
  });

  it("shows no result beside a source that arrived while the effect rendered", async () => {
    const stopping = gate<void>();
    class HeldRecorder extends FakeRecorder {
      held = false;
      override async stop() {
        if (this.held) await stopping.promise;
        return super.stop();
      }
    }
    const recorder = new HeldRecorder();
    const app = await openMorph({ recorder });
    await pickSource(app, "first.wav");
    fireEvent.click(recordButton("Record"));
    await screen.findAllByRole("button", { name: "Stop" });
    recorder.held = true;
    app.effectRenderer.holdRenders = true;
    // Apply on the picked file while the take is still being stopped
    fireEvent.click(recordButton("Stop"));
    fireEvent.click(button("Apply Effect"));
    stopping.resolve();
    expect(await screen.findByText(/^recording_\d+\.wav$/)).toBeInTheDocument();
    app.effectRenderer.holdRenders = false;
    app.effectRenderer.releaseRenders();
    await waitFor(() => expect(morphFiles(app)).toHaveLength(1), APPLIED);
    await waitFor(() => expect(button("Apply Effect")).toBeEnabled(), APPLIED);
    expect(screen.queryByText("Effect Applied!")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("leaves source and result as they were when a recording ends without a file or a pick is cancelled", async () => {
    const app = await openMorph();
    await pickSource(app, "kept.wav");
    await apply();
    app.recorder.yieldsFile = false;
    fireEvent.click(recordButton("Record"));
    await screen.findAllByRole("button", { name: "Stop" });
    fireEvent.click(recordButton("Stop"));
    await screen.findAllByRole("button", { name: "Record" });
    fireEvent.click(button("Upload"));
    await waitFor(() => expect(app.filePicker.picks).toBe(2));
    expect(screen.getByText("kept.wav")).toBeInTheDocument();
    expect(screen.getByText("Effect Applied!")).toBeInTheDocument();
  });

  it("changes nothing when the screen closed during the apply step", async () => {
    const app = await openMorph();
    await pickSource(app, "left.wav");
    app.effectRenderer.holdRenders = true;
    fireEvent.click(button("Apply Effect"));
    await waitFor(() => expect(app.effectRenderer.renders).toHaveLength(1));
    fireEvent.click(button("Back"));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    // the apply step ends once the screen has gone: its result written, the screen let sleep
    app.effectRenderer.releaseRenders();
    await waitFor(() => expect(morphFiles(app)).toHaveLength(1), APPLIED);
    await waitFor(() => expect(app.screenWakeLock.held).toBe(0));
    // what the step does after its end runs before the next task
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => void app.router.navigate("/voice-morph"));
    await screen.findByRole("heading", { name: "Voice Morph" });
    expect(screen.queryByText("Effect Applied!")).toBeNull();
    expect(screen.queryByText("left.wav")).toBeNull();
    expect(button("Apply Effect")).toBeDisabled();
  });

  it("tells the user when the microphone is refused", async () => {
    const recorder = new FakeRecorder();
    recorder.permission = false;
    await openMorph({ recorder });
    fireEvent.click(recordButton("Record"));
    expect((await screen.findByRole("alert")).textContent).toBe("Microphone permission denied");
    expect(recordButton("Record")).toBeInTheDocument();
  });
});

describe("VoiceMorphScreen and the shared controller", () => {
  it("shows pause whenever the shared player plays, and play again goes through playFile", async () => {
    const app = await openMorph();
    await pickSource(app, "loop.wav");
    await apply();
    const [path] = morphFiles(app);
    act(() => app.player.emitState({ playing: true, processingState: "ready" }));
    fireEvent.click(resultCard().getByRole("button", { name: "Pause" }));
    act(() => app.player.emitState({ playing: false, processingState: "ready" }));
    fireEvent.click(resultCard().getByRole("button", { name: "Play" }));
    await waitFor(() => expect(app.player.calls).toHaveLength(3));
    fireEvent.click(resultCard().getByRole("button", { name: "Stop" }));
    await waitFor(() =>
      expect(app.player.calls).toEqual([
        { op: "pause" },
        { op: "setFilePath", path },
        { op: "play" },
        { op: "stop" },
      ]),
    );
  });

  it("takes a recording started on the speech to text screen as its source", async () => {
    const app = await renderApp({ path: "/stt", http: fakeServices({}) });
    fireEvent.click(await screen.findByRole("button", { name: "Start Recording" }));
    await screen.findByRole("button", { name: "Stop & Transcribe" });
    fireEvent.click(button("Back"));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    act(() => void app.router.navigate("/voice-morph"));
    await screen.findAllByRole("button", { name: "Stop" });
    fireEvent.click(recordButton("Stop"));
    expect(await screen.findByText(/^recording_\d+\.wav$/)).toBeInTheDocument();
    expect(button("Apply Effect")).toBeEnabled();
    expect(sentTo(app.http, "/api/transcribe")).toEqual([]);
  });

  it("drops a stopped recording when the screen closed while it was stopping", async () => {
    const stopping = gate<void>();
    class HeldRecorder extends FakeRecorder {
      override async stop() {
        await stopping.promise;
        return super.stop();
      }
    }
    const app = await openMorph({ recorder: new HeldRecorder() });
    fireEvent.click(recordButton("Record"));
    await screen.findAllByRole("button", { name: "Stop" });
    fireEvent.click(recordButton("Stop"));
    fireEvent.click(button("Back"));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    stopping.resolve();
    await act(() => stopping.promise);
    act(() => void app.router.navigate("/voice-morph"));
    await screen.findByRole("heading", { name: "Voice Morph" });
    expect(screen.queryByText(/^recording_/)).toBeNull();
    expect(button("Apply Effect")).toBeDisabled();
  });
});
