/*
 * Renders the app at the text-to-speech page and exercises the Voice field, its fallback and its
 * preview as a user would. Most tests go through openTts, which supplies fake services and a
 * stored speed and lets a test override single replies. Results are then read from the screen or
 * from the fakes: the requests sent, the files written and the calls the player got. The voice
 * descriptions arrive apart from the list of names, so the tests wait for the field's text before
 * they use it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { reply, type FakeHandler } from "../platform/fakes/fake_http";
import type { HttpReply } from "../platform/http";
import { FakePreferences } from "../platform/fakes/fake_preferences";
import { VOICE_PREVIEW_NAME } from "../services/api_service";
import { DESCRIBED } from "../testing/described_voices";
import { renderApp } from "../testing/render";
import {
  audioReply,
  bodyText,
  fakeServices,
  gate,
  sentTo,
  voicesReply,
  type ServiceReplies,
} from "../testing/speech_services";
import { PREVIEW_TEXT } from "./voice_picker";

const NAMES = DESCRIBED.map((entry) => entry.name);

/**
 * The spread comes after the default voices, so a test may replace the list itself. Waiting for
 * the heading ensures the page is drawn before the app is handed back, though the voice requests
 * may still be pending.
 */
async function openTts(replies: ServiceReplies, speed = 1.0) {
  const http = fakeServices({ voices: () => voicesReply(NAMES), ...replies });
  const preferences = new FakePreferences({ ttsSpeed: { type: "double", value: speed } });
  const app = await renderApp({ path: "/tts", http, preferences });
  await screen.findByRole("heading", { name: "Text to Speech" });
  return app;
}

const described: FakeHandler = () => reply(200, { voices: DESCRIBED });
/**
 * A function and not a stored element: when the descriptions arrive, the plain select gives way to
 * an Autocomplete, and an element found earlier would be detached.
 */
const voiceBox = () => screen.getByRole("combobox", { name: "Voice" });

/** The open list as people meet it: each language heading with its voices' labels. */
function shownGroups(): Array<[string, string[]]> {
  const list = screen.getByRole("listbox");
  // The heading is found through aria-labelledby, so a group whose id does not lead to its heading
  // fails here. In an option the first child is the Stack and its first child the label, which
  // keeps the note out of the result.
  return within(list)
    .getAllByRole("group")
    .map((group) => [
      group.getAttribute("aria-labelledby") &&
        document.getElementById(group.getAttribute("aria-labelledby")!)!.textContent!,
      within(group)
        .getAllByRole("option")
        .map((option) => option.firstElementChild!.firstElementChild!.textContent!),
    ]) as Array<[string, string[]]>;
}

async function synthesisBodies(app: Awaited<ReturnType<typeof openTts>>) {
  return Promise.all(
    sentTo(app.http, "/api/synthesize").map(async (request) => JSON.parse(await bodyText(request))),
  );
}

