import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import { Box, Button, LinearProgress, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { AudioProvider, RecordingState } from "../providers/audio_provider";
import { useListen, useListenTo } from "../providers/change_notifier";
import { clockText } from "./clock_text";
import { useIsShown } from "./use_is_shown";

/** What a take that has heard only silence says under its meter. */
export const SILENT_TAKE = "No sound yet: check that the microphone is on and not muted";

/** The running take's length and level, redrawn on its own many reports. */
function TakeLevel() {
  const audio = useListen(AudioProvider);
  const take = useListenTo(audio.take);
  const percent = Math.round(take.reading * 100);
  return (
    <Stack spacing={0.5} sx={{ alignSelf: "stretch", alignItems: "center" }}>
      <Typography
        variant="titleMedium"
        component="p"
        role="timer"
        aria-label="Recording time"
        sx={{ fontVariantNumeric: "tabular-nums" }}
      >
        {clockText(take.elapsedMs)}
      </Typography>
      <Box
        role="meter"
        aria-label="Input level"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        sx={{ alignSelf: "stretch" }}
      >
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-hidden
          // the level moves many times a second: no easing that would lag behind the voice
          sx={{ height: 8, borderRadius: 4, "& .MuiLinearProgress-bar": { transition: "none" } }}
        />
      </Box>
      {take.silentStart && (
        <Typography variant="bodySmall" role="status" sx={{ color: "error.main" }}>
          {SILENT_TAKE}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * While the shared recorder runs: how long the take is, how loud the microphone hears it, and
 * Discard, which ends the take and keeps nothing. Shown by every screen that records.
 */
export function RecordingTake(props: { showMessage: (text: string) => void }) {
  const audio = useListen(AudioProvider);
  const isShown = useIsShown();
  const [discarding, setDiscarding] = useState(false);
  if (audio.state !== RecordingState.recording) return null;
  const discard = async () => {
    setDiscarding(true);
    try {
      await audio.discardRecording();
      if (isShown()) props.showMessage("Recording discarded");
    } catch (error) {
      if (isShown()) props.showMessage("Discard failed: " + String(error));
    } finally {
      if (isShown()) setDiscarding(false);
    }
  };
  return (
    <>
      <TakeLevel />
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteOutlined />}
        disabled={discarding}
        onClick={() => void discard()}
      >
        Discard
      </Button>
    </>
  );
}
