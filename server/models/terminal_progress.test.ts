import { describe, expect, it } from "vitest";
import { bytesText, durationText, terminalProgress } from "./terminal_progress";

/** A stream that keeps what is written, a terminal or not, and a clock the test moves. */
function fakeTerminal(isTTY: boolean, columns = 100) {
  const written: string[] = [];
  const stream = {
    isTTY,
    columns,
    write: (text: string) => written.push(text) > 0,
  } as unknown as NodeJS.WriteStream;
  let time = 0;
  const clock = {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
  return { stream, written, clock };
}

/** Feeds a download of `total` bytes in `steps` equal pieces, `stepMs` apart. */
function feed(
  report: ReturnType<typeof terminalProgress>,
  advance: (ms: number) => void,
  total: number,
  steps: number,
  stepMs: number,
  known = true,
) {
  report.onStart("model.onnx", known ? total : null);
  report.onBytes("model.onnx", 0, known ? total : null);
  for (let step = 1; step <= steps; step++) {
    advance(stepMs);
    report.onBytes("model.onnx", Math.round((total * step) / steps), known ? total : null);
  }
  report.onDone("model.onnx");
}

describe("terminalProgress on a terminal", () => {
  it("redraws one line in place with the bar, bytes, percent, speed and time left", () => {
    const { stream, written, clock } = fakeTerminal(true);
    const report = terminalProgress(stream, clock.now);
    report.onStart("model.onnx", 50_000_000);
    report.onBytes("model.onnx", 0, 50_000_000);
    for (let step = 1; step <= 10; step++) {
      clock.advance(1000);
      report.onBytes("model.onnx", step * 2_000_000, 50_000_000);
    }
    const last = written.at(-1)!;
    expect(last.startsWith("\r\x1b[Kmodel.onnx [")).toBe(true);
    expect(last).toContain("█".repeat(9) + "░");
    expect(last).toMatch(/ 40 % {2}20\.0 MB \/ 50\.0 MB {2}2\.0 MB\/s {2}15 s left$/);
    expect(written.join("")).not.toContain("\n");
    expect(last.length - "\r\x1b[K".length).toBeLessThan(100);

    report.onDone("model.onnx");
    expect(written.at(-1)).toBe("\r\x1b[Kmodel.onnx: done, 20.0 MB in 10 s, 2.0 MB/s\n");
  });

  it("redraws at most every 100 ms however small the pieces", () => {
    const { stream, written, clock } = fakeTerminal(true);
    feed(terminalProgress(stream, clock.now), clock.advance, 1_000_000, 1000, 1);
    // 1000 pieces over one second: ten redraws and the done line, not a thousand.
    expect(written.length).toBeGreaterThanOrEqual(10);
    expect(written.length).toBeLessThanOrEqual(13);
  });

  it("ends its line when a download stops, so a message after it starts on its own", () => {
    const { stream, written, clock } = fakeTerminal(true);
    const report = terminalProgress(stream, clock.now);
    report.onStart("model.onnx", 1000);
    clock.advance(500);
    report.onBytes("model.onnx", 450, 1000);
    report.onStop?.("model.onnx");
    expect(written.at(-1)).toBe("\nmodel.onnx: stopped at  45 %  450 B / 1.0 kB\n");
  });

  it("shortens a long name rather than wrap on a narrow terminal", () => {
    const { stream, written, clock } = fakeTerminal(true, 40);
    const report = terminalProgress(stream, clock.now);
    const name = "en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx";
    report.onStart(name, 60_000_000);
    clock.advance(1000);
    report.onBytes(name, 30_000_000, 60_000_000);
    const line = written.at(-1)!.slice("\r\x1b[K".length);
    expect(line.length).toBeLessThan(40);
    expect(line).toMatch(/^….*medium\.onnx +50 %/);
  });
});

describe("terminalProgress to a log", () => {
  it("writes a line at each tenth of the file, not for each piece", () => {
    const { stream, written, clock } = fakeTerminal(false);
    feed(terminalProgress(stream, clock.now), clock.advance, 10_000_000, 1000, 10);
    expect(written[0]).toBe("Downloading model.onnx (10.0 MB)…\n");
    expect(written.slice(1, -1)).toHaveLength(9);
    expect(written[1]).toMatch(
      /^model\.onnx: {2}10 % {2}1\.0 MB \/ 10\.0 MB, 1\.0 MB\/s, 9 s left\n$/,
    );
    expect(written.at(-1)).toBe("model.onnx: done, 10.0 MB in 10 s, 1.0 MB/s\n");
    expect(written.every((line) => line.endsWith("\n") && !line.includes("\r"))).toBe(true);
  });

  it("writes a line every few seconds when the size is unknown", () => {
    const { stream, written, clock } = fakeTerminal(false);
    feed(terminalProgress(stream, clock.now), clock.advance, 3_000_000, 300, 100, false);
    // 30 seconds of download: a line each 5 s besides the first and the last.
    expect(written[0]).toBe("Downloading model.onnx…\n");
    expect(written.slice(1, -1)).toHaveLength(6);
    expect(written[1]).toBe("model.onnx: 500 kB, 100 kB/s\n");
  });
});

describe("sizes and durations", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.0 kB"],
    [10_124_910, "10.1 MB"],
    [290_403_000, "290 MB"],
    [1_520_000_000, "1.5 GB"],
  ])("shows %i bytes as %s", (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  it.each([
    [400, "0 s"],
    [8_000, "8 s"],
    [185_000, "3 min 05 s"],
    [3_720_000, "1 h 02 min"],
  ])("shows %i ms as %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
