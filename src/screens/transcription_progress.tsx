import { Button, CircularProgress, LinearProgress, Stack, Typography } from "@mui/material";
import { segmentWords } from "../audio/transcript";
import type { TranscriptionJob } from "../providers/transcription_provider";
import { segmentClock } from "./segment_clock";

/** Bytes as a person reads them: "830 KB", "18.4 MB". */
export function byteText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What a running transcription shows: how far it is, where that is known, and a way out. */
export function progressLine(job: TranscriptionJob): { text: string; percent: number | null } {
  const { sentBytes, totalBytes, doneSeconds, totalSeconds } = job;
  if (job.phase === "uploading" && sentBytes !== null && totalBytes) {
    return {
      text: `Uploading… ${byteText(sentBytes)} of ${byteText(totalBytes)}`,
      percent: (100 * sentBytes) / totalBytes,
    };
  }
  // an engine that tells no progress leaves it at 0: the spinner says more than a still bar
  if (doneSeconds && totalSeconds) {
    const done = Math.min(doneSeconds, totalSeconds);
    return {
      text: `Transcribing… ${segmentClock(done)} of ${segmentClock(totalSeconds)}`,
      percent: (100 * done) / totalSeconds,
    };
  }
  return { text: "Transcribing…", percent: null };
}

/**
 * A running transcription: a bar with bytes sent, then with the audio done, where the service
 * tells; the spinner of old where it does not. The words of finished segments show as they come.
 */
export function TranscriptionProgress(props: { job: TranscriptionJob; onCancel: () => void }) {
  const { job } = props;
  const { text, percent } = progressLine(job);
  return (
    <Stack spacing={1} sx={{ alignItems: "center" }}>
      {percent === null ? (
        <CircularProgress aria-label="Transcribing" />
      ) : (
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={job.phase === "uploading" ? "Upload progress" : "Transcription progress"}
          sx={{ width: "100%", height: 6, borderRadius: 3 }}
        />
      )}
      <Typography variant="bodyMedium" role="status">
        {text}
      </Typography>
      <Button variant="outlined" onClick={props.onCancel}>
        Cancel
      </Button>
      {job.segments.length > 0 && (
        <Stack
          component="ol"
          aria-label="Words so far"
          sx={{ listStyle: "none", p: 0, m: 0, alignSelf: "stretch", textAlign: "left" }}
        >
          {job.segments.map((segment, index) => (
            <Typography key={index} component="li" variant="bodyMedium">
              <Typography component="span" variant="labelMedium" sx={{ color: "text.secondary" }}>
                {segmentClock(segment.start)}
              </Typography>{" "}
              {segmentWords(segment)}
            </Typography>
          ))}
        </Stack>
      )}
    </Stack>
  );
}
