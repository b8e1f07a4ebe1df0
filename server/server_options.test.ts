import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseServerOptions } from "./server_options";
import { DEFAULT_NEURAL_VOICES } from "./speech/engines/neural_voices";
import { defaultDataDir } from "./tls/tls_options";

describe("parseServerOptions", () => {
  it("serves on 127.0.0.1:8080 with no CORS by default", () => {
    expect(parseServerOptions([], "dist")).toEqual({
      port: 8080,
      host: "127.0.0.1",
      distDir: "dist",
      corsOrigins: [],
      tls: { kind: "none" },
      serverNames: [],
      bridge: { tts: null, stt: null, concurrency: 4 },
      ttsVoices: DEFAULT_NEURAL_VOICES,
      stt: {
        engine: "whisper",
        model: { kind: "hub", name: "base", repo: "openai/whisper-base" },
        threads: expect.any(Number),
      },
      modelsDir: resolve(defaultDataDir(), "models"),
      offline: false,
    });
  });

  it("takes the local speech-to-text engine, its model and threads", () => {
    expect(
      parseServerOptions(["--stt-model", "tiny.en", "--stt-threads", "2"], "dist").stt,
    ).toEqual({
      engine: "whisper",
      model: { kind: "hub", name: "tiny.en", repo: "openai/whisper-tiny.en" },
      threads: 2,
    });
    // the ONNX runtime reads the hub's ONNX exports under the same short names
    expect(
      parseServerOptions(["--stt-engine", "whisper-onnx", "--stt-model", "base"], "dist").stt,
    ).toMatchObject({
      engine: "whisper-onnx",
      model: { kind: "hub", name: "base", repo: "onnx-community/whisper-base" },
    });
    expect(parseServerOptions(["--stt-model", "someone/whisper-fine"], "dist").stt.model).toEqual({
      kind: "hub",
      name: "someone/whisper-fine",
      repo: "someone/whisper-fine",
    });
    expect(parseServerOptions(["--stt-model", "./my-whisper"], "dist").stt.model).toMatchObject({
      kind: "folder",
      folder: expect.stringMatching(/my-whisper$/),
    });
    expect(parseServerOptions(["--stt-engine", "pocketsphinx"], "dist").stt.engine).toBe(
      "pocketsphinx",
    );
    // with an upstream, --stt-model names the upstream's model
    const bridged = parseServerOptions(
      ["--stt-upstream", "http://127.0.0.1:9000", "--stt-model", "large-v3"],
      "dist",
    );
    expect(bridged.bridge.stt?.model).toBe("large-v3");
  });

  it.each([
    [
      "piper/en_GB-cori-high, kokoro/bf_emma,piper/en_GB-cori-high",
      ["piper/en_GB-cori-high", "kokoro/bf_emma"],
    ],
    ["piper/de_DE-thorsten_emotional-medium", ["piper/de_DE-thorsten_emotional-medium"]],
    ["none", []],
    ["", []],
  ])("takes --tts-voices %j", (list, voices) => {
    expect(parseServerOptions(["--tts-voices", list], "dist").ttsVoices).toEqual(voices);
  });

  it.each([
    [[], "/home/ann/.local/share/dazoved/models"],
    [["--data", "/srv/dazoved"], "/srv/dazoved/models"],
    [["--https", "--data", "/srv/dazoved"], "/srv/dazoved/models"],
    [["--models", "/mnt/big/models", "--data", "/srv/dazoved"], "/mnt/big/models"],
    [["--models", "models"], resolve("models")],
  ])("keeps models for %j in %s", (args, modelsDir) => {
    const options = parseServerOptions(args, "dist", "/home/ann/.local/share/dazoved");
    expect(options.modelsDir).toBe(modelsDir);
  });

  it("stays off the model hub with --offline", () => {
    expect(parseServerOptions(["--offline"], "dist").offline).toBe(true);
  });

  it("takes the names the server is reached by, repeated or as a comma list", () => {
    const options = parseServerOptions(
      [
        "--server-name",
        "Voice.Home.",
        "--server-name",
        "box.tailnet.example,::1",
        "--server-name",
        "proxy.home:8443,[::2]:443",
      ],
      "dist",
    );
    // a name given with a port is the name: the Host it is asked by carries any port
    expect(options.serverNames).toEqual([
      "voice.home",
      "box.tailnet.example",
      "[::1]",
      "proxy.home",
      "[::2]",
    ]);
  });

  it("takes another address, port and build folder", () => {
    const options = parseServerOptions(
      ["--host", "0.0.0.0", "--port", "0", "--dist", "build"],
      "dist",
    );
    expect(options).toMatchObject({ host: "0.0.0.0", port: 0, distDir: "build" });
  });

  it("takes allowed origins repeated or as a comma list, once each", () => {
    const options = parseServerOptions(
      [
        "--cors-origin",
        "https://a.example,https://b.example/",
        "--cors-origin",
        "https://a.example",
      ],
      "dist",
    );
    expect(options.corsOrigins).toEqual(["https://a.example", "https://b.example"]);
  });

  it.each([
    [["--port", "eighty"], /--port must be a number from 0 to 65535, not "eighty"/],
    [["--port", "70000"], /--port must be a number/],
    [["--port=-1"], /--port must be a number/],
    [["--host", " "], /--host must name an address/],
    [["--cors-origin", "example.org"], /"example.org" is not an origin/],
    [["--colour"], /Unknown option '--colour'/],
    [["--server-name", "a:b:c"], /--server-name must be a host name, not "a:b:c"/],
    [["--tts-voices", "piper/ljspeech"], /--tts-voices takes piper\/.* not "piper\/ljspeech"/],
    [["--tts-voices", "kokoro/jf_alpha"], /not "kokoro\/jf_alpha"/],
    [["--tts-voices", "flite/rms"], /not "flite\/rms"/],
    [["--tts-voices", "piper/../../etc-x-high"], /not "piper\/..\/..\/etc-x-high"/],
    [
      ["--stt-engine", "vosk"],
      /--stt-engine must be whisper, whisper-onnx or pocketsphinx, not "vosk"/,
    ],
    [["--stt-threads", "0"], /--stt-threads must be a number from 1 to 256/],
    [["--stt-model", "huge"], /--stt-model must be one of tiny, tiny.en, base/],
    [["--models", " "], /--models must name a folder/],
    [["--models"], /argument missing/],
    [["--data", ""], /--data must name a folder/],
    [["--offline=yes"], /does not take an argument/],
  ])("refuses %j", (args, message) => {
    expect(() => parseServerOptions(args, "dist")).toThrow(message);
  });
});
