import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "../app_root";
import { fakePlatform } from "../platform/fakes/fake_platform";
import { FakePreferences, type FakeValue } from "../platform/fakes/fake_preferences";
import { memoryHistory } from "../navigation/memory_history";
import { ApiService, DEFAULT_STT_URL, DEFAULT_TTS_URL } from "../services/api_service";
import { renderApp } from "../testing/render";

const str = (value: string): FakeValue => ({ type: "string", value });
const int = (value: number): FakeValue => ({ type: "int", value });
const dbl = (value: number): FakeValue => ({ type: "double", value });

/** Opens Settings on the given stored values and waits until the store has loaded them. */
async function openSettings(stored: Record<string, FakeValue> = {}) {
  const preferences = new FakePreferences(stored);
  const app = await renderApp({ path: "/settings", preferences });
  // the load's own notification shows in the radio items; the store starts on "system"
  const expected = ["System", "Light", "Dark"][(stored.themeMode?.value as number) ?? 0]!;
  await waitFor(() => expect(screen.getByRole("radio", { name: expected })).toBeChecked());
  await waitFor(() => expect(screen.getByLabelText("STT Server URL")).toBeEnabled());
  return { ...app, user: userEvent.setup() };
}

const writesTo = (preferences: FakePreferences, key: string) =>
  preferences.writes.filter((write) => write.key === key).map((write) => write.value);

afterEach(() => {
  ApiService.sttBaseUrl = DEFAULT_STT_URL;
  ApiService.ttsBaseUrl = DEFAULT_TTS_URL;
});

