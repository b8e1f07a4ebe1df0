import { describe, expect, it } from "vitest";
import { VOICE_PREVIEW_NAME } from "../services/api_service";
import { outgoingName, outgoingNameOfDocument, parseDocumentName } from "./document_names";

// 20 December 2026, 07:42 local time
const AT = new Date(2026, 11, 20, 7, 42, 30).getTime();

describe("document names", () => {
  it.each([
    [`tts_${AT}.wav`, { kind: "speech", createdMs: AT }, "dazoved-speech-2026-12-20-0742.wav"],
    [
      `recording_${AT}.wav`,
      { kind: "recording", createdMs: AT },
      "dazoved-recording-2026-12-20-0742.wav",
    ],
    [
      `morph_deep_${AT}.wav`,
      { kind: "morph", effect: "deep", createdMs: AT },
      "dazoved-morph-deep-2026-12-20-0742.wav",
    ],
  ])("%s is %o, shared as %s", (name, named, outgoing) => {
    expect(parseDocumentName(name)).toEqual(named);
    expect(outgoingNameOfDocument(name)).toBe(outgoing);
  });

  it.each([
    "tts_.wav",
    "tts_12.mp3",
    "x_tts_12.wav",
    "morph__12.wav",
    "recording_12.wav.crswap",
    // a voice preview is no work of the tools: the library never lists it
    VOICE_PREVIEW_NAME,
  ])("%s is none of the tools' names", (name) => {
    expect(parseDocumentName(name)).toBeNull();
    expect(outgoingNameOfDocument(name)).toBeNull();
  });

  it("names a transcription's text file by its time", () => {
    expect(outgoingName({ kind: "transcript", createdMs: AT }, "txt")).toBe(
      "dazoved-transcript-2026-12-20-0742.txt",
    );
    expect(outgoingName({ kind: "transcript", createdMs: AT }, "srt")).toBe(
      "dazoved-transcript-2026-12-20-0742.srt",
    );
    expect(outgoingName({ kind: "transcript", createdMs: AT }, "vtt")).toBe(
      "dazoved-transcript-2026-12-20-0742.vtt",
    );
  });
});
