import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { reply } from "../platform/fakes/fake_http";
import { FakePreferences } from "../platform/fakes/fake_preferences";
import type { HttpReply } from "../platform/http";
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
import { clockText } from "./clock_text";

async function openTts(replies: ServiceReplies, speed?: number) {
  const http = fakeServices({ voices: () => voicesReply(["default"]), ...replies });
  const preferences = new FakePreferences(
    speed === undefined ? {} : { ttsSpeed: { type: "double", value: speed } },
  );
  const app = await renderApp({ path: "/tts", http, preferences });
  await screen.findByRole("heading", { name: "Text to Speech" });
  return app;
}

const textField = () => screen.getByRole("textbox", { name: "Enter Text" });
const generate = () => screen.getByRole("button", { name: /Generate Speech|Generating…/ });
const voiceBox = () => screen.getByRole("combobox", { name: "Voice" });

function type(text: string) {
  fireEvent.change(textField(), { target: { value: text } });
}

async function chooseVoice(name: string) {
  fireEvent.mouseDown(voiceBox());
  const list = await screen.findByRole("listbox");
  fireEvent.click(within(list).getByRole("option", { name }));
  await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
}

async function synthesisBody(app: Awaited<ReturnType<typeof openTts>>) {
  const [request] = sentTo(app.http, "/api/synthesize");
  return JSON.parse(await bodyText(request!)) as { text: string; voice: string; speed: number };
}

