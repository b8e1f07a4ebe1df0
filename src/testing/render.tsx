import { render } from "@testing-library/react";
import { AppRoot } from "../app_root";
import type { AppRoute } from "../navigation/navigation";
import { fakePlatform, type FakePlatform } from "../platform/fakes/fake_platform";
import { memoryHistory } from "../navigation/memory_history";
import { preloadScreens } from "../router";
import { ApiService } from "../services/api_service";

// a render shows any screen at once, as one bundle would
await preloadScreens();

// the history is the render's own, made from `path`: a test that needs another renders AppRoot
export interface RenderOptions extends Partial<Omit<FakePlatform, "platform" | "history">> {
  /** Where the app opens; "/" below it, as when pushed from home. */
  path?: string;
  /** Extra routes for the test, e.g. a probe element. */
  routes?: AppRoute[];
}

/** Renders the whole app (root, shared objects, routes) on fakes, opened at `path`. */
export async function renderApp(options: RenderOptions = {}) {
  const path = options.path ?? "/";
  const router = memoryHistory(path === "/" ? ["/"] : ["/", path]);
  const fakes = fakePlatform({ ...options, history: router });
  // the client's process-wide state starts afresh: no test sees another one's addresses
  ApiService.wire(fakes.platform);
  const result = render(<AppRoot platform={fakes.platform} extraRoutes={options.routes} />);
  return { ...result, ...fakes, router };
}
