import { describe, expect, it } from "vitest";
import { parseServerOptions } from "../server_options";
import { textField } from "./kinds/kind";
import { textPieces } from "./text_pieces";
import { reasonOf } from "./kinds/upstream_http";

const parse = (args: string[]) => parseServerOptions(args, "dist").bridge;

describe("the bridge's options", () => {
  it("keeps the local engines when no upstream is named", () => {
    expect(parse([])).toEqual({ tts: null, stt: null, concurrency: 4 });
  });

  it("reads each upstream with what is said of it", () => {
    const options = parse([
      "--tts-upstream",
      "http://gpu.lan:8880/v1/",
      "--tts-kind",
      "kokoro",
      "--tts-voice",
      "bm_george",
      "--stt-upstream",
      "https://api.openai.com/v1",
      "--stt-key-file",
      "keys/openai",
      "--stt-max-upload",
      "20MB",
      "--upstream-concurrency",
      "2",
    ]);
    expect(options.tts).toMatchObject({
      kind: "kokoro",
      voice: "bm_george",
      model: null,
      keyFile: null,
    });
    expect(options.tts!.url.href).toBe("http://gpu.lan:8880/v1");
    expect(options.stt).toMatchObject({
      kind: null,
      keyFile: "keys/openai",
      maxUploadBytes: 20 * 1024 * 1024,
    });
    expect(options.concurrency).toBe(2);
  });

  it.each([
    [["--tts-model", "kokoro"], /--tts-model needs --tts-upstream/],
    [["--tts-upstream", "gpu.lan:8880"], /--tts-upstream must be an http or https address/],
    [["--tts-upstream", "ftp://gpu.lan/v1"], /must be an http or https address/],
    [["--stt-upstream", "https://me:sk-123@api.example/v1"], /must not hold a user or password/],
    [
      ["--tts-upstream", "http://a/v1", "--tts-kind", "whisper.cpp"],
      /whisper.cpp only transcribes/,
    ],
    [["--stt-upstream", "http://a", "--stt-kind", "kokoro"], /Kokoro-FastAPI only speaks/],
    [
      ["--stt-upstream", "http://a", "--stt-kind", "azure"],
      /--stt-kind must be one of openai-compatible, kokoro, whisper.cpp, openai/,
    ],
    [["--stt-upstream", "http://a", "--stt-max-upload", "lots"], /--stt-max-upload must be a size/],
    [["--tts-upstream", "http://a/v1", "--tts-model", 'x"\r\ny'], /--tts-model must be a name/],
    [["--upstream-concurrency", "0"], /--upstream-concurrency must be a number from 1 to 64/],
  ])("refuses %j", (args, message) => {
    expect(() => parse(args)).toThrow(message);
  });
});

describe("text pieces", () => {
  it("keeps text under the limit whole", () => {
    expect(textPieces("One. Two.", 100)).toEqual(["One. Two."]);
  });

  it("cuts at sentence ends, a sentence longer than a piece at its spaces", () => {
    expect(textPieces("One two. Three four five six seven. Eight.", 12)).toEqual([
      "One two.",
      "Three four",
      "five six",
      "seven.",
      "Eight.",
    ]);
  });

  it("counts characters, not UTF-16 units, and cuts a word with no spaces anywhere", () => {
    const pieces = textPieces("😀".repeat(10), 4);
    expect(pieces).toEqual(["😀😀😀😀", "😀😀😀😀", "😀😀"]);
  });
});

describe("an upstream's reason", () => {
  it.each<[string, string | undefined, string | null]>([
    [
      '{"error":{"message":"Invalid model","type":"invalid_request_error"}}',
      "application/json",
      "Invalid model",
    ],
    ['{"detail":"Model not installed"}', "application/json", "Model not installed"],
    [
      '{"detail":[{"type":"missing","msg":"Field required"}]}',
      "application/json",
      "Field required",
    ],
    [
      '{"detail":{"error":"validation_error","message":"Voice not found"}}',
      "application/json",
      "Voice not found",
    ],
    ['{"error":"failed to read WAV file"}', "application/json", "failed to read WAV file"],
    ["\n  out of memory\nat line 2", "text/plain; charset=utf-8", "out of memory"],
    ["<html><body>Bad gateway</body></html>", "text/html", null],
    ["<!doctype html><p>x", "text/plain", null],
  ])("%s", (body, type, reason) => {
    expect(reasonOf(Buffer.from(body), type)).toBe(reason);
  });
});

describe("a failure an upstream reports inside its transcription reply", () => {
  it.each<[unknown, string]>([
    [{ error: "failed to read WAV file" }, "The upstream failed: failed to read WAV file"],
    // its first line that says anything, without the control characters
    [{ error: "\n  out of\u0007 memory\nat line 2" }, "The upstream failed: out of  memory"],
    [{ error: "x".repeat(300) }, `The upstream failed: ${"x".repeat(199)}…`],
    [{ text: 3 }, `The upstream's reply has no "text"`],
  ])("%j", (reply, message) => {
    expect(() => textField(reply)).toThrow(message);
  });

  it("reads the text otherwise", () => {
    expect(textField({ text: " heard it\n" })).toBe("heard it");
  });
});
