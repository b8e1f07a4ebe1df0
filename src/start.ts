// The page's entry. The page shows the pre-drawn home screen while this module loads; the app
// then takes it over.
// the Latin face loads with the page itself, so the pre-drawn text is set in it from the first
// paint; the other scripts' faces follow the first frame (main.tsx)
import "virtual:inter-faces/latin.css";
// the pre-styled parts' look is the page's own: the pre-drawn home screen wears it
import "./screens/prestyled.css";
import "./main";
