import { describe, expect, it } from "vitest";
import { subtitleTime, toSrt, toVtt } from "./subtitles";

const SEGMENTS = [
  { start: 0, end: 1.5, text: " Go forward" },
  { start: 61.25, end: 3725.0004, text: " ten <meters> & more -->\n\n back" },
  // nothing to show: left out, and the numbers stay in a row
  { start: 3725, end: 3726, text: "  " },
  { start: 3726, end: 3727, text: "Done." },
];

describe("subtitles of a transcription's segments", () => {
  it.each([
    [0, ",", "00:00:00,000"],
    [1.0005, ".", "00:00:01.001"],
    [59.9996, ",", "00:01:00,000"],
    [3725.5, ".", "01:02:05.500"],
  ] as const)("%d s is %s-separated %s", (seconds, separator, text) => {
    expect(subtitleTime(seconds, separator)).toBe(text);
  });

  it("writes SubRip cues, numbered from one", () => {
    expect(toSrt(SEGMENTS)).toBe(
      "1\n00:00:00,000 --> 00:00:01,500\nGo forward\n\n" +
        "2\n00:01:01,250 --> 01:02:05,000\nten <meters> & more -->\nback\n\n" +
        "3\n01:02:06,000 --> 01:02:07,000\nDone.\n",
    );
  });

  it("writes WebVTT cues with markup characters escaped", () => {
    expect(toVtt(SEGMENTS)).toBe(
      "WEBVTT\n\n" +
        "00:00:00.000 --> 00:00:01.500\nGo forward\n\n" +
        "00:01:01.250 --> 01:02:05.000\nten &lt;meters&gt; &amp; more --&gt;\nback\n\n" +
        "01:02:06.000 --> 01:02:07.000\nDone.\n",
    );
    expect(toVtt([])).toBe("WEBVTT\n\n");
  });
});
