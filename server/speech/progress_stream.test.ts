import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipartBody, send, startSpeechServer, type RunningServer } from "../testing/test_server";
import { buildWav } from "../testing/wav_builder";
import { waitUntil } from "../testing/processes";
import { PROGRESS_OFFER_HEADER } from "./progress_stream";
import { SCRIPTED_SEGMENTS as SEGMENTS, ScriptedStt } from "../testing/scripted_stt";

const engine = new ScriptedStt();

let server: RunningServer;
beforeAll(async () => {
  server = await startSpeechServer({ stt: { engine } });
});
afterAll(() => server.close());

// three seconds of 16 kHz mono
const WAV = buildWav({ samples: new Int16Array(48_000) });

function upload(language: string, accept?: string) {
  const { body, contentType } = multipartBody([
    { name: "language", value: language },
    { name: "audio", filename: "take.wav", data: WAV },
  ]);
  return send(`${server.url}/stt/api/transcribe`, {
    headers: { "Content-Type": contentType, ...(accept ? { Accept: accept } : {}) },
    body,
  });
}

/** The events of a stream body, in order, with their JSON read. */
function events(body: string): Array<{ event: string; data: unknown }> {
  return body
    .split("\n\n")
    .filter((block) => block.trim() !== "" && !block.startsWith(":"))
    .map((block) => {
      const lines = block.split("\n");
      const event = lines.find((line) => line.startsWith("event: "))!.slice(7);
      const data = lines.find((line) => line.startsWith("data: "))!.slice(6);
      return { event, data: JSON.parse(data) as unknown };
    });
}

describe("the transcription's progress stream", () => {
  it("is offered on the health reply, beside the usual text", async () => {
    const health = await send(`${server.url}/stt/health`);
    expect(health.status).toBe(200);
    expect(health.text).toBe("Speech to text is ready (scripted)\n");
    expect(health.headers[PROGRESS_OFFER_HEADER.toLowerCase()]).toBe("text/event-stream");
  });

  it("streams progress, segments and then the plain reply's JSON", async () => {
    const plain = await upload("en");
    const streamed = await upload("en", "text/event-stream");
    expect(streamed.status).toBe(200);
    expect(streamed.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(streamed.headers["content-length"]).toBeUndefined();
    const told = events(streamed.text);
    expect(told[0]).toEqual({ event: "progress", data: { doneSeconds: 0, totalSeconds: 3 } });
    expect(told.filter((e) => e.event === "segment").map((e) => e.data)).toEqual(SEGMENTS);
    // the first segment's progress is told before the segment itself
    const firstSegment = told.findIndex((e) => e.event === "segment");
    expect(told.slice(0, firstSegment).map((e) => e.event)).toEqual(["progress", "progress"]);
    expect(told.at(-1)).toEqual({ event: "transcript", data: JSON.parse(plain.text) });
    expect(JSON.parse(plain.text)).toMatchObject({ language: "en", segments: SEGMENTS });
  });

  it("is asked for by its media type among others, and not by anything else", async () => {
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, false],
      ["*/*", false],
      ["application/json", false],
      ["application/json, Text/Event-Stream;q=0.9", true],
    ];
    for (const [accept, streamed] of cases) {
      const reply = await upload("en", accept);
      expect(reply.headers["content-type"]?.startsWith("text/event-stream"), accept).toBe(streamed);
    }
  });

  it("opens for an engine that tells nothing, with its answer alone", async () => {
    const told = events((await upload("quiet", "text/event-stream")).text);
    expect(told).toEqual([
      { event: "progress", data: { doneSeconds: 0, totalSeconds: 3 } },
      { event: "transcript", data: { text: "quiet words" } },
    ]);
  });

  it("refuses with the usual status before it opens, and with an error event after", async () => {
    const refused = await upload("xx", "text/event-stream");
    expect(refused.status).toBe(422);
    expect(refused.text).toBe("No such language: xx\n");

    const broken = await upload("broken", "text/event-stream");
    expect(broken.status).toBe(200);
    expect(events(broken.text).at(-1)).toEqual({
      event: "error",
      data: { status: 500, message: "The model fell over" },
    });
  });

  it("stops the engine when the client leaves mid-stream", async () => {
    const { body, contentType } = multipartBody([
      { name: "language", value: "endless" },
      { name: "audio", filename: "take.wav", data: WAV },
    ]);
    const stoppedBefore = engine.stopped;
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}/stt/api/transcribe`,
        {
          method: "POST",
          headers: {
            "Content-Type": contentType,
            "Content-Length": body.length,
            Accept: "text/event-stream",
          },
        },
        (res) => {
          res.once("data", (chunk: Buffer) => {
            expect(chunk.toString()).toContain("event: progress");
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", () => {});
      req.once("close", () => resolve());
      req.on("timeout", reject);
      req.end(body);
    });
    await waitUntil(async () => engine.running === 0, "the engine to stop");
    expect(engine.stopped).toBe(stoppedBefore + 1);
  });
});
