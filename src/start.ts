// The page's entry: the pre-drawn home screen is painted before the app's code runs.
// the faces load with the page itself, so the pre-drawn text is set in them from the first paint
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
// the pre-styled parts' look is the page's own: the pre-drawn home screen wears it
import "./screens/prestyled.css";
import { whenPreDrawnPainted } from "./platform/browser/home_shell_boot";

void whenPreDrawnPainted()
  .then(() => import("./main"))
  .catch((error: unknown) => {
    console.error("The app's code could not be loaded; reload to try again.", error);
  });
