import ArrowBack from "@mui/icons-material/ArrowBack";
import { IconButton } from "@mui/material";
import { useBack } from "./use_back";

/** The app bar's back control: history back, or home when the screen was opened directly. */
export function BackButton() {
  const back = useBack();
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={back}>
      <ArrowBack />
    </IconButton>
  );
}
