import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../library/library_entry";
import { entryMediaTitle, entryTitle } from "./entry_title";
import { timeLabel } from "./library_format";

const at = new Date(2026, 11, 20, 7, 42).getTime();
const earlier = new Date(2026, 11, 20, 7, 30).getTime();
const audio = (fields: Partial<LibraryEntry> & Pick<LibraryEntry, "kind">): LibraryEntry =>
  ({ id: "/documents/x.wav", path: "/documents/x.wav", createdMs: at, ...fields }) as LibraryEntry;

describe("entryTitle", () => {
  it.each<[string, LibraryEntry, string]>([
    [
      "speech: the start of its text",
      audio({ kind: "speech", text: "Hello\n  world" }),
      "Hello world",
    ],
    ["speech kept without its text", audio({ kind: "speech" }), `Speech at ${timeLabel(at)}`],
    ["a recording: its time of day", audio({ kind: "recording" }), `Recording at ${timeLabel(at)}`],
    [
      "a morph of a recording",
      audio({ kind: "morph", effect: "whisper", sourceName: `recording_${earlier}.wav` }),
      `Whisper morph of a recording at ${timeLabel(earlier)}`,
    ],
    [
      "a morph of speech",
      audio({ kind: "morph", effect: "robot", sourceName: `tts_${earlier}.wav` }),
      `Robot morph of speech at ${timeLabel(earlier)}`,
    ],
    [
      "a morph of a morph",
      audio({ kind: "morph", effect: "echo", sourceName: `morph_deep_${earlier}.wav` }),
      `Echo morph of a Deep morph at ${timeLabel(earlier)}`,
    ],
    [
      "a morph of a picked file",
      audio({ kind: "morph", effect: "deep", sourceName: "microphone.wav" }),
      "Deep morph of an uploaded file",
    ],
    ["a morph known by its name alone", audio({ kind: "morph", effect: "deep" }), "Deep morph"],
    [
      "a transcription: its text's start",
      {
        kind: "transcript",
        id: "t1",
        createdMs: at,
        text: "the quick brown fox",
        language: "en",
        audioPath: "/documents/recording_1.wav",
        audioName: "recording_1.wav",
      },
      "the quick brown fox",
    ],
  ])("%s", (_case, entry, title) => {
    expect(entryTitle(entry)).toBe(title);
    expect(entryTitle(entry)).not.toMatch(/recording_\d+|tts_\d+|morph_\w+_\d+|\.wav/);
  });

  it("names a speech's voice on the device's media controls", () => {
    expect(entryMediaTitle(audio({ kind: "speech", text: "Hi", voice: "en-gb" }))).toBe(
      "Hi · en-gb",
    );
    expect(entryMediaTitle(audio({ kind: "recording" }))).toBe(`Recording at ${timeLabel(at)}`);
  });
});
