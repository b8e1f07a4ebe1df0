import { createBrowserRouter, type RouteObject } from "react-router";
import { HomeScreen } from "./screens/home_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { SttScreen } from "./screens/stt_screen";
import { TtsScreen } from "./screens/tts_screen";
import { VoiceMorphScreen } from "./screens/voice_morph_screen";

/** The five top-level routes, matched case-sensitively; each builds a new screen. */
export const appRoutes: RouteObject[] = [
  { path: "/", element: <HomeScreen />, caseSensitive: true },
  { path: "/stt", element: <SttScreen />, caseSensitive: true },
  { path: "/tts", element: <TtsScreen />, caseSensitive: true },
  { path: "/voice-morph", element: <VoiceMorphScreen />, caseSensitive: true },
  { path: "/settings", element: <SettingsScreen />, caseSensitive: true },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;
let router: AppRouter | null = null;

/** The route table, made on first use and kept for the run. */
export function appRouter(): AppRouter {
  router ??= createBrowserRouter(appRoutes);
  return router;
}
