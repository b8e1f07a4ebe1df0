import { useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot, hydrateRoot } from "react-dom/client";
import { AppRoot, storedThemeMode } from "./app_root";
import { browserPlatform } from "./platform/browser/browser_platform";
import { releaseHeldTaps } from "./platform/browser/held_taps";
import { adoptPreDrawn, removeHomeShellStyles } from "./platform/browser/home_shell_boot";
import { afterNextFrame, pageRoot, whenPageLoaded } from "./platform/browser/page";
import { registerServiceWorker } from "./platform/browser/service_worker";
import { markInteractive, markTakenOver } from "./platform/browser/start_marks";
import type { ThemeMode } from "./providers/settings_provider";
import { preloadScreens } from "./router";
import { ApiService } from "./services/api_service";

/** The root view: the browser's platform services under the app. */
export function RidazadOve(props: { firstThemeMode?: ThemeMode }) {
  return <AppRoot platform={browserPlatform} firstThemeMode={props.firstThemeMode} />;
}

/** The app, which takes the home screen's pre-drawn look over, with the taps it held. */
function ShellHandover(props: { firstThemeMode: ThemeMode }) {
  useEffect(() => {
    markInteractive();
    markTakenOver();
    releaseHeldTaps();
    afterFirstRender();
  }, []);
  return <RidazadOve firstThemeMode={props.firstThemeMode} />;
}

/** A pre-drawn look that did not match the first render, which React then drew anew. */
function reportRedrawn(error: unknown): void {
  console.warn("The pre-drawn home screen was drawn anew:", error);
}

/**
 * Entry point: hands the root to React and returns without waiting for anything. The page's
 * entry calls it once its pre-drawn home screen is on screen.
 */
export function main(): void {
  ApiService.wire(browserPlatform);
  const container = pageRoot();
  // the first frame wears the stored theme, as the pre-drawn home screen does, rather than
  // the device's until the settings load; local storage answers within microtasks, not a frame
  void storedThemeMode(browserPlatform).then((firstThemeMode) => {
    const app = <ShellHandover firstThemeMode={firstThemeMode} />;
    // the pre-drawn home screen is the first render's own markup: React takes it over as it
    // stands instead of building the same elements again, in one go rather than in slices
    // with frames between, since the screen already shows and only its handlers are missing
    if (adoptPreDrawn(container)) {
      flushSync(() => hydrateRoot(container, app, { onRecoverableError: reportRedrawn }));
    } else {
      createRoot(container).render(app);
    }
  });
}

/**
 * What follows the first render: nothing of it runs before the home screen answers taps, since
 * the page's load may come earlier than that.
 */
function afterFirstRender(): void {
  // the first commit has taken over (or replaced) the pre-drawn copy, which the style sheets
  // that showed it no longer match; they go without holding up the first tap
  removeHomeShellStyles();
  // none of this is needed for the first tap or the frame that shows the app has taken over:
  // after a visit the page has loaded before that frame is drawn, so all of it waits for it
  afterNextFrame(() => {
    // the faces of text in other scripts than Latin, which the home screen has none of; where
    // they fail to come, such text keeps the device's fonts
    import("virtual:inter-faces/other-scripts.css").catch(() => undefined);
    // the dev server has no service worker; the built app keeps its shell for offline starts
    if (import.meta.env.PROD) void registerServiceWorker();
    // one screen that fails to come tells so when it is opened
    const preload = () => preloadScreens().catch(() => undefined);
    whenPageLoaded(() => void preload());
  });
}
