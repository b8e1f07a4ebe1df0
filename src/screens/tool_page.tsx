import { Box, Stack } from "@mui/material";
import type { ReactNode } from "react";
import { BackButton } from "./back_button";
import { ScreenAppBar } from "./screen_app_bar";

/** A tool screen: app bar with back control and title, then one scrolling column of blocks. */
export function ToolPage(props: { title: string; children: ReactNode }) {
  return (
    <>
      <ScreenAppBar title={props.title} leading={<BackButton />} />
      <Box component="main" sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
        <Stack spacing={2}>{props.children}</Stack>
      </Box>
    </>
  );
}
