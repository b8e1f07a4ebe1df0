/*
 * Checks transcriptions that carry timed segments and those followed while they run, using the
 * whole app on a fake HTTP client. The fake service answers the health check at once, with or
 * without the offer of progress, and queues each transcription request with a gate for its reply.
 * A test picks a file, takes the queued request, plays the client's part by calling its upload and
 * reply callbacks, and finally resolves the gate or aborts. What counts is then read from the
 * screen, the library records, the player, the downloads and the wake lock.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeHttpClient, reply } from "../platform/fakes/fake_http";
import { HttpCancelled, type HttpReply, type HttpRequest } from "../platform/http";
import { renderApp } from "../testing/render";
import { gate, type Gate } from "../testing/speech_services";

/**
 * Times are in seconds. The texts begin with a space, and there is a gap between 61 and 61.4, so
 * trimming and fractional starts are both put to use.
 */
const SEGMENTS = [
  { start: 0, end: 2.5, text: " Go forward" },
  { start: 2.5, end: 61, text: " ten meters." },
  { start: 61.4, end: 63, text: " Then stop." },
];
/**
 * The segment texts joined in order, without the leading space.
 */
const TEXT = "Go forward ten meters. Then stop.";

/**
 * Sent as headers of the health reply. With it the transcription request is expected to accept an
 * event stream; without it, to carry no Accept header.
 */
const OFFER = { "dazoved-progress": "text/event-stream" };
const encoder = new TextEncoder();
/**
 * One server-sent event: its name, its data as a single line of JSON, and the blank line that ends
 * it.
 */
const event = (name: string, data: unknown) =>
  encoder.encode(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);

/**
 * A speech-to-text service played on the fake HTTP client: health (with or without the offer of
 * progress) and transcription, each transcription held until the test lets it go on.
 */
function service(offers: boolean) {
  // Requests that have arrived but have not yet been taken by next(), oldest first.
  const transcriptions: Array<{ request: HttpRequest; reply: Gate<HttpReply> }> = [];
  const http = new FakeHttpClient((request) => {
    if (request.url.endsWith("/health")) {
      return { ...reply(200, "ready"), headers: offers ? OFFER : {} };
    }
    if (!request.url.endsWith("/api/transcribe")) return reply(404, "");
    const answer = gate<HttpReply>();
    // An aborted request ends in HttpCancelled, so the app meets a rejection here and not a reply
    // that stays open for good.
    request.signal?.addEventListener("abort", () => answer.reject(new HttpCancelled(request.url)));
    transcriptions.push({ request, reply: answer });
    return answer.promise;
  });
  // The request goes out some time after the click, so this waits for one to arrive. Taking it off
  // the queue makes a further call wait for the next request.
  const next = async () => {
    await waitFor(() => expect(transcriptions.length).toBeGreaterThan(0));
    return transcriptions.shift()!;
  };
  return { http, next };
}

/**
 * The file is put in the store but not yet chosen; its path is returned so a test can pick it and
 * compare it later.
 */
async function openWithFile(offers: boolean, path = "/stt") {
  const { http, next } = service(offers);
  const app = await renderApp({ path, http });
  const picked = app.files.addPicked(new File(["RIFF audio"], "talk.wav", { type: "audio/wav" }));
  return { app, next, picked };
}

/**
 * Returns right after the click on Transcribe, with the request possibly still on its way; next()
 * does the waiting.
 */
async function transcribePicked(app: Awaited<ReturnType<typeof renderApp>>, picked: string) {
  app.filePicker.answers.push(picked);
  fireEvent.click(await screen.findByRole("button", { name: "Upload Audio File" }));
  fireEvent.click(await screen.findByRole("button", { name: "Transcribe" }));
}

/**
 * The library holds records of more than one kind, so they are narrowed to transcripts by their
 * kind field.
 */
const transcripts = async (app: Awaited<ReturnType<typeof renderApp>>) =>
  [...app.libraryRecords.records.values()].filter(
    (record) => (record as { kind: string }).kind === "transcript",
  );

