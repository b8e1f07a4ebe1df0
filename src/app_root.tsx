import { CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from "@mui/material";
import { useMemo } from "react";
import { RouterProvider } from "react-router";
import type { Platform } from "./platform/platform";
import { AudioProvider } from "./providers/audio_provider";
import {
  SharedObjectsProvider,
  useListen,
  type SharedFactories,
} from "./providers/change_notifier";
import { PlatformContext } from "./providers/platform_context";
import { SettingsProvider } from "./providers/settings_provider";
import { appRouter } from "./router";
import { ApiService } from "./services/api_service";
import { AppTheme } from "./theme/app_theme";

type Router = ReturnType<typeof appRouter>;

/** How the app's two shared objects are made on first read. */
function sharedFactories(platform: Platform): SharedFactories {
  const factories: SharedFactories = new Map();
  factories.set(
    AudioProvider,
    () => new AudioProvider(platform.createRecorder(), platform.createPlayer(), platform.files),
  );
  factories.set(SettingsProvider, () => {
    const settings = new SettingsProvider(platform.preferences);
    // a failed load leaves the defaults in place; the app runs on with them
    settings.init().catch((error: unknown) => reportError(error));
    return settings;
  });
  return factories;
}

/** The app configuration: rebuilt on each notification of the settings store. */
function AppConfiguration(props: { router: Router }) {
  const { themeMode } = useListen(SettingsProvider);
  const deviceDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const dark = themeMode === "dark" || (themeMode === "system" && deviceDark);
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={themeTransition} />
      <RouterProvider router={props.router} />
    </ThemeProvider>
  );
}

/** Theme changes fade over 200 ms, linearly. */
const themeTransition = {
  "body, .MuiPaper-root, .MuiAppBar-root, .MuiCard-root, .MuiFilledInput-root": {
    transition: "background-color 200ms linear, color 200ms linear, border-color 200ms linear",
  },
};

/** Everything above the screens: platform, shared objects and configuration. */
export function AppRoot(props: { platform: Platform; router?: Router }) {
  const { platform } = props;
  const factories = useMemo(() => sharedFactories(platform), [platform]);
  const router = props.router ?? appRouter();
  ApiService.use(platform);
  return (
    <PlatformContext.Provider value={platform}>
      <SharedObjectsProvider factories={factories}>
        <AppConfiguration router={router} />
      </SharedObjectsProvider>
    </PlatformContext.Provider>
  );
}
