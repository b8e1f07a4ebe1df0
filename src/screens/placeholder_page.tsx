import { AppBar, Toolbar, Typography } from "@mui/material";
import { BackButton } from "./back_button";

/** A screen that is not built yet: its app bar and back control only. */
export function PlaceholderPage(props: { title: string }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1">
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
