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

/** A seek bar from 0 to `durationMs` with the position and the length under it. */
function SeekBarView(props: {
  positionMs: number;
  durationMs: number;
  onChange: (ms: number) => void;
}) {
  const { durationMs } = props;
  const position = Math.min(Math.max(props.positionMs, 0), durationMs);
  return (
    <Stack sx={{ alignSelf: "stretch" }}>
      <Slider
        aria-label="Position"
        min={0}
        max={durationMs}
        value={position}
        getAriaValueText={clockText}
        onChange={(_event, value) => props.onChange(Math.trunc(value as number))}
      />
      <Stack
        direction="row"
        role="timer"
        aria-label="Position"
        sx={{ justifyContent: "space-between" }}
      >
        <Typography variant="bodySmall">{clockText(props.positionMs)}</Typography>
        <Typography variant="bodySmall">{clockText(durationMs)}</Typography>
      </Stack>
    </Stack>
  );
}

/**
 * Where the shared player is in the file it loaded last: a seek bar from 0 to the length, in
 * whole milliseconds, with the position and the length under it. Drawn only while the player
 * knows a length, or `lengthMs`, the file's own, is given.
 */
export function SeekBar(props: { lengthMs?: number | null }) {
  const audio = useListen(AudioProvider);
  // while the player loads the file, its known length holds the bar (and what lies under it)
  const duration = Math.trunc(audio.duration > 0 ? audio.duration : (props.lengthMs ?? 0));
  if (duration <= 0) return null;
  return (
    <SeekBarView
      positionMs={Math.trunc(audio.position)}
      durationMs={duration}
      onChange={(ms) => audio.seek(ms).catch(logControlFailure)}
    />
  );
}

/**
 * The seek bar of a file the shared player has not loaded: at its start, with the file's own
 * length; a touch plays the file from there (the shared player's bar then takes its place).
 */
export function IdleSeekBar(props: { durationMs: number; onPlayFrom: (ms: number) => void }) {
  if (props.durationMs <= 0) return null;
  return (
    <SeekBarView
      positionMs={0}
      durationMs={Math.trunc(props.durationMs)}
      onChange={props.onPlayFrom}
    />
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
