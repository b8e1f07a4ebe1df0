import { AppBar, Box, Toolbar, Typography, useScrollTrigger } from "@mui/material";
import type { ReactNode } from "react";

/** A screen's app bar: title centred, flat until the content scrolls under it. */
export function ScreenAppBar(props: { title: string; leading?: ReactNode; actions?: ReactNode }) {
  const scrolledUnder = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  return (
    <AppBar
      position="sticky"
      elevation={scrolledUnder ? 1 : 0}
      sx={{ pt: "env(safe-area-inset-top)" }}
    >
      <Toolbar
        sx={{
          display: "grid",
          // equal side columns keep the title in the middle whatever stands beside it
          gridTemplateColumns: "1fr minmax(0, auto) 1fr",
          alignItems: "center",
          gap: 1,
        }}
      >
        <Box sx={{ display: "flex", justifySelf: "start" }}>{props.leading}</Box>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ textAlign: "center" }}>
          {props.title}
        </Typography>
        <Box sx={{ display: "flex", justifySelf: "end" }}>{props.actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
