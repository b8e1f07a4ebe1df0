import type { AppRoute } from "./navigation/navigation";
import { HomeScreen } from "./screens/home_screen";
import { lazyScreen } from "./screens/lazy_screen";

// the first load carries the home screen only; the others follow once it shows
const SttScreen = lazyScreen("Speech to Text", () =>
  import("./screens/stt_screen").then((module) => module.SttScreen),
);
const TtsScreen = lazyScreen("Text to Speech", () =>
  import("./screens/tts_screen").then((module) => module.TtsScreen),
);
const VoiceMorphScreen = lazyScreen("Voice Morph", () =>
  import("./screens/voice_morph_screen").then((module) => module.VoiceMorphScreen),
);
const SettingsScreen = lazyScreen("Settings", () =>
  import("./screens/settings_screen").then((module) => module.SettingsScreen),
);
// the library's index comes with its screen, so that opening it waits for no further code
const LibraryScreen = lazyScreen("Library", () =>
  Promise.all([import("./screens/library_screen"), import("./library/library_index")]).then(
    ([module]) => module.LibraryScreen,
  ),
);

let routes: AppRoute[] | null = null;

/**
 * The route table: the top-level routes, matched case-sensitively, each building a new screen;
 * made on first use and kept for the run.
 */
export function appRouter(): AppRoute[] {
  routes ??= [
    { path: "/", element: <HomeScreen /> },
    { path: "/stt", element: <SttScreen /> },
    { path: "/tts", element: <TtsScreen /> },
    { path: "/voice-morph", element: <VoiceMorphScreen /> },
    { path: "/settings", element: <SettingsScreen /> },
    { path: "/library", element: <LibraryScreen /> },
  ];
  return routes;
}

/** Fetches every screen's code, so that opening one never waits for the network. */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    [SttScreen, TtsScreen, VoiceMorphScreen, SettingsScreen, LibraryScreen].map((s) => s.preload()),
  );
}
