import { describe, expect, it } from "vitest";
import { fileUrl, hubOptionsFromEnv } from "./hub";
import { modelFilePath, repoFolder } from "./model_folder";

describe("hubOptionsFromEnv", () => {
  it("reaches huggingface.co with the default limits when nothing is set", () => {
    expect(hubOptionsFromEnv({}, false)).toEqual({
      endpoint: "https://huggingface.co",
      offline: false,
    });
  });

  it("takes HF_ENDPOINT, HF_HUB_OFFLINE and the two timeouts in seconds", () => {
    const env = {
      HF_ENDPOINT: "https://mirror.example/hub/",
      HF_HUB_OFFLINE: "1",
      HF_HUB_ETAG_TIMEOUT: "1.5",
      HF_HUB_DOWNLOAD_TIMEOUT: "300",
    };
    expect(hubOptionsFromEnv(env, false)).toEqual({
      endpoint: "https://mirror.example/hub",
      offline: true,
      checkLimitMs: 1500,
      readLimitMs: 300_000,
    });
  });

  it("keeps a huge timeout within what a timer can wait", () => {
    const options = hubOptionsFromEnv({ HF_HUB_ETAG_TIMEOUT: "1500000000" }, false);
    expect(options.checkLimitMs).toBe(2 ** 31 - 1);
  });

  it("is offline with --offline whatever HF_HUB_OFFLINE says", () => {
    expect(hubOptionsFromEnv({ HF_HUB_OFFLINE: "0" }, true).offline).toBe(true);
  });

  it.each([
    [{ HF_ENDPOINT: "huggingface.co" }, /HF_ENDPOINT must be an http\(s\) address/],
    [{ HF_ENDPOINT: "ftp://mirror.example" }, /HF_ENDPOINT must be an http\(s\) address/],
    [{ HF_ENDPOINT: "https://me:secret@mirror.example" }, /must not carry a user name/],
    [{ HF_HUB_ETAG_TIMEOUT: "soon" }, /HF_HUB_ETAG_TIMEOUT must be a number of seconds/],
    [{ HF_HUB_DOWNLOAD_TIMEOUT: "0" }, /HF_HUB_DOWNLOAD_TIMEOUT must be a number of seconds/],
  ])("refuses %j", (env, message) => {
    expect(() => hubOptionsFromEnv(env, false)).toThrow(message);
  });
});

describe("fileUrl", () => {
  it("escapes each part of the file's path but keeps its slashes", () => {
    expect(fileUrl("https://huggingface.co", "rhasspy/piper-voices", "main", "en/a b#1.onnx")).toBe(
      "https://huggingface.co/rhasspy/piper-voices/resolve/main/en/a%20b%231.onnx",
    );
  });
});

describe("the models folder", () => {
  it("keeps a repo's files under <models>/<owner>/<name>", () => {
    expect(repoFolder("/data/models", "openai/whisper-base")).toBe(
      "/data/models/openai/whisper-base",
    );
    expect(modelFilePath("/m", "rhasspy/piper-voices", "en/en_US/x.onnx")).toBe(
      "/m/rhasspy/piper-voices/en/en_US/x.onnx",
    );
  });

  it.each(["whisper-base", "a/b/c", "../x", "a/..", ".git/x", "a b/c", ""])(
    "refuses the repo name %j",
    (repo) => {
      expect(() => repoFolder("/m", repo)).toThrow(/is not a hub repo name/);
    },
  );

  it.each(["../up.bin", "/etc/passwd", "a//b", "a/./b", "a\\b", ""])(
    "refuses the file %j, which would leave the repo's folder",
    (file) => {
      expect(() => modelFilePath("/m", "openai/whisper-base", file)).toThrow(
        /is not a path inside a repo/,
      );
    },
  );
});
