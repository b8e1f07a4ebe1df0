import type { ReactNode } from "react";
import { APP_PAGES, type AppPagePath } from "./navigation/app_pages";
import type { AppRoute } from "./navigation/navigation";
import { HomeScreen } from "./screens/home_screen";
import { lazyScreen } from "./screens/lazy_screen";

const titleOf = (path: AppPagePath) => APP_PAGES.find((page) => page.path === path)!.title;

// the first load carries the home screen only; the others follow once it shows
const SttScreen = lazyScreen(titleOf("/stt"), () =>
  import("./screens/stt_screen").then((module) => module.SttScreen),
);
const TtsScreen = lazyScreen(titleOf("/tts"), () =>
  import("./screens/tts_screen").then((module) => module.TtsScreen),
);
const VoiceMorphScreen = lazyScreen(titleOf("/voice-morph"), () =>
  import("./screens/voice_morph_screen").then((module) => module.VoiceMorphScreen),
);
const SettingsScreen = lazyScreen(titleOf("/settings"), () =>
  import("./screens/settings_screen").then((module) => module.SettingsScreen),
);
// the library's index comes with its screen, so that opening it waits for no further code
const LibraryScreen = lazyScreen(titleOf("/library"), () =>
  Promise.all([import("./screens/library_screen"), import("./library/library_index")]).then(
    ([module]) => module.LibraryScreen,
  ),
);

let routes: AppRoute[] | null = null;

/** Each page's screen; the type asks for one per page of APP_PAGES. */
function screenOf(): Record<AppPagePath, ReactNode> {
  return {
    "/": <HomeScreen />,
    "/stt": <SttScreen />,
    "/tts": <TtsScreen />,
    "/voice-morph": <VoiceMorphScreen />,
    "/settings": <SettingsScreen />,
    "/library": <LibraryScreen />,
  };
}

/**
 * The route table: the top-level routes, matched case-sensitively, each building a new screen;
 * made on first use and kept for the run.
 */
export function appRouter(): AppRoute[] {
  if (routes === null) {
    const screens = screenOf();
    routes = APP_PAGES.map(({ path }) => ({ path, element: screens[path] }));
  }
  return routes;
}

/** Fetches every screen's code, so that opening one never waits for the network. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    [SttScreen, TtsScreen, VoiceMorphScreen, SettingsScreen, LibraryScreen].map((s) => s.preload()),
  );
}
