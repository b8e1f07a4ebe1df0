import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app_root";
import { browserPlatform } from "./platform/browser_platform";
import { registerServiceWorker } from "./platform/service_worker";
import { preloadScreens } from "./router";

/** The root view: the browser's platform services under the app. */
export function RidazadOve() {
  return <AppRoot platform={browserPlatform} />;
}

/** Entry point: hands the root to React and returns without waiting for anything. */
export function main(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<RidazadOve />);
}

main();
// the dev server has no service worker; the built app keeps its shell for offline starts
if (import.meta.env.PROD) void registerServiceWorker();
// the other screens follow the first frame; one that fails to come tells so when it is opened
window.addEventListener("load", () => preloadScreens().catch(() => undefined), { once: true });
