import ContentCopy from "@mui/icons-material/ContentCopy";
import Mic from "@mui/icons-material/Mic";
import MicNone from "@mui/icons-material/MicNone";
import Stop from "@mui/icons-material/Stop";
import UploadFile from "@mui/icons-material/UploadFile";
import {
  Button,
  Card,
  CardContent,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { red } from "@mui/material/colors";
import { useRef, useState } from "react";
import { fileNameOf } from "../platform/files";
import { AudioProvider, RecordingState } from "../providers/audio_provider";
import { useListen, useRead } from "../providers/change_notifier";
import { LibraryProvider } from "../providers/library_provider";
import { usePlatform } from "../providers/platform_context";
import { SettingsProvider } from "../providers/settings_provider";
import { ApiService } from "../services/api_service";
import { useMessageBar } from "./message_bar";
import { useOpenedFile } from "./opened_file";
import { useRecordingNotices } from "./recording_notices";
import { RecordingTake } from "./recording_take";
import { TextShareButtons } from "./share_buttons";
import {
  keepRecording,
  outcomeMessage,
  toggleRecording,
  WAITING_FOR_MICROPHONE,
} from "./toggle_recording";
import { ToolPage } from "./tool_page";
import { useIsShown } from "./use_is_shown";
import { TOUCH_GAP_PX } from "../theme/phone_fit";

/** The speech-to-text screen: a recording or a picked file in, its transcription out. */
export function SttScreen() {
  const isShown = useIsShown();
  const audio = useListen(AudioProvider);
  const settings = useRead(SettingsProvider);
  const library = useRead(LibraryProvider);
  const { filePicker, clipboard } = usePlatform();
  const [showMessage, messageBar] = useMessageBar();
  const [transcription, setTranscription] = useState("");
  const [isTranscribing, setIsTranscribing] = useState(false);
  // a file opened from the library is chosen, ready to transcribe
  const openedFile = useOpenedFile();
  const [selectedFilePath, setSelectedFilePath] = useState<string | null>(openedFile);
  const [transcribedAt, setTranscribedAt] = useState(0);
  // only the latest transcription may change the screen, should two ever overlap
  const latestTranscription = useRef(0);
  const recording = audio.state === RecordingState.recording;

  const transcribeFile = async (path: string) => {
    const language = settings.language;
    const ticket = ++latestTranscription.current;
    const applies = () => isShown() && ticket === latestTranscription.current;
    setIsTranscribing(true);
    setTranscription("");
    try {
      const text = await ApiService.transcribe(path, language);
      // kept before it shows, so that leaving at once does not lose it
      if (text !== "") {
        await library.addTranscript({ text, language, audioPath: path }).catch((error) => {
          if (isShown())
            showMessage("The library could not keep this transcription: " + String(error));
        });
      }
      if (applies()) {
        setTranscription(text);
        setTranscribedAt(Date.now());
      }
    } catch (error) {
      if (applies()) showMessage("Transcription failed: " + String(error));
    } finally {
      if (applies()) setIsTranscribing(false);
    }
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

  const copyTranscription = async () => {
    try {
      await clipboard.writeText(transcription);
      if (isShown()) showMessage("Copied to clipboard");
    } catch (error) {
      if (isShown()) showMessage("Copy failed: " + String(error));
    }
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
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <CircularProgress aria-label="Transcribing" />
          <Typography variant="bodyMedium">Transcribing…</Typography>
        </Stack>
      ) : (
        transcription !== "" && (
          <Card>
            <CardContent>
              <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
                <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
                  Transcription
                </Typography>
                <Stack direction="row" sx={{ gap: `${TOUCH_GAP_PX}px` }}>
                  <Tooltip title="Copy">
                    <IconButton aria-label="Copy" onClick={() => void copyTranscription()}>
                      <ContentCopy sx={{ fontSize: 18 }} />
                    </IconButton>
                  </Tooltip>
                  <TextShareButtons
                    text={transcription}
                    createdMs={transcribedAt}
                    showMessage={showMessage}
                  />
                </Stack>
              </Stack>
              <Typography variant="bodyLarge" sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
                {transcription}
              </Typography>
            </CardContent>
          </Card>
        )
      )}
      {messageBar}
    </ToolPage>
  );
}
