import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import GraphicEq from "@mui/icons-material/GraphicEq";
import Mic from "@mui/icons-material/Mic";
import Notes from "@mui/icons-material/Notes";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Share from "@mui/icons-material/Share";
import Subtitles from "@mui/icons-material/Subtitles";
import VolumeUp from "@mui/icons-material/VolumeUp";
import type { SvgIconComponent } from "@mui/icons-material";
import { Card, CardContent, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { AudioDetails, AudioEntry, LibraryEntry } from "../library/library_entry";
import { AudioProvider } from "../providers/audio_provider";
import { useListen, useRead } from "../providers/change_notifier";
import { LibraryProvider } from "../providers/library_provider";
import { usePlatform } from "../providers/platform_context";
import { entryMediaTitle, entryTitle, sourceDescription } from "./entry_title";
import { durationLabel, sizeLabel, timeLabel } from "./library_format";
import { useOpenWithFile } from "./opened_file";
import { IdleSeekBar, logControlFailure, SeekBar } from "./player_controls";
import { FileShareActions, NamedIconButton, SubtitlesButton } from "./share_buttons";
import { TOUCH_GAP_PX } from "../theme/phone_fit";
import { useIsShown } from "./use_is_shown";
import { useOutgoing } from "./use_outgoing";

const KINDS: Record<LibraryEntry["kind"], { label: string; icon: SvgIconComponent }> = {
  speech: { label: "Speech", icon: VolumeUp },
  recording: { label: "Recording", icon: Mic },
  morph: { label: "Morph", icon: GraphicEq },
  transcript: { label: "Transcription", icon: Notes },
};

/** What the entry is, in a line: a transcription's text, otherwise its title. */
function whatItIs(entry: LibraryEntry): string {
  return entry.kind === "transcript" ? entry.text : entryTitle(entry);
}

/** Length and size of the audio, from the index or its header, read when the entry shows. */
function useDetails(entry: AudioEntry | null): AudioDetails | null | "unreadable" {
  const library = useRead(LibraryProvider);
  const isShown = useIsShown();
  const [details, setDetails] = useState<AudioDetails | null | "unreadable">(null);
  useEffect(() => {
    if (entry === null) return;
    library.detailsOf(entry).then(
      (read) => isShown() && setDetails(read),
      () => isShown() && setDetails("unreadable"),
    );
  }, [library, entry, isShown]);
  return details;
}

/** One entry: what it is, when, how long and large, and what can be done with it. */
export function LibraryEntryCard(props: {
  entry: LibraryEntry;
  active: boolean;
  onPlay: (path: string) => void;
  onDelete: () => void;
  showMessage: (text: string) => void;
}) {
  const { entry } = props;
  const { label, icon: Icon } = KINDS[entry.kind];
  const details = useDetails(entry.kind === "transcript" ? null : entry);
  const facts = [timeLabel(entry.createdMs)];
  if (entry.kind === "transcript") {
    if (entry.language) facts.push(entry.language);
    if (entry.audioName) facts.push(`from ${sourceDescription(entry.audioName)}`);
  } else if (details === "unreadable") {
    facts.push("unreadable");
  } else if (details !== null) {
    if (details.durationMs !== null) facts.push(durationLabel(details.durationMs));
    facts.push(sizeLabel(details.sizeBytes));
  }
  // two speeches of one text differ by their voice
  if (entry.kind === "speech" && entry.voice) facts.push(`Voice: ${entry.voice}`);
  return (
    <Card component="article" aria-label={`${label}: ${whatItIs(entry).slice(0, 60)}`}>
      <CardContent sx={{ pb: 1, "&:last-child": { pb: 1 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Icon color="primary" sx={{ fontSize: 20 }} />
          <Typography variant="labelLarge" component="span">
            {label}
          </Typography>
        </Stack>
        <Typography
          variant="bodyLarge"
          sx={{
            mt: 0.5,
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {whatItIs(entry)}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
          {facts.join(" · ")}
        </Typography>
        {entry.kind === "transcript" ? (
          <TranscriptActions
            entry={entry}
            onDelete={props.onDelete}
            showMessage={props.showMessage}
          />
        ) : (
          <AudioActions
            entry={entry}
            durationMs={details !== null && details !== "unreadable" ? details.durationMs : null}
            active={props.active}
            onPlay={props.onPlay}
            onDelete={props.onDelete}
            showMessage={props.showMessage}
          />
        )}
      </CardContent>
    </Card>
  );
}

// icon buttons apart, so that each one's touch target, also across a wrap, stays its own
const actionRow = { flexWrap: "wrap", gap: `${TOUCH_GAP_PX}px`, mt: 0.5, ml: -1 } as const;

function AudioActions(props: {
  entry: AudioEntry;
  /** The file's own length, where known, for the seek bar before it plays. */
  durationMs: number | null;
  active: boolean;
  onPlay: (path: string) => void;
  onDelete: () => void;
  showMessage: (text: string) => void;
}) {
  const { entry, active } = props;
  const openWithFile = useOpenWithFile();
  const audio = useRead(AudioProvider);
  const playFrom = (ms: number) => {
    props.onPlay(entry.path);
    audio.playFile(entry.path, entryMediaTitle(entry), ms).catch(logControlFailure);
  };
  return (
    <>
      {active ? (
        <SeekBar lengthMs={props.durationMs} />
      ) : (
        props.durationMs !== null && (
          <IdleSeekBar durationMs={props.durationMs} onPlayFrom={playFrom} />
        )
      )}
      <Stack direction="row" sx={actionRow}>
        <PlayPauseButton entry={entry} active={active} onPlay={props.onPlay} />
        <FileShareActions
          path={entry.path}
          title={entryMediaTitle(entry)}
          showMessage={props.showMessage}
        />
        <NamedIconButton
          name="Transcribe"
          icon={<Subtitles />}
          onClick={() => openWithFile("/stt", entry.path)}
        />
        <NamedIconButton
          name="Morph"
          icon={<AutoFixHigh />}
          onClick={() => openWithFile("/voice-morph", entry.path)}
        />
        <NamedIconButton name="Delete" icon={<DeleteOutlined />} onClick={props.onDelete} />
      </Stack>
    </>
  );
}

/** Play or Pause through the shared player; Pause shows only for the entry playing. */
function PlayPauseButton(props: {
  entry: AudioEntry;
  active: boolean;
  onPlay: (path: string) => void;
}) {
  const audio = useListen(AudioProvider);
  const playing = props.active && audio.isPlaying;
  const { path } = props.entry;
  const press = () => {
    if (playing) {
      audio.pause().catch(logControlFailure);
      return;
    }
    props.onPlay(path);
    audio.playFile(path, entryMediaTitle(props.entry)).catch(logControlFailure);
  };
  return (
    <NamedIconButton
      name={playing ? "Pause" : "Play"}
      icon={playing ? <Pause /> : <PlayArrow />}
      onClick={press}
    />
  );
}

function TranscriptActions(props: {
  entry: Extract<LibraryEntry, { kind: "transcript" }>;
  onDelete: () => void;
  showMessage: (text: string) => void;
}) {
  const { entry, showMessage } = props;
  const { clipboard } = usePlatform();
  const outgoing = useOutgoing(showMessage);
  const copy = async () => {
    try {
      await clipboard.writeText(entry.text);
      showMessage("Copied to clipboard");
    } catch (error) {
      showMessage("Copy failed: " + String(error));
    }
  };
  return (
    <Stack direction="row" sx={actionRow}>
      <NamedIconButton name="Copy" icon={<ContentCopy />} onClick={() => void copy()} />
      <NamedIconButton
        name="Share"
        icon={<Share />}
        onClick={() => void outgoing.shareText(entry.text, entry.createdMs)}
      />
      <NamedIconButton
        name="Download"
        icon={<Download />}
        onClick={() => void outgoing.downloadText(entry.text, entry.createdMs)}
      />
      {entry.segments && entry.segments.length > 0 && (
        <SubtitlesButton
          segments={entry.segments}
          createdMs={entry.createdMs}
          showMessage={showMessage}
        />
      )}
      <NamedIconButton name="Delete" icon={<DeleteOutlined />} onClick={props.onDelete} />
    </Stack>
  );
}
