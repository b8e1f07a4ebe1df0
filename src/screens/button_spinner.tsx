import { CircularProgress } from "@mui/material";

const SIZE = 18;
const STROKE = 2;

/** The small spinner a busy button shows in place of its icon: 18 by 18, stroke 2. */
export function ButtonSpinner() {
  // MUI measures the stroke in units of its 44-unit view box
  return <CircularProgress size={SIZE} thickness={(STROKE * 44) / SIZE} color="inherit" />;
}
