import { Slider, Stack, Typography, type TypographyProps } from "@mui/material";
import { useId } from "react";
import { speedText } from "./speed_text";

/** The speed factor's range; the slider stops at its seven positions. */
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2.0;
export const SPEED_STEP = (MAX_SPEED - MIN_SPEED) / 6;

/** A row of the label, a speed slider showing the speed text, and the speed text again. */
export function SpeedRow(props: {
  label: string;
  labelVariant?: TypographyProps["variant"];
  value: number;
  onChange: (speed: number) => void;
}) {
  const labelId = useId();
  const variant = props.labelVariant ?? "bodyMedium";
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
      <Typography id={labelId} variant={variant}>
        {props.label}
      </Typography>
      <Slider
        aria-labelledby={labelId}
        min={MIN_SPEED}
        max={MAX_SPEED}
        step={SPEED_STEP}
        marks
        value={props.value}
        valueLabelDisplay="auto"
        valueLabelFormat={speedText}
        getAriaValueText={speedText}
        onChange={(_event, value) => props.onChange(value)}
        sx={{ flex: 1 }}
      />
      <Typography variant={variant} sx={{ minWidth: "3.5em", textAlign: "end" }}>
        {speedText(props.value)}
      </Typography>
    </Stack>
  );
}
