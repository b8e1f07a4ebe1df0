// The page's entry. The page shows the pre-drawn home screen while this module loads; the app
// then takes it over.
// the Latin face loads with the page itself, so the pre-drawn text is set in it from the first
// paint; the other scripts' faces follow the first frame (main.tsx)
import "virtual:inter-faces/latin.css";
// the pre-styled parts' look is the page's own: the pre-drawn home screen wears it
import "./screens/prestyled.css";
import { holdTaps } from "./platform/browser/held_taps";
import { preDrawnShows } from "./platform/browser/home_shell_boot";
import { afterNextFrame, pageRoot, whenModulePreloadsArrived } from "./platform/browser/page";
import { markInteractive } from "./platform/browser/start_marks";

function startApp(): void {
  import("./main")
    .then(({ main }) => main())
    .catch((error: unknown) => console.error("The app failed to start:", error));
}

const container = pageRoot();
if (preDrawnShows(container)) {
  // the pre-drawn home screen is the first frame, drawn before the app's code runs; it answers
  // taps meanwhile by holding them for the app, which takes them once it has taken over
  holdTaps(container);
  whenModulePreloadsArrived(markInteractive);
  afterNextFrame(startApp);
} else {
  startApp();
}