describe("the transcription card with segments", () => {
  it("shows each segment at its start, plays from a tapped one and marks the one playing", async () => {
    const { app, next, picked } = await openWithFile(false);
    await transcribePicked(app, picked);
    const { request, reply: answer } = await next();
    // The service made no offer of progress, so the request must not ask for a stream.
    expect(request.headers?.["Accept"]).toBeUndefined();
    await act(async () => answer.resolve(reply(200, { text: TEXT, segments: SEGMENTS })));

    const list = await screen.findByRole("list", { name: "Segments" });
    const rows = within(list).getAllByRole("button");
    // Each row reads as its start followed by the trimmed text. Starts are cut to whole seconds:
    // 2.5 shows as 00:02 and 61.4 as 01:01.
    expect(rows.map((row) => row.textContent)).toEqual([
      "00:00Go forward",
      "00:02ten meters.",
      "01:01Then stop.",
    ]);
    // The third segment starts at 61.4 s, so the player must load the file, seek to 61,400 ms and
    // play, in that order.
    fireEvent.click(rows[2]!);
    await waitFor(() =>
      expect(app.player.calls).toEqual([
        { op: "setFilePath", path: picked },
        { op: "seek", positionMs: 61_400 },
        { op: "play" },
      ]),
    );
    act(() => {
      app.player.emitState({ playing: true, processingState: "ready" });
      // 3000 ms lies between 2.5 s and 61 s, so the middle row is the one marked.
      app.player.emitPosition(3000);
    });
    expect(rows.map((row) => row.getAttribute("aria-current"))).toEqual([null, "true", null]);

    // kept in the library with its segments
    expect(await transcripts(app)).toMatchObject([{ text: TEXT, segments: SEGMENTS }]);
  });

  it("downloads SRT and WebVTT of the segments under the transcription's name", async () => {
    const { app, next, picked } = await openWithFile(false);
    await transcribePicked(app, picked);
    await act(async () =>
      (await next()).reply.resolve(reply(200, { text: TEXT, segments: SEGMENTS })),
    );
    // The menu is opened anew for each item, as choosing one closes it.
    for (const item of ["Download SRT", "Download WebVTT"]) {
      fireEvent.click(await screen.findByRole("button", { name: "Subtitles" }));
      fireEvent.click(await screen.findByRole("menuitem", { name: item }));
    }
    await waitFor(() => expect(app.downloads.saved).toHaveLength(2));
    const [srt, vtt] = app.downloads.saved;
    expect(srt!.name).toMatch(/^dazoved-transcript-\d{4}-\d\d-\d\d-\d{4}\.srt$/);
    // Both files share one name up to the extension.
    expect(vtt!.name).toBe(srt!.name.replace(/\.srt$/, ".vtt"));
    // The third cue runs from 61.4 s to 63 s. SRT numbers its cues and writes a comma before the
    // milliseconds, where WebVTT writes a dot.
    expect(await srt!.bytes.text()).toContain("3\n00:01:01,400 --> 00:01:03,000\nThen stop.\n");
    expect(await vtt!.bytes.text()).toMatch(/^WEBVTT\n\n00:00:00\.000 --> 00:00:02\.500\n/);
  });

  // Segments are optional in a reply: the text alone must still be shown, without a list and
  // without a subtitle menu that would have nothing to export.
  it("shows plain text, and no Subtitles, when the reply has no segments", async () => {
    const { app, next, picked } = await openWithFile(false);
    await transcribePicked(app, picked);
    await act(async () => (await next()).reply.resolve(reply(200, { text: TEXT })));
    expect(await screen.findByText(TEXT)).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Segments" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Subtitles" })).toBeNull();
  });
});

