import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { parseWavHeader } from "../audio/audio_format";
import { encodeWav16 } from "../audio/dsp/wav_encoder";
import { vowel } from "../audio/testing/signals";
import { renderApp } from "../testing/render";

const RENDERED = { timeout: 5000 };
const VOICE_WAV = encodeWav16({ sampleRate: 11025, channels: [vowel(150, 0.3, 11025)] });

type App = Awaited<ReturnType<typeof renderApp>>;

async function openWithSource(name: string, bytes: BlobPart): Promise<App> {
  const app = await renderApp({ path: "/voice-morph" });
  await screen.findByRole("heading", { name: "Voice Morph" });
  await pick(app, name, bytes);
  return app;
}

async function pick(app: App, name: string, bytes: BlobPart) {
  app.filePicker.answers.push(app.files.addPicked(new File([bytes], name)));
  fireEvent.click(screen.getByRole("button", { name: "Upload" }));
  await screen.findByText(name);
}

const button = (name: string) => screen.getByRole("button", { name });
const resultPaths = (app: App) =>
  [...app.files.files.keys()].filter((path) => path.startsWith("/documents/morph_"));

async function playedPath(app: App): Promise<string | undefined> {
  app.player.calls.length = 0;
  const card = within(screen.getByRole("region", { name: "Effect Applied!" }));
  fireEvent.click(card.getByRole("button", { name: "Play" }));
  await waitFor(() => expect(app.player.calls.length).toBeGreaterThan(0));
  const load = app.player.calls.find((call) => call.op === "setFilePath");
  return load?.op === "setFilePath" ? load.path : undefined;
}

describe("VoiceMorphScreen rendering effects", () => {
  it("renders the chosen effect of each card into its own file, and plays that file", async () => {
    const app = await openWithSource("voice.wav", VOICE_WAV);
    const effects = [
      ["Robot", "robot"],
      ["Echo", "echo"],
      ["Deep", "deep"],
      ["Chipmunk", "chipmunk"],
      ["Reverb", "reverb"],
      ["Whisper", "whisper"],
    ];
    for (const [label, id] of effects) {
      fireEvent.click(button(label));
      fireEvent.click(button("Apply Effect"));
      await waitFor(() => expect(button("Apply Effect")).toBeEnabled(), RENDERED);
      const path = resultPaths(app).find((candidate) => candidate.includes(`morph_${id}_`));
      expect(path).toBeDefined();
      expect(await playedPath(app)).toBe(path);
      const header = parseWavHeader(
        new Uint8Array(await app.files.files.get(path!)!.arrayBuffer()),
      );
      expect(header).toMatchObject({ sampleRate: 11025, channels: 1, bitsPerSample: 16 });
    }
    expect(app.effectRenderer.renders).toEqual(effects.map(([, id]) => id));
  });

  it("stays busy for as long as the rendering takes, not a fixed time", async () => {
    const app = await openWithSource("slow.wav", VOICE_WAV);
    app.effectRenderer.holdRenders = true;
    fireEvent.click(button("Apply Effect"));
    await waitFor(() => expect(app.effectRenderer.renders).toHaveLength(1));
    // a minute passes on the clock while the rendering runs: no timer of the screen's ends it
    vi.useFakeTimers();
    try {
      await act(() => vi.advanceTimersByTimeAsync(60_000));
    } finally {
      vi.useRealTimers();
    }
    expect(button("Processing…")).toBeDisabled();
    expect(screen.queryByText("Effect Applied!")).toBeNull();
    app.effectRenderer.releaseRenders();
    await screen.findByText("Effect Applied!", {}, RENDERED);
    expect(button("Apply Effect")).toBeEnabled();
  });
});

describe("VoiceMorphScreen when an effect cannot be applied", () => {
  it("says why a source that is not audio cannot be morphed, and writes nothing", async () => {
    const app = await openWithSource("notes.txt", "shopping: milk, eggs");
    const filesBefore = new Map(app.files.files);
    fireEvent.click(button("Apply Effect"));
    expect((await screen.findByRole("alert", {}, RENDERED)).textContent).toBe(
      'Processing failed: Error: "notes.txt" is not audio this device can decode (EncodingError: Unable to decode audio data)',
    );
    expect(button("Apply Effect")).toBeEnabled();
    expect(screen.getByText("notes.txt")).toBeInTheDocument();
    expect(screen.queryByText("Effect Applied!")).toBeNull();
    expect(app.files.files).toEqual(filesBefore);
  });

  it("keeps the earlier result, still playable, when a rendering fails", async () => {
    const app = await openWithSource("voice.wav", VOICE_WAV);
    fireEvent.click(button("Apply Effect"));
    await screen.findByText("Effect Applied!", {}, RENDERED);
    const [earlier] = resultPaths(app);
    app.effectRenderer.failWith = "The effect could not be rendered: out of memory";
    fireEvent.click(button("Echo"));
    fireEvent.click(button("Apply Effect"));
    expect((await screen.findByRole("alert", {}, RENDERED)).textContent).toBe(
      "Processing failed: Error: The effect could not be rendered: out of memory",
    );
    expect(button("Apply Effect")).toBeEnabled();
    expect(resultPaths(app)).toEqual([earlier]);
    expect(await playedPath(app)).toBe(earlier);
  });
});
