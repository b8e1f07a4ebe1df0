import { CssBaseline, GlobalStyles, ThemeProvider, type Theme } from "@mui/material";
import { useContext, type ReactNode } from "react";
import type { Brightness } from "../platform/appearance";
import { AppTheme } from "./app_theme";
import { BrightnessContext } from "./brightness";
import { themeFade } from "./theme_fade";

// one theme per brightness for the run: a screen drawn again, or the next screen, keeps the
// same object, so nothing restyles that did not change
const themes: Partial<Record<Brightness, Theme>> = {};
const themeFor = (brightness: Brightness): Theme =>
  (themes[brightness] ??= brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme);

/** A change of theme fades, as the pre-styled parts do. */
const themeTransition = {
  // :root outweighs the components' own transitions, which MUI inserts after these styles
  "body, :root .MuiPaper-root, :root .MuiOutlinedInput-root, :root .MuiOutlinedInput-notchedOutline":
    {
      transition: themeFade("background-color", "color", "border-color", "box-shadow"),
    },
};

/**
 * The Material theme around a screen built of MUI's components, in the app's brightness. The
 * home screen needs none (its styles are made at build time), so MUI comes with the first such
 * screen rather than with the first load.
 */
export function MaterialFrame(props: { children: ReactNode }) {
  const theme = themeFor(useContext(BrightnessContext));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={themeTransition} />
      {props.children}
    </ThemeProvider>
  );
}
