import Audiotrack from "@mui/icons-material/Audiotrack";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Button, Card, CardContent, Stack, TextField, Typography } from "@mui/material";
import { useEffect, useId, useRef, useState } from "react";
import { useListen, useRead } from "../providers/change_notifier";
import { LibraryProvider } from "../providers/library_provider";
import { SettingsProvider } from "../providers/settings_provider";
import { ApiService } from "../services/api_service";
import { ButtonSpinner } from "./button_spinner";
import { speechTitle } from "./media_title";
import { useMessageBar } from "./message_bar";
import { PlayerBar } from "./player_controls";
import { FileShareButtons } from "./share_buttons";
import { SpeedRow } from "./speed_row";
import { ToolPage } from "./tool_page";
import { useIsShown } from "./use_is_shown";
import { VoicePicker } from "./voice_picker";

/** The last synthesis's file and the title it plays under. */
interface SynthesisResult {
  path: string;
  title: string;
}

interface VoiceChoice {
  voices: string[];
  selected: string;
  /** The longest text the service speaks at once, where it says so. */
  maxTextChars: number | null;
}

const counted = new Intl.NumberFormat("en-US");

/** The count under the text box: "1,234 / 5,000", or "1,234 characters" with no known limit. */
export function textCount(text: string, maxTextChars: number | null): string {
  // the service counts the characters of the text it is sent: the trimmed one
  const count = counted.format([...text.trim()].length);
  return maxTextChars === null
    ? `${count} characters`
    : `${count} / ${counted.format(maxTextChars)}`;
}

/** The text-to-speech screen: text, voice and speed in, a playable WAV file out. */
export function TtsScreen() {
  const isShown = useIsShown();
  const settings = useListen(SettingsProvider);
  const library = useRead(LibraryProvider);
  const [showMessage, messageBar] = useMessageBar();
  const [text, setText] = useState("");
  const [isGenerating, setIsGenerating] = useState(false);
  const [result, setResult] = useState<SynthesisResult | null>(null);
  const [voice, setVoice] = useState<VoiceChoice>({
    voices: ["default"],
    selected: "default",
    maxTextChars: null,
  });
  const textTitleId = useId();

  // The list is asked again when the service's address changes, e.g. when the stored one
  // arrives after a page opened here directly; only the latest answer is taken.
  const { ttsUrl } = settings;
  const latestVoices = useRef(0);
  useEffect(() => {
    const ticket = ++latestVoices.current;
    const loadVoices = async () => {
      const { voices, maxTextChars } = await ApiService.voiceOffer();
      if (!isShown() || ticket !== latestVoices.current) return;
      setVoice(({ selected }) => ({
        voices,
        maxTextChars,
        // an empty list has nothing to offer instead: the current voice stays chosen
        selected: voices.length === 0 || voices.includes(selected) ? selected : voices[0]!,
      }));
    };
    void loadVoices();
  }, [isShown, ttsUrl]);

  const synthesize = async () => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const speed = settings.ttsSpeed;
    setIsGenerating(true);
    setResult(null);
    try {
      const path = await ApiService.synthesize(trimmed, voice.selected, speed);
      // kept before the card shows, so that leaving at once still leaves the text beside the file
      await library
        .addSpeech(path, { text: trimmed, voice: voice.selected, speed })
        .catch((error) => {
          if (isShown())
            showMessage("The library could not keep this speech's text: " + String(error));
        });
      if (isShown()) setResult({ path, title: speechTitle(trimmed) });
    } catch (error) {
      if (isShown()) showMessage("Synthesis failed: " + String(error));
    } finally {
      if (isShown()) setIsGenerating(false);
    }
  };

  const changeSpeed = (speed: number) => {
    settings.setTtsSpeed(speed).catch((error: unknown) => {
      if (isShown()) showMessage("Could not save the speed: " + String(error));
    });
  };

  const tooLong = voice.maxTextChars !== null && [...text.trim()].length > voice.maxTextChars;
  // an empty list still shows the voice that a synthesis will send
  const voiceEntries = voice.voices.length > 0 ? voice.voices : [voice.selected];

  return (
    <ToolPage title="Text to Speech">
      <Card>
        <CardContent>
          <Stack spacing={1.5}>
            <Typography
              id={textTitleId}
              variant="titleMedium"
              component="h2"
              sx={{ fontWeight: 700 }}
            >
              Enter Text
            </Typography>
            <TextField
              multiline
              rows={6}
              fullWidth
              value={text}
              onChange={(event) => setText(event.target.value)}
              placeholder="Type or paste text to convert to speech…"
              error={tooLong}
              helperText={textCount(text, voice.maxTextChars)}
              slotProps={{
                htmlInput: { "aria-labelledby": textTitleId },
                formHelperText: { sx: { textAlign: "right", mx: 0 } },
              }}
            />
          </Stack>
        </CardContent>
      </Card>
      <Card>
        <CardContent>
          <Stack spacing={2}>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              Options
            </Typography>
            <VoicePicker
              voices={voiceEntries}
              selected={voice.selected}
              onSelect={(name) => setVoice((choice) => ({ ...choice, selected: name }))}
              showMessage={showMessage}
            />
            <SpeedRow label="Speed" value={settings.ttsSpeed} onChange={changeSpeed} />
          </Stack>
        </CardContent>
      </Card>
      <Button
        variant="contained"
        size="large"
        disabled={isGenerating}
        startIcon={isGenerating ? <ButtonSpinner /> : <VolumeUp />}
        onClick={() => void synthesize()}
      >
        {isGenerating ? "Generating…" : "Generate Speech"}
      </Button>
      {result !== null && (
        <AudioReadyCard path={result.path} title={result.title} showMessage={showMessage} />
      )}
      {messageBar}
    </ToolPage>
  );
}

/** The player card of the last synthesis, showing the shared player's state. */
function AudioReadyCard(props: {
  path: string;
  title: string;
  showMessage: (text: string) => void;
}) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId}>
      <CardContent>
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <Audiotrack color="primary" sx={{ fontSize: 48 }} />
          <Typography id={titleId} variant="titleMedium" component="h2">
            Audio Ready
          </Typography>
          <PlayerBar path={props.path} title={props.title} />
          <FileShareButtons path={props.path} showMessage={props.showMessage} />
        </Stack>
      </CardContent>
    </Card>
  );
}