describe("SettingsScreen", () => {
  it("shows its sections in order under the Settings app bar", async () => {
    await openSettings();
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Appearance",
      "Speech to Text",
      "Text to Speech",
      "About",
    ]);
  });

  describe("theme mode", () => {
    it("stores a newly chosen mode and restyles the app", async () => {
      const { preferences, user, container } = await openSettings({ themeMode: int(1) });
      const background = () => getComputedStyle(container.ownerDocument.body).backgroundColor;
      const lightBackground = background();
      await user.click(screen.getByRole("radio", { name: "Dark" }));
      expect(preferences.values.get("themeMode")).toEqual(int(2));
      await waitFor(() => expect(screen.getByRole("radio", { name: "Dark" })).toBeChecked());
      await waitFor(() => expect(background()).toBe("rgb(15, 23, 42)"));
      expect(lightBackground).not.toBe("rgb(15, 23, 42)");
    });

    it("does nothing when the selected mode is chosen again", async () => {
      const { preferences, user } = await openSettings({ themeMode: int(1) });
      await user.click(screen.getByRole("radio", { name: "Light" }));
      await user.click(screen.getByText("Light"));
      expect(writesTo(preferences, "themeMode")).toEqual([]);
    });
  });

  describe("address fields", () => {
    it.each([
      {
        label: "STT Server URL",
        key: "sttUrl",
        hint: DEFAULT_STT_URL,
        client: () => ApiService.sttBaseUrl,
      },
      {
        label: "TTS Server URL",
        key: "ttsUrl",
        hint: DEFAULT_TTS_URL,
        client: () => ApiService.ttsBaseUrl,
      },
    ])(
      "$label: each keystroke stores the whole text, and an empty field shows the default as its hint",
      async ({ label, key, hint, client }) => {
        const { preferences, user } = await openSettings();
        const field = screen.getByLabelText(label);
        expect(field).toHaveValue(hint);
        expect(field).toHaveAttribute("placeholder", hint);
        await user.clear(field);
        expect(writesTo(preferences, key)).toEqual([""]);
        await user.type(field, "h:9");
        expect(writesTo(preferences, key)).toEqual(["", "h", "h:", "h:9"]);
        expect(preferences.values.get(key)).toEqual(str("h:9"));
        expect(client()).toBe("h:9");
        expect(field).toHaveValue("h:9");
      },
    );

    it.each([
      {
        name: "the stored addresses once the load is done",
        stored: { themeMode: int(2) },
        stt: "http://stored-stt",
        tts: "http://stored-tts",
      },
      // the load stops at the bad mode: the defaults stay, and the fields still open
      {
        name: "the defaults when the load fails",
        stored: { themeMode: int(3) },
        stt: DEFAULT_STT_URL,
        tts: DEFAULT_TTS_URL,
      },
    ])("opened before the load has finished, shows $name", async ({ stored, stt, tts }) => {
      const preferences = new FakePreferences({
        ...stored,
        sttUrl: str("http://stored-stt"),
        ttsUrl: str("http://stored-tts"),
      });
      const { platform } = fakePlatform({ preferences, history: memoryHistory(["/settings"]) });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      ApiService.wire(platform);
      render(<AppRoot platform={platform} />);
      // the very first frame: the store has not been read yet, so nothing can be typed
      expect(screen.getByLabelText("STT Server URL")).toBeDisabled();
      await waitFor(() => expect(screen.getByLabelText("STT Server URL")).toBeEnabled());
      expect(screen.getByLabelText("STT Server URL")).toHaveValue(stt);
      expect(screen.getByLabelText("TTS Server URL")).toHaveValue(tts);
      // a failed load is told to the developer's console, and to nobody else
      expect(warn).toHaveBeenCalledTimes(stored.themeMode.value === 3 ? 1 : 0);
      warn.mockRestore();
    });

    it("keeps the typed text through later redraws", async () => {
      const { user, preferences } = await openSettings({ sttUrl: str("http://a") });
      const field = screen.getByLabelText("STT Server URL");
      await user.type(field, "/b");
      await user.click(screen.getByRole("radio", { name: "Dark" }));
      await waitFor(() => expect(preferences.values.get("themeMode")).toEqual(int(2)));
      await waitFor(() => expect(screen.getByRole("radio", { name: "Dark" })).toBeChecked());
      expect(field).toHaveValue("http://a/b");
    });

    it("a reopened screen takes the store's current addresses", async () => {
      const { router, user } = await openSettings();
      await user.clear(screen.getByLabelText("TTS Server URL"));
      await user.type(screen.getByLabelText("TTS Server URL"), "http://x");
      await user.click(screen.getByRole("button", { name: "Back" }));
      await waitFor(() => expect(router.state.location.pathname).toBe("/"));
      await router.navigate("/settings");
      expect(await screen.findByLabelText("TTS Server URL")).toHaveValue("http://x");
    });
  });

  describe("language", () => {
    it("lists the ten languages in order and stores the one chosen", async () => {
      const { preferences, user } = await openSettings();
      const dropDown = screen.getByRole("combobox", { name: "Language" });
      expect(dropDown).toHaveTextContent("English");
      await user.click(dropDown);
      const options = within(screen.getByRole("listbox")).getAllByRole("option");
      expect(options.map((o) => o.textContent)).toEqual([
        "English",
        "Spanish",
        "French",
        "German",
        "Chinese",
        "Japanese",
        "Korean",
        "Arabic",
        "Urdu",
        "Hindi",
      ]);
      await user.click(screen.getByRole("option", { name: "Urdu" }));
      expect(preferences.values.get("language")).toEqual(str("ur"));
      await waitFor(() => expect(dropDown).toHaveTextContent("Urdu"));
    });

    it("shows no entry for a stored code that is not on offer", async () => {
      const { user } = await openSettings({ language: str("pt") });
      const dropDown = screen.getByRole("combobox", { name: "Language" });
      expect(dropDown.textContent?.trim().replace("\u200b", "")).toBe("");
      await user.click(dropDown);
      const selected = within(screen.getByRole("listbox"))
        .getAllByRole("option")
        .filter((option) => option.getAttribute("aria-selected") === "true");
      expect(selected).toEqual([]);
    });
  });

  describe("default speed", () => {
    it("shows the stored speed and stores each position it is moved to", async () => {
      const { preferences } = await openSettings({ ttsSpeed: dbl(0.75) });
      const slider = screen.getByRole("slider", { name: "Default Speed" });
      // the row: label, slider, then the speed text
      const speedText = () => screen.getByText("Default Speed").parentElement?.lastElementChild;
      expect(slider).toHaveAttribute("aria-valuetext", "0.75x");
      expect(speedText()).toHaveTextContent(/^0\.75x$/);
      for (const position of [1.0, 1.25, 1.5])
        fireEvent.change(slider, { target: { value: position } });
      await waitFor(() => expect(writesTo(preferences, "ttsSpeed")).toEqual([1.0, 1.25, 1.5]));
      await waitFor(() => expect(speedText()).toHaveTextContent(/^1\.5x$/));
      expect(slider).toHaveAttribute("aria-valuetext", "1.5x");
    });
  });

  describe("About", () => {
    it.each([
      { name: /Website/, url: "https://dazoved.app" },
      { name: /Privacy Policy/, url: "https://dazoved.app/en/privacy" },
    ])("$url opens outside the app", async ({ name, url }) => {
      const { urlOpener, user } = await openSettings();
      await user.click(screen.getByRole("link", { name }));
      expect(urlOpener.opened).toEqual([url]);
    });

    it("names the app and the website's domain, and opens nothing for the app's name", async () => {
      const { urlOpener, user } = await openSettings();
      expect(screen.getByRole("link", { name: /Website/ })).toHaveTextContent("dazoved.app");
      await user.click(screen.getByText("Dazoved"));
      expect(urlOpener.opened).toEqual([]);
    });
  });

  it("tells the user when a change cannot be stored, and keeps it for the run", async () => {
    const { preferences, user } = await openSettings();
    preferences.failWrites = true;
    await user.click(screen.getByRole("radio", { name: "Light" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Could not save the setting: Error: write failed",
    );
    expect(preferences.values.has("themeMode")).toBe(false);
  });
});
