import { renderToString } from "react-dom/server";
import { Navigation } from "../navigation/navigation";
import { memoryHistory } from "../navigation/memory_history";
import { SharedObjectsProvider, type SharedFactories } from "../providers/change_notifier";
import { _HomeScreenState } from "../providers/home_screen_state";
import { TranscriptionProvider } from "../providers/transcription_provider";
import { HomeScreen } from "../screens/home_screen";

/**
 * Draws the home screen as it first shows (status still "Checking services…") to static markup,
 * so the page can show it before its script has run. Its colours come from the page's styles,
 * so one drawing serves both brightnesses.
 */
export function renderHomeShell(): string {
  // no check is started while drawing: the status stays at its first words
  // nor is any transcription running, so its line is not drawn
  const factories: SharedFactories = new Map();
  factories.set(_HomeScreenState, () => new _HomeScreenState());
  factories.set(TranscriptionProvider, () => new TranscriptionProvider());
  return renderToString(
    <SharedObjectsProvider factories={factories}>
      <Navigation history={memoryHistory()} routes={[{ path: "/", element: <HomeScreen /> }]} />
    </SharedObjectsProvider>,
  );
}