describe("VoicePicker where the service describes its voices", () => {
  it("shows the chosen voice's label, and the voices grouped by language, neural first", async () => {
    await openTts({ voiceDetails: described });
    // the list's first name is chosen, as with the plain list
    await waitFor(() => expect(voiceBox()).toHaveValue("SLT (HTS) · English (US) · Festival"));
    await userEvent.click(voiceBox());
    await screen.findByRole("listbox");
    expect(shownGroups()).toEqual([
      ["English (GB)", ["Emma · English (GB) · Kokoro", "AWB · English (GB) · flite"]],
      [
        "English (US)",
        [
          "Heart · English (US) · Kokoro",
          "Lessac · English (US) · Piper",
          "SLT (HTS) · English (US) · Festival",
        ],
      ],
      ["Afrikaans", ["Afrikaans · Afrikaans · eSpeak NG"]],
      ["German", ["German · German · eSpeak NG"]],
      ["Spanish", ["Español · Spanish · eSpeak NG"]],
      ["Other voices", ["qaa · eSpeak NG"]],
    ]);
    // The pattern is anchored at the start but left open at the end, because the note is part of
    // the option's text too.
    expect(
      screen.getByRole("option", { name: /^Lessac · English \(US\) · Piper/ }),
    ).toHaveTextContent("Female · Neural");
  });

  it("filters as one types, and the voice chosen is the one a synthesis sends", async () => {
    const app = await openTts({ voiceDetails: described, synthesize: () => audioReply() });
    await waitFor(() => expect(voiceBox()).toHaveValue("SLT (HTS) · English (US) · Festival"));
    const user = userEvent.setup();
    await user.click(voiceBox());
    await user.clear(voiceBox());
    // Both words must start some word of the entry: "neu" matches the kind "Neural", which drops
    // the classic AWB and SLT voices although both are English.
    await user.type(voiceBox(), "english neu");
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(
      options.map((option) => option.firstElementChild!.firstElementChild!.textContent),
    ).toEqual([
      "Emma · English (GB) · Kokoro",
      "Heart · English (US) · Kokoro",
      "Lessac · English (US) · Piper",
    ]);
    await user.type(voiceBox(), " lessac");
    await user.click(screen.getByRole("option", { name: /^Lessac/ }));
    expect(voiceBox()).toHaveValue("Lessac · English (US) · Piper");

    // Typing alone chooses nothing: onSelect runs when an option is picked, so the selected voice
    // outlives text that matches no entry.
    await user.type(voiceBox(), "zzz");
    expect(await screen.findByText("No voice matches what you typed")).toBeInTheDocument();
    // leaving the field without a choice keeps the chosen voice
    await user.click(screen.getByRole("textbox", { name: "Enter Text" }));
    expect(voiceBox()).toHaveValue("Lessac · English (US) · Piper");

    await user.type(screen.getByRole("textbox", { name: "Enter Text" }), "Hi");
    await user.click(screen.getByRole("button", { name: "Generate Speech" }));
    await screen.findByText("Audio Ready");
    // The field shows the label, but the request carries the name the service listed.
    expect(await synthesisBodies(app)).toEqual([
      { text: "Hi", voice: "piper/en_US-lessac-medium", speed: 1 },
    ]);
  });

  it("keeps the chosen voice when the list arrives holding it; an undescribed name still shows", async () => {
    await openTts({
      voices: () => voicesReply(["kokoro/af_heart", "default", "stray"]),
      voiceDetails: described,
    });
    // "default" was chosen from the start and the list holds it
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    await waitFor(() => expect(voiceBox()).toHaveValue("default"));
    await userEvent.click(voiceBox());
    await screen.findByRole("listbox");
    // "default" and "stray" have no description, so both fall under the last heading with their
    // names as labels.
    expect(shownGroups()).toEqual([
      ["English (US)", ["Heart · English (US) · Kokoro"]],
      ["Other voices", ["default", "stray"]],
    ]);
  });
});

describe("VoicePicker and the service's address", () => {
  it("asks the stored service once the settings are loaded, and drops the earlier answer", async () => {
    // Held open so that the answer from the first address arrives after the one from the stored
    // address.
    const early = gate<HttpReply>();
    const http = fakeServices({
      voices: () => voicesReply(NAMES),
      voiceDetails: (request) =>
        request.url === "http://stored.test/tts/api/voices/details"
          ? reply(200, { voices: DESCRIBED })
          : early.promise,
    });
    const preferences = new FakePreferences({
      ttsUrl: { type: "string", value: "http://stored.test/tts" },
    });
    await renderApp({ path: "/tts", http, preferences });
    await waitFor(() => expect(voiceBox()).toHaveValue("SLT (HTS) · English (US) · Festival"));
    // the first address's late answer, here none at all, changes nothing
    early.resolve(reply(404, ""));
    // Awaiting inside act gives the component's own `then` a chance to run before the check.
    // Without the ticket in useVoiceDetails this null answer would replace the good one, and the
    // plain list would come back.
    await act(() => early.promise.then(() => undefined));
    expect(voiceBox()).toHaveValue("SLT (HTS) · English (US) · Festival");
    expect(sentTo(http, "/api/voices/details").map((request) => request.url)).toEqual([
      expect.not.stringContaining("stored.test"),
      "http://stored.test/tts/api/voices/details",
    ]);
  });
});

