// The page's entry. The page shows the pre-drawn home screen while this module loads; the app
// then takes it over.
// the faces load with the page itself, so the pre-drawn text is set in them from the first paint
import "@fontsource-variable/inter/wght.css";
// the pre-styled parts' look is the page's own: the pre-drawn home screen wears it
import "./screens/prestyled.css";
import "./main";
