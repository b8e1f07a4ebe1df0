import { createTheme, type Theme } from "@mui/material/styles";

/** The app's two looks. */
export class AppTheme {
  static get lightTheme(): Theme {
    return createTheme({ palette: { mode: "light", primary: { main: "#3B82F6" } } });
  }

  static get darkTheme(): Theme {
    return createTheme({
      palette: { mode: "dark", primary: { main: "#3B82F6" }, background: { default: "#0F172A" } },
    });
  }
}