describe("VoicePicker against a service without descriptions", () => {
  // Each row must end in null descriptions, which is what makes VoicePicker keep the plain list.
  const withoutDetails: Array<[string, FakeHandler | undefined]> = [
    ["no such path (404)", undefined],
    ["a 200 reply that is not JSON", () => reply(200, "voices: all")],
    ["an entry without its kind", () => reply(200, { voices: [{ ...DESCRIBED[0], neural: "y" }] })],
    ["a list in place of the object", () => reply(200, DESCRIBED)],
    ["a refused connection", () => Promise.reject(new Error("connection refused"))],
  ];

  it.each(withoutDetails)("%s: the plain list of names, asked as before", async (_name, answer) => {
    const app = await openTts({ voiceDetails: answer });
    await waitFor(() => expect(sentTo(app.http, "/api/voices/details")).toHaveLength(1));
    // The plain select shows its choice as text in the combobox, hence toHaveTextContent here
    // where the Autocomplete tests read an input's value.
    await waitFor(() => expect(voiceBox()).toHaveTextContent(NAMES[0]!));
    // A MUI select opens on mouse down, not on click.
    fireEvent.mouseDown(voiceBox());
    const options = within(await screen.findByRole("listbox")).getAllByRole("option");
    // The service's order is kept here, unlike in the grouped picker, which sorts.
    expect(options.map((option) => option.textContent)).toEqual(NAMES);
    expect(screen.queryByRole("group")).toBeNull();
    // the voice list is asked exactly as without the picker: a bare GET
    expect(sentTo(app.http, "/api/voices")).toEqual([
      { method: "GET", url: "http://127.0.0.1:8080/tts/api/voices" },
    ]);
  });
});

describe("VoicePicker preview", () => {
  it("speaks a short sample of the chosen voice through the shared player, outside the library", async () => {
    const app = await openTts({ voiceDetails: described, synthesize: () => audioReply() }, 1.5);
    await waitFor(() => expect(voiceBox()).toHaveValue("SLT (HTS) · English (US) · Festival"));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Preview" }));
    // The whole call list is compared, so an extra load or a second play would fail too.
    await waitFor(() =>
      expect(app.player.calls).toEqual([
        { op: "setFilePath", path: `/documents/${VOICE_PREVIEW_NAME}` },
        { op: "play" },
      ]),
    );
    expect(await synthesisBodies(app)).toEqual([
      { text: PREVIEW_TEXT, voice: "festival/cmu_us_slt_arctic_hts", speed: 1.5 },
    ]);
    // nothing for the library: no record, and a file name it does not list
    expect(app.libraryRecords.records.size).toBe(0);
    expect([...app.files.files.keys()]).toEqual([`/documents/${VOICE_PREVIEW_NAME}`]);
    expect(screen.queryByText("Audio Ready")).toBeNull();

    // "Stop preview" shows while audio.isPlaying holds and the playing path is the preview file,
    // so the test makes the fake player report that state.
    act(() => app.player.emitState({ playing: true, processingState: "ready" }));
    expect(app.mediaSession.metadata?.title).toBe(
      "Voice preview: SLT (HTS) · English (US) · Festival",
    );
    await user.click(screen.getByRole("button", { name: "Stop preview" }));
    await waitFor(() => expect(app.player.calls.at(-1)).toEqual({ op: "stop" }));
    act(() => app.player.emitState({ playing: false, processingState: "ready" }));
    expect(screen.getByRole("button", { name: "Preview" })).toBeEnabled();

    // a second preview overwrites the first file
    await user.click(screen.getByRole("button", { name: "Preview" }));
    await waitFor(() => expect(sentTo(app.http, "/api/synthesize")).toHaveLength(2));
    expect(app.files.files.size).toBe(1);
  });

  it("is busy while the sample is made, and says why it failed", async () => {
    // Starts as a no-op and becomes the resolver once the synthesize handler runs.
    let answer: (value: ReturnType<typeof reply>) => void = () => undefined;
    const app = await openTts({
      synthesize: () => new Promise((resolve) => (answer = resolve)),
    });
    await waitFor(() => expect(voiceBox()).toHaveTextContent(NAMES[0]!));
    fireEvent.click(screen.getByRole("button", { name: "Preview" }));
    const busy = screen.getByRole("button", { name: "Preparing preview…" });
    expect(busy).toBeDisabled();
    // The handler must have run before the reply is given; until then `answer` does nothing and
    // the preview would stay busy.
    await waitFor(() => expect(sentTo(app.http, "/api/synthesize")).toHaveLength(1));
    act(() => answer(reply(503, "")));
    // textContent is compared exactly because toHaveTextContent would normalise the line break,
    // which the text of an ApiException keeps even with an empty body.
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Preview failed: ApiException: TTS failed (503)\n",
    );
    expect(screen.getByRole("button", { name: "Preview" })).toBeEnabled();
    // previewVoice failed before there was a path, so playFile was not reached.
    expect(app.player.calls).toEqual([]);
  });
});