describe("TtsScreen voices", () => {
  it.each([
    ["keeps the selection the list holds", ["alice", "default"], "default", ["alice", "default"]],
    ["selects the first entry otherwise", ["alice", "bob"], "alice", ["alice", "bob"]],
    ["keeps the current voice for an empty list", [], "default", ["default"]],
  ])("%s", async (_name, voices, selected, offered) => {
    await openTts({ voices: () => voicesReply(voices) });
    await waitFor(() => expect(voiceBox()).toHaveTextContent(selected));
    fireEvent.mouseDown(voiceBox());
    const options = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(offered);
  });

  it("offers default until the list arrives; a list for a closed screen reaches no later visit", async () => {
    const first = gate<HttpReply>();
    const later = gate<HttpReply>();
    let calls = 0;
    const app = await openTts({ voices: () => (++calls === 1 ? first.promise : later.promise) });
    expect(voiceBox()).toHaveTextContent("default");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    act(() => void app.router.navigate("/tts"));
    await screen.findByRole("heading", { name: "Text to Speech" });
    first.resolve(voicesReply(["zed"]));
    await act(() => first.promise.then(() => undefined));
    expect(calls).toBe(2);
    expect(voiceBox()).toHaveTextContent("default");
    fireEvent.mouseDown(voiceBox());
    const options = within(await screen.findByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(["default"]);
  });
  it("asks the stored service once the settings are loaded, and drops the earlier answer", async () => {
    const early = gate<HttpReply>();
    const http = fakeServices({
      voices: (request) =>
        request.url === "http://stored.test/tts/api/voices"
          ? voicesReply(["fresh"])
          : early.promise,
    });
    const preferences = new FakePreferences({
      ttsUrl: { type: "string", value: "http://stored.test/tts" },
    });
    await renderApp({ path: "/tts", http, preferences });
    await waitFor(() => expect(voiceBox()).toHaveTextContent("fresh"));
    early.resolve(voicesReply(["stale"]));
    await act(() => early.promise.then(() => undefined));
    expect(voiceBox()).toHaveTextContent("fresh");
    expect(sentTo(http, "/api/voices").map((request) => request.url)).toEqual([
      expect.not.stringContaining("stored.test"),
      "http://stored.test/tts/api/voices",
    ]);
  });
});

describe("TtsScreen synthesis", () => {
  it("does nothing at all for text of only spaces and line breaks", async () => {
    const app = await openTts({ synthesize: () => audioReply() });
    type("  \n \n  ");
    fireEvent.click(generate());
    expect(generate()).toHaveTextContent("Generate Speech");
    expect(generate()).toBeEnabled();
    expect(sentTo(app.http, "/api/synthesize")).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sends the trimmed text, the chosen voice and the speed of the press; busy until the reply", async () => {
    const synthesized = gate<HttpReply>();
    const app = await openTts(
      { voices: () => voicesReply(["alice", "bob"]), synthesize: () => synthesized.promise },
      1.5,
    );
    await waitFor(() => expect(screen.getByRole("slider", { name: "Speed" })).toHaveValue("1.5"));
    await chooseVoice("bob");
    type("  Hello there \n");
    fireEvent.click(generate());
    expect(generate()).toHaveTextContent("Generating…");
    expect(generate()).toBeDisabled();
    expect(generate().querySelector('[role="progressbar"]')).not.toBeNull();
    // moving the slider while the request runs changes the stored speed, not the request
    fireEvent.change(screen.getByRole("slider", { name: "Speed" }), { target: { value: 1.75 } });
    await waitFor(() => expect(app.preferences.values.get("ttsSpeed")?.value).toBe(1.75));
    await waitFor(() => expect(sentTo(app.http, "/api/synthesize")).toHaveLength(1));
    expect(await synthesisBody(app)).toEqual({ text: "Hello there", voice: "bob", speed: 1.5 });
    expect(textField()).toHaveValue("  Hello there \n");
    synthesized.resolve(audioReply());
    expect(await screen.findByText("Audio Ready")).toBeInTheDocument();
    expect(generate()).toHaveTextContent("Generate Speech");
    expect(generate()).toBeEnabled();
    expect(app.player.calls).toEqual([]);
  });

  it("hides the player card while a new request runs, and keeps it hidden after a failure", async () => {
    let replies = [audioReply(), reply(503, "")];
    const second = gate<void>();
    await openTts({
      synthesize: async () => {
        const next = replies[0]!;
        replies = replies.slice(1);
        if (next.status !== 200) await second.promise;
        return next;
      },
    });
    type("one");
    fireEvent.click(generate());
    await screen.findByText("Audio Ready");
    fireEvent.click(generate());
    await waitFor(() => expect(screen.queryByText("Audio Ready")).toBeNull());
    second.resolve();
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Synthesis failed: ApiException: TTS failed (503)\n");
    expect(screen.queryByText("Audio Ready")).toBeNull();
    expect(generate()).toBeEnabled();
  });

  it("shows the platform's own failure after the prefix", async () => {
    const app = await openTts({ synthesize: () => audioReply() });
    app.files.failWrites = true;
    type("write me");
    fireEvent.click(generate());
    expect((await screen.findByRole("alert")).textContent).toMatch(
      /^Synthesis failed: Error: Cannot write \/documents\/tts_\d+\.wav$/,
    );
  });

  it("changes nothing and shows nothing when the reply comes after the screen closed", async () => {
    const synthesized = gate<HttpReply>();
    const app = await openTts({ synthesize: () => synthesized.promise });
    type("late");
    fireEvent.click(generate());
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Dazoved", level: 1 });
    synthesized.resolve(reply(500, "gone"));
    await act(() => synthesized.promise.then(() => undefined));
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => void app.router.navigate("/tts"));
    await screen.findByRole("heading", { name: "Text to Speech" });
    expect(textField()).toHaveValue("");
    expect(generate()).toHaveTextContent("Generate Speech");
    expect(screen.queryByText("Audio Ready")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("TtsScreen speed", () => {
  it("stores each slider move and shows the speed text", async () => {
    const app = await openTts({}, 1.0);
    const slider = screen.getByRole("slider", { name: "Speed" });
    expect(slider).toHaveAttribute("min", "0.5");
    expect(slider).toHaveAttribute("max", "2");
    expect(slider).toHaveAttribute("step", "0.25");
    fireEvent.change(slider, { target: { value: 0.75 } });
    await waitFor(() => expect(slider).toHaveAttribute("aria-valuetext", "0.75x"));
    expect(screen.getByText("0.75x", { selector: "p" })).toBeInTheDocument();
    expect(app.preferences.writes).toEqual([{ key: "ttsSpeed", type: "double", value: 0.75 }]);
  });

  it("says so when the speed cannot be stored", async () => {
    const app = await openTts({});
    app.preferences.failWrites = true;
    fireEvent.change(screen.getByRole("slider", { name: "Speed" }), { target: { value: 2 } });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Could not save the speed: Error: write failed",
    );
  });
});

describe("TtsScreen player card", () => {
  async function openWithAudio() {
    const app = await openTts({ synthesize: () => audioReply() });
    type("play me");
    fireEvent.click(generate());
    await screen.findByText("Audio Ready");
    const [path] = [...app.files.files.keys()];
    return { ...app, path: path! };
  }

  it("shows no slider and no times while the duration is zero", async () => {
    await openWithAudio();
    expect(screen.queryByRole("slider", { name: "Position" })).toBeNull();
    expect(screen.queryByText("00:00")).toBeNull();
    expect(screen.getByRole("button", { name: "Play" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Stop" })).toBeInTheDocument();
  });

  it("follows the shared player: clamped slider, mm:ss times, seeking on every change", async () => {
    const app = await openWithAudio();
    act(() => app.player.emitDuration(65_000));
    act(() => app.player.emitPosition(70_400));
    const slider = screen.getByRole("slider", { name: "Position" });
    expect(slider).toHaveValue("65000");
    expect(slider).toHaveAttribute("max", "65000");
    expect(screen.getByText("01:10")).toBeInTheDocument();
    expect(screen.getByText("01:05")).toBeInTheDocument();
    fireEvent.change(slider, { target: { value: 1234 } });
    fireEvent.change(slider, { target: { value: 4321 } });
    await waitFor(() =>
      expect(app.player.calls.filter((call) => call.op === "seek")).toEqual([
        { op: "seek", positionMs: 1234 },
        { op: "seek", positionMs: 4321 },
      ]),
    );
  });

  it("plays the file through the controller, pauses while playing and stops", async () => {
    const app = await openWithAudio();
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    await waitFor(() =>
      expect(app.player.calls).toEqual([{ op: "setFilePath", path: app.path }, { op: "play" }]),
    );
    act(() => app.player.emitState({ playing: true, processingState: "ready" }));
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await waitFor(() =>
      expect(app.player.calls.slice(2)).toEqual([{ op: "pause" }, { op: "stop" }]),
    );
  });

  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [59 * 60_000 + 59_999, "59:59"],
    [3_605_000, "00:05"],
  ])("formats %i ms as %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe("the count under the text box", () => {
  it("counts down to the limit the service gives, and shows when the text is over it", async () => {
    await openTts({ voices: () => reply(200, { voices: ["default"], maxTextChars: 5000 }) });
    expect(await screen.findByText("0 / 5,000")).toBeInTheDocument();
    type("  a".padEnd(1236, "b") + "\n");
    expect(screen.getByText("1,234 / 5,000")).toBeInTheDocument();
    expect(textField()).toHaveAccessibleDescription("1,234 / 5,000");
    expect(textField()).toHaveAttribute("aria-invalid", "false");
    type("x".repeat(5001));
    expect(screen.getByText("5,001 / 5,000")).toBeInTheDocument();
    expect(textField()).toHaveAttribute("aria-invalid", "true");
    // the service still decides: the button stays as it was
    expect(generate()).toBeEnabled();
  });

  it.each([
    ["says no limit", { voices: ["default"] }],
    ["gives no usable one", { voices: ["default"], maxTextChars: "5000" }],
  ])("counts alone where the service %s", async (_case, body) => {
    await openTts({ voices: () => reply(200, body) });
    await screen.findByText("0 characters");
    type("héllo 👋");
    expect(screen.getByText("7 characters")).toBeInTheDocument();
  });
});
