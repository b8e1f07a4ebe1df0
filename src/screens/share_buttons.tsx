import ClosedCaption from "@mui/icons-material/ClosedCaption";
import Download from "@mui/icons-material/Download";
import Share from "@mui/icons-material/Share";
import { IconButton, Menu, MenuItem, Stack, Tooltip } from "@mui/material";
import { useState } from "react";
import type { SubtitleFormat } from "../library/subtitles";
import type { TranscriptSegment } from "../audio/transcript";
import { TOUCH_GAP_PX } from "../theme/phone_fit";
import { useOutgoing } from "./use_outgoing";

/** An icon button with its name as tooltip and accessible name. */
export function NamedIconButton(props: {
  name: string;
  icon: React.ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={props.name}>
      {/* the span keeps the tooltip working on a disabled button */}
      <span>
        <IconButton aria-label={props.name} onClick={props.onClick} disabled={props.disabled}>
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

interface FileShareProps {
  path: string;
  /** What the share sheet calls the file, for a person. */
  title?: string;
  showMessage: (text: string) => void;
}

/** Share and Download of a file the tools wrote, within the row of buttons they stand in. */
export function FileShareActions(props: FileShareProps) {
  const outgoing = useOutgoing(props.showMessage);
  return (
    <>
      <NamedIconButton
        name="Share"
        icon={<Share />}
        onClick={() => void outgoing.shareAudio(props.path, props.title)}
      />
      <NamedIconButton
        name="Download"
        icon={<Download />}
        onClick={() => void outgoing.downloadAudio(props.path)}
      />
    </>
  );
}

/** Share and Download of a file the tools wrote, centred in a row, as on the result cards. */
export function FileShareButtons(props: FileShareProps) {
  return (
    <Stack direction="row" sx={{ justifyContent: "center", gap: `${TOUCH_GAP_PX}px` }}>
      <FileShareActions {...props} />
    </Stack>
  );
}

/** Share (as text) and Download (as .txt) of a transcription made at `createdMs`. */
export function TextShareButtons(props: {
  text: string;
  createdMs: number;
  showMessage: (text: string) => void;
}) {
  const outgoing = useOutgoing(props.showMessage);
  return (
    <>
      <NamedIconButton
        name="Share"
        icon={<Share sx={{ fontSize: 18 }} />}
        onClick={() => void outgoing.shareText(props.text, props.createdMs)}
      />
      <NamedIconButton
        name="Download"
        icon={<Download sx={{ fontSize: 18 }} />}
        onClick={() => void outgoing.downloadText(props.text, props.createdMs)}
      />
    </>
  );
}

const SUBTITLE_CHOICES: Array<{ label: string; format: SubtitleFormat; share: boolean }> = [
  { label: "Share SRT", format: "srt", share: true },
  { label: "Share WebVTT", format: "vtt", share: true },
  { label: "Download SRT", format: "srt", share: false },
  { label: "Download WebVTT", format: "vtt", share: false },
];

/** "Subtitles": SRT or WebVTT of a transcription's segments, shared or downloaded. */
export function SubtitlesButton(props: {
  segments: readonly TranscriptSegment[];
  createdMs: number;
  showMessage: (text: string) => void;
  iconSize?: number;
}) {
  const outgoing = useOutgoing(props.showMessage);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (choice: (typeof SUBTITLE_CHOICES)[number]) => {
    setAnchor(null);
    const { segments, createdMs } = props;
    void (choice.share
      ? outgoing.shareSubtitles(segments, choice.format, createdMs)
      : outgoing.downloadSubtitles(segments, choice.format, createdMs));
  };
  return (
    <>
      <Tooltip title="Subtitles">
        <IconButton
          aria-label="Subtitles"
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <ClosedCaption sx={props.iconSize ? { fontSize: props.iconSize } : undefined} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SUBTITLE_CHOICES.map((choice) => (
          <MenuItem key={choice.label} onClick={() => choose(choice)}>
            {choice.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
