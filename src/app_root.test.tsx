import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppRoot } from "./app_root";
import type { Brightness } from "./platform/appearance";
import { FakeAppearance } from "./platform/fakes/fake_appearance";
import { fakePlatform } from "./platform/fakes/fake_platform";
import { FakePreferences, type FakeValue } from "./platform/fakes/fake_preferences";
import { memoryHistory } from "./navigation/memory_history";
import { AudioProvider } from "./providers/audio_provider";
import { useRead } from "./providers/change_notifier";
import { SettingsProvider } from "./providers/settings_provider";
import { _HomeScreenState } from "./providers/home_screen_state";
import { ApiService, DEFAULT_STT_URL, DEFAULT_TTS_URL } from "./services/api_service";
import { renderApp } from "./testing/render";

afterEach(() => {
  ApiService.sttBaseUrl = DEFAULT_STT_URL;
  ApiService.ttsBaseUrl = DEFAULT_TTS_URL;
});

/** Shows which shared objects it got, so a test can compare them across screens. */
const seen: { settings: SettingsProvider[]; audio: AudioProvider[]; home: _HomeScreenState[] } = {
  settings: [],
  audio: [],
  home: [],
};
function SettingsProbe() {
  seen.settings.push(useRead(SettingsProvider));
  return <p>settings probe</p>;
}
function HomeProbe() {
  seen.home.push(useRead(_HomeScreenState));
  return <p>home probe</p>;
}
function AudioProbe() {
  seen.audio.push(useRead(AudioProvider));
  return <p>audio probe</p>;
}

describe("AppRoot", () => {
  it("opens on the home screen", async () => {
    const { router } = await renderApp();
    expect(router.state.location.pathname).toBe("/");
    expect(await screen.findByRole("heading", { level: 1 })).toBeInTheDocument();
  });

  it.each([
    { path: "/settings", heading: "Settings" },
    { path: "/settings/", heading: "Settings" },
    { path: "/Settings", heading: "Not Found" },
    { path: "/settings/more", heading: "Not Found" },
    { path: "/nowhere", heading: "Not Found" },
  ])("draws at $path the screen $heading", async ({ path, heading }) => {
    await renderApp({ path });
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeInTheDocument();
  });

  it("goes back home from an address that is no screen, opened directly", async () => {
    const user = userEvent.setup();
    const router = memoryHistory(["/nowhere"]);
    const { platform } = fakePlatform({ history: router });
    ApiService.wire(platform);
    render(<AppRoot platform={platform} />);
    await user.click(await screen.findByRole("button", { name: "Back" }));
    expect(router.state.location.pathname).toBe("/");
    expect(router.state.historyAction).toBe("REPLACE");
  });

  it.each<{ stored: Record<string, FakeValue>; brightness: Brightness }>([
    { stored: {}, brightness: "light" },
    { stored: { themeMode: { type: "int", value: 1 } }, brightness: "light" },
    { stored: { themeMode: { type: "int", value: 2 } }, brightness: "dark" },
  ])("follows the stored theme mode once the load is done: %o", async ({ stored, brightness }) => {
    const { appearance } = await renderApp({ preferences: new FakePreferences(stored) });
    // the first frames follow the device, which is light here
    expect(appearance.worn).toBe("light");
    await waitFor(() => expect(appearance.worn).toBe(brightness));
  });

  it.each<{ stored: Record<string, FakeValue>; worn: Brightness[] }>([
    // system: the device's switch takes effect at once, back and forth
    { stored: {}, worn: ["light", "dark", "light"] },
    // a chosen mode holds, whatever the device says
    { stored: { themeMode: { type: "int", value: 1 } }, worn: ["light", "light", "light"] },
  ])("follows the device's brightness only in system mode: %o", async ({ stored, worn }) => {
    const appearance = new FakeAppearance();
    await renderApp({ preferences: new FakePreferences(stored), appearance });
    await screen.findByRole("heading", { level: 1 });
    // the load has told; each switch of the device then leaves its mark
    await waitFor(() => expect(appearance.worn).toBe(worn[0]));
    const seenWorn = [appearance.worn];
    for (const dark of [true, false]) {
      act(() => appearance.setDeviceDark(dark));
      seenWorn.push(appearance.worn);
    }
    expect(seenWorn).toEqual(worn);
  });

  it("creates each shared object on its first read, keeps it, and disposes it with the root", async () => {
    seen.settings = [];
    seen.audio = [];
    const router = memoryHistory();
    const fakes = fakePlatform({ history: router });
    let recordersMade = 0;
    const platform = {
      ...fakes.platform,
      createRecorder: () => {
        recordersMade++;
        return fakes.recorder;
      },
    };
    const probes = [
      { path: "/probe/settings", element: <SettingsProbe /> },
      { path: "/probe/audio", element: <AudioProbe /> },
      { path: "/probe/home", element: <HomeProbe /> },
    ];
    ApiService.wire(platform);
    const { unmount } = render(<AppRoot platform={platform} extraRoutes={probes} />);
    await router.navigate("/probe/settings");
    await screen.findByText("settings probe");
    expect(recordersMade).toBe(0);

    await router.navigate("/probe/audio");
    await screen.findByText("audio probe");
    await router.navigate("/");
    await router.navigate("/probe/audio");
    await screen.findByText("audio probe");
    expect(recordersMade).toBe(1);
    expect(new Set(seen.audio).size).toBe(1);
    expect(new Set(seen.settings).size).toBe(1);
    // the home screen drew its state before the probe read it: one object for both
    await router.navigate("/probe/home");
    await screen.findByText("home probe");
    expect(new Set(seen.home).size).toBe(1);

    const [settings] = seen.settings;
    const [home] = seen.home;
    const [audio] = seen.audio;
    expect(settings?.isDisposed).toBe(false);
    unmount();
    expect(settings?.isDisposed).toBe(true);
    expect(audio?.isDisposed).toBe(true);
    expect(home?.isDisposed).toBe(true);
  });

  it("loads the settings once and hands the stored addresses to the client", async () => {
    await renderApp({
      preferences: new FakePreferences({
        sttUrl: { type: "string", value: "http://stt.local" },
        ttsUrl: { type: "string", value: "http://tts.local" },
      }),
    });
    await waitFor(() => expect(ApiService.sttBaseUrl).toBe("http://stt.local"));
    expect(ApiService.ttsBaseUrl).toBe("http://tts.local");
  });
});
