import Mic from "@mui/icons-material/Mic";
import MicNone from "@mui/icons-material/MicNone";
import Stop from "@mui/icons-material/Stop";
import UploadFile from "@mui/icons-material/UploadFile";
import { Button, Card, CardContent, Divider, Stack, Typography } from "@mui/material";
import { red } from "@mui/material/colors";
import { useEffect, useRef, useState } from "react";
import { fileNameOf } from "../platform/files";
import { AudioProvider, RecordingState } from "../providers/audio_provider";
import { useListen, useRead } from "../providers/change_notifier";
import { LibraryProvider } from "../providers/library_provider";
import { usePlatform } from "../providers/platform_context";
import { SettingsProvider } from "../providers/settings_provider";
import {
  isCancelled,
  TranscriptionProvider,
  type TranscriptionJob,
} from "../providers/transcription_provider";
import { useMessageBar } from "./message_bar";
import { useOpenedFile } from "./opened_file";
import { useRecordingNotices } from "./recording_notices";
import { RecordingTake } from "./recording_take";
import {
  keepRecording,
  outcomeMessage,
  toggleRecording,
  WAITING_FOR_MICROPHONE,
} from "./toggle_recording";
import { ToolPage } from "./tool_page";
import { TranscriptionCard } from "./transcription_card";
import { TranscriptionProgress } from "./transcription_progress";
import { useIsShown } from "./use_is_shown";

/** The speech-to-text screen: a recording or a picked file in, its transcription out. */
export function SttScreen() {
  const isShown = useIsShown();
  const audio = useListen(AudioProvider);
  const settings = useRead(SettingsProvider);
  const library = useRead(LibraryProvider);
  const transcriptions = useListen(TranscriptionProvider);
  const { filePicker } = usePlatform();
  const [showMessage, messageBar] = useMessageBar();
  // the transcription this screen shows: the one it started, or one still running when it opened
  const [followed, setFollowed] = useState<number | null>(() =>
    transcriptions.running ? transcriptions.job!.id : null,
  );
  const job = transcriptions.job?.id === followed ? transcriptions.job : null;
  const isTranscribing =
    job !== null && (job.phase === "uploading" || job.phase === "transcribing");
  const shown = job?.phase === "done" ? job.transcript : null;
  // a file opened from the library is chosen, ready to transcribe
  const openedFile = useOpenedFile();
  const [selectedFilePath, setSelectedFilePath] = useState<string | null>(openedFile);
  // only the latest transcription may speak on the screen, should two ever overlap
  const latestTranscription = useRef(followed);
  const recording = audio.state === RecordingState.recording;

  /** Tells the outcome of the job, while the screen shows it; a cancelled one ends quietly. */
  const follow = async (followedJob: TranscriptionJob) => {
    try {
      await followedJob.finished;
    } catch (error) {
      const applies = isShown() && latestTranscription.current === followedJob.id;
      if (applies && !isCancelled(error)) showMessage("Transcription failed: " + String(error));
    }
  };

  // a transcription that ran on while the screen was away is followed again
  useEffect(() => {
    if (job !== null && isTranscribing) void follow(job);
    // only the job running when the screen opened
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const transcribeFile = async (path: string) => {
    const language = settings.language;
    // kept in the library before it shows, so that leaving the screen loses nothing
    const started = transcriptions.start(path, language, async ({ text, segments }) => {
      await library.addTranscript({ text, language, audioPath: path, segments }).catch((error) => {
        if (isShown())
          showMessage("The library could not keep this transcription: " + String(error));
      });
    });
    latestTranscription.current = started.id;
    setFollowed(started.id);
    await follow(started);
  };

  const recordAndTranscribe = async () => {
    const outcome = await toggleRecording(audio);
    if (!isShown()) return;
    const message = outcomeMessage(outcome);
    if (message !== null) showMessage(message);
    // the recording is transcribed, not remembered as the picked file
    else if (outcome.kind === "stopped" && outcome.path !== null) {
      await keepRecording(library, outcome.path);
      if (isShown()) await transcribeFile(outcome.path);
    }
  };

  // a take that ended on its own is transcribed as a stopped one would be
  useRecordingNotices(audio, (text, path) => {
    showMessage(text);
    if (path !== null) void transcribeFile(path);
  });

  const pickFile = async () => {
    const path = await filePicker.pickAudio();
    if (path !== null && isShown()) setSelectedFilePath(path);
  };

  return (
    <ToolPage title="Speech to Text">
      <Card>
        <CardContent>
          <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center" }}>
            {recording ? (
              <Mic sx={{ fontSize: 64, color: red[500] }} />
            ) : (
              <MicNone color="primary" sx={{ fontSize: 64 }} />
            )}
            <Typography variant="titleMedium" component="p">
              {recording ? "Recording… Tap to stop & transcribe" : "Tap to record"}
            </Typography>
            <Button
              variant="contained"
              startIcon={recording ? <Stop /> : <Mic />}
              disabled={isTranscribing || audio.isStarting}
              onClick={() => void recordAndTranscribe()}
            >
              {recording
                ? "Stop & Transcribe"
                : audio.isStarting
                  ? WAITING_FOR_MICROPHONE
                  : "Start Recording"}
            </Button>
            <RecordingTake showMessage={showMessage} />
          </Stack>
        </CardContent>
      </Card>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <Divider sx={{ flex: 1 }} />
        <Typography variant="bodySmall">OR</Typography>
        <Divider sx={{ flex: 1 }} />
      </Stack>
      <Card>
        <CardContent>
          <Stack spacing={1.5}>
            <Button
              variant="outlined"
              startIcon={<UploadFile />}
              disabled={isTranscribing}
              onClick={() => void pickFile()}
            >
              Upload Audio File
            </Button>
            {selectedFilePath !== null && (
              <>
                <Typography variant="bodySmall" noWrap title={fileNameOf(selectedFilePath)}>
                  {fileNameOf(selectedFilePath)}
                </Typography>
                <Button
                  variant="contained"
                  disabled={isTranscribing}
                  onClick={() => void transcribeFile(selectedFilePath)}
                >
                  Transcribe
                </Button>
              </>
            )}
          </Stack>
        </CardContent>
      </Card>
      {isTranscribing ? (
        <TranscriptionProgress job={job} onCancel={() => transcriptions.cancelRunning()} />
      ) : (
        shown !== null &&
        shown.text !== "" && (
          <TranscriptionCard
            text={shown.text}
            segments={shown.segments}
            audioPath={job!.audioPath}
            createdMs={job!.finishedMs}
            showMessage={showMessage}
          />
        )
      )}
      {messageBar}
    </ToolPage>
  );
}
