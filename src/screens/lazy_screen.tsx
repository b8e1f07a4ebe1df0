import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";
import { LoadFailurePage } from "./load_failure_page";

/** A screen whose code is fetched apart from the first load; `preload` fetches it ahead. */
export interface LazyScreen {
  (): ReactNode;
  /** Fetches the screen's code; resolves once a newly opened screen draws in the same frame. */
  preload(): Promise<void>;
}

/** Shown in place of a screen whose code could not be fetched. */
class LoadFailure extends Component<
  { title: string; onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailurePage title={this.props.title} onRetry={this.props.onRetry} />;
  }
}

/**
 * Wraps a screen module so the first load leaves it out; `title` heads its load-failure page.
 * The screen comes in the Material theme, whose code it brings along.
 */
export function lazyScreen(title: string, loadScreen: () => Promise<ComponentType>): LazyScreen {
  const load = () =>
    Promise.all([loadScreen(), import("../theme/material_frame")]).then(
      ([Screen, { MaterialFrame }]) =>
        function FramedScreen() {
          return (
            <MaterialFrame>
              <Screen />
            </MaterialFrame>
          );
        },
    );
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const deferred = () => lazy(async () => ({ default: await fetchCode() }));
  let Deferred = deferred();
  function fetchCode(): Promise<ComponentType> {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // a lazy component keeps its failure: the next screen opened, or a retry, fetches anew
        loading = null;
        Deferred = deferred();
        throw error;
      },
    );
    return loading;
  }

  function Screen() {
    // chosen once per screen, so the arrival of the code never remounts it and drops its state
    const [Direct] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    if (Direct) return <Direct />;
    return (
      <LoadFailure key={attempt} title={title} onRetry={() => setAttempt((count) => count + 1)}>
        <Suspense fallback={null}>
          <Deferred />
        </Suspense>
      </LoadFailure>
    );
  }
  Screen.preload = () => fetchCode().then(() => undefined);
  return Screen;
}
