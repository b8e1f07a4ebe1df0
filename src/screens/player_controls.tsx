import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Stop from "@mui/icons-material/Stop";
import { IconButton, Slider, Stack, Typography } from "@mui/material";
import { AudioProvider } from "../providers/audio_provider";
import { useListen } from "../providers/change_notifier";
import { clockText } from "./clock_text";

/** A player control's failure is not the screen's to show; it is kept for whoever debugs. */
export function logControlFailure(error: unknown): void {
  console.warn("Playback control failed:", error);
}

/**
 * Play/pause and stop of the shared player; play loads `path` afresh each time. `title` names
 * it on the device's media controls (the file's name when not given).
 */
export function PlayerControls(props: { path: string; title: string }) {
  const audio = useListen(AudioProvider);
  const playOrPause = () => {
    const call = audio.isPlaying ? audio.pause() : audio.playFile(props.path, props.title);
    call.catch(logControlFailure);
  };
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: "center", alignItems: "center" }}>
      <IconButton
        aria-label={audio.isPlaying ? "Pause" : "Play"}
        onClick={playOrPause}
        sx={{
          bgcolor: "primary.main",
          color: "primary.contrastText",
          "&:hover": { bgcolor: "primary.dark" },
        }}
      >
        {audio.isPlaying ? <Pause sx={{ fontSize: 32 }} /> : <PlayArrow sx={{ fontSize: 32 }} />}
      </IconButton>
      <IconButton aria-label="Stop" onClick={() => audio.stop().catch(logControlFailure)}>
        <Stop />
      </IconButton>
    </Stack>
  );
}

/**
 * Where the shared player is in the file it loaded last: a seek bar from 0 to the length, in
 * whole milliseconds, with the position and the length under it. Drawn only while the player
 * knows a length.
 */
export function SeekBar() {
  const audio = useListen(AudioProvider);
  const duration = Math.trunc(audio.duration);
  const position = Math.trunc(audio.position);
  if (duration <= 0) return null;
  return (
    <Stack sx={{ alignSelf: "stretch" }}>
      <Slider
        aria-label="Position"
        min={0}
        max={duration}
        value={Math.min(Math.max(position, 0), duration)}
        getAriaValueText={clockText}
        onChange={(_event, value) =>
          audio.seek(Math.trunc(value as number)).catch(logControlFailure)
        }
      />
      <Stack
        direction="row"
        role="timer"
        aria-label="Position"
        sx={{ justifyContent: "space-between" }}
      >
        <Typography variant="bodySmall">{clockText(position)}</Typography>
        <Typography variant="bodySmall">{clockText(duration)}</Typography>
      </Stack>
    </Stack>
  );
}

/** The app's one player bar: the seek bar and times, then play/pause and stop of `path`. */
export function PlayerBar(props: { path: string; title: string }) {
  return (
    <>
      <SeekBar />
      <PlayerControls path={props.path} title={props.title} />
    </>
  );
}
