import ContentCopy from "@mui/icons-material/ContentCopy";
import {
  ButtonBase,
  Card,
  CardContent,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { segmentWords, type TranscriptSegment } from "../audio/transcript";
import { AudioProvider } from "../providers/audio_provider";
import { useListen } from "../providers/change_notifier";
import { usePlatform } from "../providers/platform_context";
import { TOUCH_GAP_PX } from "../theme/phone_fit";
import { logControlFailure } from "./player_controls";
import { segmentClock } from "./segment_clock";
import { SubtitlesButton, TextShareButtons } from "./share_buttons";
import { useIsShown } from "./use_is_shown";

/** The index of the segment that holds the position, or -1 before the first. */
export function segmentAt(segments: readonly TranscriptSegment[], positionMs: number): number {
  const seconds = positionMs / 1000;
  let found = -1;
  for (let index = 0; index < segments.length; index++) {
    if (segments[index]!.start <= seconds) found = index;
    else break;
  }
  return found;
}

/**
 * The transcription card: "Transcription" with Copy, Share, Download and, where the service
 * timed it, Subtitles; the text as it came or, with segments, each segment under its start time.
 * A tap on a segment plays the transcribed audio from there in the shared player, and the segment
 * playing is marked.
 */
export function TranscriptionCard(props: {
  text: string;
  segments: readonly TranscriptSegment[];
  /** The audio transcribed, played from a segment's start; null when it cannot be played. */
  audioPath: string | null;
  createdMs: number;
  showMessage: (text: string) => void;
}) {
  const { text, segments, showMessage } = props;
  const { clipboard } = usePlatform();
  const isShown = useIsShown();
  const copy = async () => {
    try {
      await clipboard.writeText(text);
      if (isShown()) showMessage("Copied to clipboard");
    } catch (error) {
      if (isShown()) showMessage("Copy failed: " + String(error));
    }
  };
  return (
    <Card>
      <CardContent>
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
            Transcription
          </Typography>
          <Stack direction="row" sx={{ gap: `${TOUCH_GAP_PX}px` }}>
            <Tooltip title="Copy">
              <IconButton aria-label="Copy" onClick={() => void copy()}>
                <ContentCopy sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
            <TextShareButtons text={text} createdMs={props.createdMs} showMessage={showMessage} />
            {segments.length > 0 && (
              <SubtitlesButton
                segments={segments}
                createdMs={props.createdMs}
                showMessage={showMessage}
                iconSize={18}
              />
            )}
          </Stack>
        </Stack>
        {segments.length > 0 ? (
          <SegmentList segments={segments} audioPath={props.audioPath} />
        ) : (
          <Typography variant="bodyLarge" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
            {text}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

function SegmentList(props: { segments: readonly TranscriptSegment[]; audioPath: string | null }) {
  const { segments, audioPath } = props;
  const audio = useListen(AudioProvider);
  const playingHere = audioPath !== null && audio.isPlaying && audio.nowPlaying?.path === audioPath;
  const current = playingHere ? segmentAt(segments, audio.position) : -1;
  return (
    <Stack component="ol" aria-label="Segments" sx={{ listStyle: "none", p: 0, m: 0, mt: 0.5 }}>
      {segments.map((segment, index) => (
        <li key={`${segment.start}-${index}`}>
          <ButtonBase
            component="div"
            role="button"
            aria-current={index === current ? "true" : undefined}
            disabled={audioPath === null}
            onClick={() => {
              if (audioPath === null) return;
              audio
                .playFile(audioPath, undefined, Math.round(segment.start * 1000))
                .catch(logControlFailure);
            }}
            sx={{
              display: "flex",
              width: "100%",
              justifyContent: "flex-start",
              alignItems: "baseline",
              gap: 1.5,
              px: 1,
              py: 0.75,
              mx: -1,
              borderRadius: 1,
              textAlign: "left",
              userSelect: "text",
              bgcolor: index === current ? "action.selected" : "transparent",
            }}
          >
            <Typography
              variant="labelMedium"
              component="span"
              sx={{ color: "primary.main", fontVariantNumeric: "tabular-nums", flexShrink: 0 }}
            >
              {segmentClock(segment.start)}
            </Typography>
            <Typography variant="bodyLarge" component="span">
              {segmentWords(segment)}
            </Typography>
          </ButtonBase>
        </li>
      ))}
    </Stack>
  );
}
