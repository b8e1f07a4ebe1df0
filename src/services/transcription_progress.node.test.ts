import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPeer, type Peer } from "../../e2e/peer_server";
import { waitUntil } from "../../server/testing/processes";
import { SCRIPTED_SEGMENTS, ScriptedStt } from "../../server/testing/scripted_stt";
import { startSpeechServer, type RunningServer } from "../../server/testing/test_server";
import { buildWav } from "../../server/testing/wav_builder";
import { fetchHttpClient } from "../platform/browser/fetch_http";
import { FakeFileStore } from "../platform/fakes/fake_files";
import { HttpCancelled } from "../platform/http";
import type { TranscriptSegment } from "../audio/transcript";
import { ApiException, ApiService } from "./api_service";

// the client on Node's fetch against our own server over a scripted engine, and a spec-only peer
const engine = new ScriptedStt();
let server: RunningServer;
let peer: Peer;
let files: FakeFileStore;

beforeAll(async () => {
  server = await startSpeechServer({ stt: { engine } });
  peer = await startPeer();
});
afterAll(async () => {
  await server.close();
  await peer.close();
});
beforeEach(async () => {
  peer.reset();
  files = new FakeFileStore();
  ApiService.wire({ http: fetchHttpClient, files, origin: "http://localhost" });
  ApiService.sttBaseUrl = `${server.url}/stt`;
  // three seconds of 16 kHz mono
  await files.writeBytes(
    "/documents/take.wav",
    new Uint8Array(buildWav({ samples: new Int16Array(48_000) })),
  );
});

/** What a watch heard, in order. */
function listener() {
  const heard: Array<["progress", number, number | null] | ["segment", TranscriptSegment]> = [];
  return {
    heard,
    watch: {
      onProgress: (done: number, total: number | null) => heard.push(["progress", done, total]),
      onSegment: (segment: TranscriptSegment) => heard.push(["segment", segment]),
    },
  };
}

describe("a transcription followed on our own server", () => {
  it("is offered by the health reply, and not by a server that does not say so", async () => {
    expect(await ApiService.offersProgress()).toBe(true);
    peer.playServices();
    expect(await ApiService.offersProgress(peer.sttUrl)).toBe(false);
    // the client asked the peer's health once, as the home screen would
    expect(peer.received("GET", "/stt/health")).toHaveLength(1);
    expect(await ApiService.offersProgress(peer.sttUrl)).toBe(false);
    expect(peer.received("GET", "/stt/health")).toHaveLength(1);
  });

  it("tells progress and segments as they come, then yields the reply's transcript", async () => {
    const { heard, watch } = listener();
    const transcript = await ApiService.transcribeTimed("/documents/take.wav", "en", {
      ...watch,
      progressStream: true,
    });
    expect(transcript).toEqual({
      text: expect.stringMatching(/^Go forward ten meters\./),
      segments: SCRIPTED_SEGMENTS,
    });
    expect(heard[0]).toEqual(["progress", 0, 3]);
    expect(heard.filter(([kind]) => kind === "segment").map(([, segment]) => segment)).toEqual(
      SCRIPTED_SEGMENTS,
    );
    expect(heard.at(-1)).toEqual(["segment", SCRIPTED_SEGMENTS[1]]);
  });

  it("yields the segments of a plain reply too", async () => {
    expect(await ApiService.transcribeTimed("/documents/take.wav", "en")).toMatchObject({
      segments: SCRIPTED_SEGMENTS,
    });
    expect(await ApiService.transcribe("/documents/take.wav", "en")).toMatch(/^Go forward/);
  });

  it("raises the stream's error event as the service's failure", async () => {
    const failure = await ApiService.transcribeTimed("/documents/take.wav", "broken", {
      progressStream: true,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("ApiException: STT failed (500)\nThe model fell over");
  });

  it("raises a refusal before the stream opens as before", async () => {
    const failure = await ApiService.transcribeTimed("/documents/take.wav", "xx", {
      progressStream: true,
    }).catch((error: unknown) => error);
    expect(String(failure)).toBe("ApiException: STT failed (422)\nNo such language: xx\n");
  });

  it("calls off the upload and the engine's work when cancelled", async () => {
    const cancel = new AbortController();
    const call = ApiService.transcribeTimed("/documents/take.wav", "endless", {
      progressStream: true,
      signal: cancel.signal,
      onProgress: (done) => {
        if (done > 0) cancel.abort();
      },
    });
    await expect(call).rejects.toBeInstanceOf(HttpCancelled);
    await waitUntil(async () => engine.running === 0, "the engine to stop");
  });
});

describe("a transcription on a server that speaks only the plain wire", () => {
  const segmentCases: Array<[string, unknown, TranscriptSegment[]]> = [
    ["none", undefined, []],
    ["in order", [{ start: 0, end: 1, text: "a", id: 0 }], [{ start: 0, end: 1, text: "a" }]],
    ["not a list", "soon", []],
    ["one without times", [{ start: 0, end: 1, text: "a" }, { text: "b" }], []],
    [
      "out of order",
      [
        { start: 2, end: 3, text: "b" },
        { start: 0, end: 1, text: "a" },
      ],
      [],
    ],
  ];
  it.each(segmentCases)("reads its segments: %s", async (_name, segments, expected) => {
    ApiService.sttBaseUrl = peer.sttUrl;
    peer.on("POST", "/stt/api/transcribe", { body: { text: "words", segments } });
    expect(await ApiService.transcribeTimed("/documents/take.wav", "en")).toEqual({
      text: "words",
      segments: expected,
    });
    // nothing but what the client always sent: no Accept of its own
    expect(peer.received("POST", "/stt/api/transcribe")[0]!.headers["accept"]).toBe("*/*");
  });
});
