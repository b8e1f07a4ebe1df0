import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { Navigation, type AppRoute } from "./navigation/navigation";
import type { Platform } from "./platform/platform";
import { AudioProvider } from "./providers/audio_provider";
import {
  SharedObjectsProvider,
  useListen,
  type SharedFactories,
} from "./providers/change_notifier";
import { LibraryProvider } from "./providers/library_provider";
import { PlatformContext, usePlatform } from "./providers/platform_context";
import { readThemeMode, SettingsProvider, type ThemeMode } from "./providers/settings_provider";
import { appRouter } from "./router";
import { NotFoundPage } from "./screens/not_found_page";
import { _HomeScreenState } from "./providers/home_screen_state";
import { BrightnessContext } from "./theme/brightness";

/** How the app's shared objects are made on first read. */
function sharedFactories(platform: Platform): SharedFactories {
  const factories: SharedFactories = new Map();
  factories.set(
    AudioProvider,
    () =>
      new AudioProvider(platform.createRecorder(), platform.createPlayer(), platform.files, {
        storageQuota: platform.storageQuota,
        screenWakeLock: platform.screenWakeLock,
        mediaSession: platform.mediaSession,
        documentFolder: platform.documentFolder,
      }),
  );
  let settings: SettingsProvider | null = null;
  const settingsStore = () => {
    if (settings) return settings;
    settings = new SettingsProvider(platform.preferences);
    // not awaited: the first frames draw with the defaults; a failed load leaves them in place
    settings.init().catch((error: unknown) => {
      console.warn("The stored settings could not be loaded; the defaults stay in use.", error);
    });
    return settings;
  };
  // the home screen starts its first check once it has been drawn, and checks again when an
  // address was changed in Settings
  factories.set(_HomeScreenState, () => new _HomeScreenState(() => settingsStore().addressEdits));
  factories.set(LibraryProvider, () => new LibraryProvider(platform));
  factories.set(SettingsProvider, settingsStore);
  return factories;
}

/** The stored theme mode, read ahead of the settings store's load; "system" when unreadable. */
export async function storedThemeMode(platform: Platform): Promise<ThemeMode> {
  try {
    return await readThemeMode(await platform.preferences());
  } catch {
    // the settings store's own load reports it
    return "system";
  }
}

/** The app configuration: rebuilt on each notification of the settings store. */
function AppConfiguration(props: { routes: AppRoute[]; firstThemeMode?: ThemeMode }) {
  const { appearance, history } = usePlatform();
  const settings = useListen(SettingsProvider);
  // until the store's load tells (its first notification), the mode read ahead of it holds
  const themeMode =
    settings.version === 0 && props.firstThemeMode ? props.firstThemeMode : settings.themeMode;
  // the markup does not depend on it, so a hydration may take the device's answer as it stands
  const deviceDark = useSyncExternalStore(
    appearance.onDeviceDarkChange,
    appearance.deviceDark,
    appearance.deviceDark,
  );
  const brightness =
    themeMode === "dark" || (themeMode === "system" && deviceDark) ? "dark" : "light";
  // the page-wide colours and the home screen's static styles follow it in the same frame
  useLayoutEffect(() => appearance.wear(brightness), [appearance, brightness]);
  return (
    <BrightnessContext.Provider value={brightness}>
      <Navigation history={history} routes={props.routes} unknown={<NotFoundPage />} />
    </BrightnessContext.Provider>
  );
}

/**
 * Everything above the screens: platform, shared objects and configuration. `firstThemeMode`
 * (from `storedThemeMode`) lets the first frame wear the stored theme before the settings load;
 * `extraRoutes` add screens of a test's own.
 */
export function AppRoot(props: {
  platform: Platform;
  extraRoutes?: AppRoute[];
  firstThemeMode?: ThemeMode;
}) {
  const { platform } = props;
  // made once for the root's life; the shared objects inside come into being on first read
  const [factories] = useState(() => sharedFactories(platform));
  const [routes] = useState(() => [...appRouter(), ...(props.extraRoutes ?? [])]);
  return (
    <PlatformContext.Provider value={platform}>
      <SharedObjectsProvider factories={factories}>
        <AppConfiguration routes={routes} firstThemeMode={props.firstThemeMode} />
      </SharedObjectsProvider>
    </PlatformContext.Provider>
  );
}
