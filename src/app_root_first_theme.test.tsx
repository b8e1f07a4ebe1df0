import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppRoot, storedThemeMode } from "./app_root";
import type { Brightness } from "./platform/appearance";
import { fakePlatform } from "./platform/fakes/fake_platform";
import { FakePreferences, type FakeValue } from "./platform/fakes/fake_preferences";
import type { ThemeMode } from "./providers/settings_provider";
import { ApiService } from "./services/api_service";

describe("storedThemeMode", () => {
  it.each<{ stored: Record<string, FakeValue>; mode: ThemeMode }>([
    { stored: {}, mode: "system" },
    { stored: { themeMode: { type: "int", value: 0 } }, mode: "system" },
    { stored: { themeMode: { type: "int", value: 1 } }, mode: "light" },
    { stored: { themeMode: { type: "int", value: 2 } }, mode: "dark" },
    { stored: { themeMode: { type: "int", value: 7 } }, mode: "system" },
    { stored: { themeMode: { type: "string", value: "dark" } }, mode: "system" },
  ])("reads %o as $mode", async ({ stored, mode }) => {
    const { platform } = fakePlatform({ preferences: new FakePreferences(stored) });
    expect(await storedThemeMode(platform)).toBe(mode);
  });

  it("answers system when the preferences cannot be opened", async () => {
    const preferences = new FakePreferences({ themeMode: { type: "int", value: 2 } });
    preferences.failOpen = true;
    expect(await storedThemeMode(fakePlatform({ preferences }).platform)).toBe("system");
  });
});

describe("AppRoot's first theme", () => {
  it.each<{ first: ThemeMode | undefined; brightness: Brightness }>([
    { first: "dark", brightness: "dark" },
    { first: "light", brightness: "light" },
    // none given: the device's brightness, light here, until the load
    { first: undefined, brightness: "light" },
  ])("wears $first in the first frame, before the settings load", ({ first, brightness }) => {
    const { platform, appearance } = fakePlatform({
      preferences: new FakePreferences({ themeMode: { type: "int", value: 2 } }),
    });
    ApiService.wire(platform);
    render(<AppRoot platform={platform} firstThemeMode={first} />);
    // synchronously after the first commit: the load has not answered yet
    expect(appearance.worn).toBe(brightness);
  });

  it("gives way to the stored mode once the settings have loaded", async () => {
    const { platform, appearance } = fakePlatform({
      preferences: new FakePreferences({ themeMode: { type: "int", value: 1 } }),
    });
    // a mode read ahead that the store contradicts: the store wins once it has told
    ApiService.wire(platform);
    render(<AppRoot platform={platform} firstThemeMode="dark" />);
    expect(appearance.worn).toBe("dark");
    await expect.poll(() => appearance.worn).toBe("light");
  });
});