describe("a transcription followed as it goes", () => {
  it("shows upload and transcription progress, then the words of each segment", async () => {
    const { app, next, picked } = await openWithFile(true);
    await transcribePicked(app, picked);
    const { request, reply: answer } = await next();
    expect(request.headers?.["Accept"]).toBe("text/event-stream");
    // 512 KB of 2,048 KB is a quarter, hence the 25 on the progress bar.
    act(() => request.onUploadProgress?.(512 * 1024, 2 * 1024 * 1024));
    expect(screen.getByRole("status").textContent).toBe("Uploading… 512 KB of 2.0 MB");
    expect(screen.getByRole("progressbar", { name: "Upload progress" })).toHaveAttribute(
      "aria-valuenow",
      "25",
    );
    // The full upload count ends the upload stage, and the later progress event replaces the
    // earlier one: 130 s reads as 02:10 and 1120 s as 18:40.
    act(() => {
      request.onUploadProgress?.(2 * 1024 * 1024, 2 * 1024 * 1024);
      request.onReplyBytes?.(event("progress", { doneSeconds: 0, totalSeconds: 1120 }));
      request.onReplyBytes?.(event("progress", { doneSeconds: 130, totalSeconds: 1120 }));
      request.onReplyBytes?.(event("segment", SEGMENTS[0]));
    });
    expect(screen.getByRole("status").textContent).toBe("Transcribing… 02:10 of 18:40");
    expect(
      within(screen.getByRole("list", { name: "Words so far" })).getByText("Go forward"),
    ).toBeInTheDocument();

    // as a client does, the bytes are told as they come and then the reply is yielded whole
    const last = event("transcript", { text: TEXT, segments: SEGMENTS });
    act(() => request.onReplyBytes?.(last));
    await act(async () =>
      answer.resolve({
        status: 200,
        headers: { "content-type": "text/event-stream; charset=utf-8" },
        body: last,
      }),
    );
    expect(await screen.findByRole("list", { name: "Segments" })).toBeInTheDocument();
  });

  it("calls off both ends on Cancel and keeps nothing", async () => {
    const { app, next, picked } = await openWithFile(true);
    await transcribePicked(app, picked);
    const { request } = await next();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Checked straight after the click: the request's signal has to be aborted at once, so the
    // service's end is called off too.
    expect(request.signal?.aborted).toBe(true);
    await waitFor(() => expect(screen.getByRole("button", { name: "Transcribe" })).toBeEnabled());
    // Calling off is the user's own wish, so the resulting HttpCancelled must not show up as a
    // failure.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Transcribing…")).toBeNull();
    expect(await transcripts(app)).toEqual([]);
  });

  it("runs on when the screen is left, with a line on the home screen until it lands", async () => {
    const { app, next, picked } = await openWithFile(true);
    await transcribePicked(app, picked);
    const { request, reply: answer } = await next();
    // 45 of 100 seconds is the 45 % expected on the home screen's line.
    act(() => request.onReplyBytes?.(event("progress", { doneSeconds: 45, totalSeconds: 100 })));
    // the screen stays on while it works, so the phone does not lock by itself meanwhile
    expect(app.screenWakeLock.isHeld).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    const line = await screen.findByText("Transcribing… 45 %");
    // The final body is plain JSON although progress events came before it; the transcript must
    // land all the same, going by the reply's content type.
    await act(async () =>
      answer.resolve({
        status: 200,
        headers: { "content-type": "application/json" },
        body: encoder.encode(JSON.stringify({ text: TEXT })),
      }),
    );
    // Watches the very element found earlier, so the line itself has to leave the document once
    // the transcription is done.
    await waitFor(() => expect(line).not.toBeInTheDocument());
    expect(await transcripts(app)).toMatchObject([{ text: TEXT, audioPath: picked }]);
    // The wake lock must be released when the work ends, even though the screen that began it is
    // closed.
    expect(app.screenWakeLock.isHeld).toBe(false);
  });

  it("shows a transcription still running when the screen is opened again", async () => {
    const { app, next, picked } = await openWithFile(true);
    await transcribePicked(app, picked);
    const { reply: answer } = await next();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // No progress event has come yet, so the line bears no percentage; clicking it leads back to
    // the screen.
    fireEvent.click(await screen.findByText("Transcribing…"));
    expect(await screen.findByRole("heading", { name: "Speech to Text" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeInTheDocument();
    // The run began before the screen was closed, yet its failure has to be told on the newly
    // opened one.
    await act(async () => answer.resolve(reply(503, "busy")));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Transcription failed: ApiException: STT failed (503)\nbusy",
    );
  });
});
