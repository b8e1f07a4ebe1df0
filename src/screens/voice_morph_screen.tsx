import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import AutoFixHigh from "@mui/icons-material/AutoFixHigh";
import CheckCircle from "@mui/icons-material/CheckCircle";
import GraphicEq from "@mui/icons-material/GraphicEq";
import Hearing from "@mui/icons-material/Hearing";
import Mic from "@mui/icons-material/Mic";
import SmartToy from "@mui/icons-material/SmartToy";
import SpatialAudio from "@mui/icons-material/SpatialAudio";
import Stop from "@mui/icons-material/Stop";
import SurroundSound from "@mui/icons-material/SurroundSound";
import UploadFile from "@mui/icons-material/UploadFile";
import type { SvgIconComponent } from "@mui/icons-material";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { blue, grey, indigo, orange, purple, red, teal } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import { useId, useRef, useState } from "react";
import { applyVoiceEffect } from "../effects/apply_voice_effect";
import type { VoiceEffectId } from "../audio/dsp/voice_effects";
import { fileNameOf } from "../platform/files";
import { AudioProvider, RecordingState } from "../providers/audio_provider";
import { useListen, useRead } from "../providers/change_notifier";
import { LibraryProvider } from "../providers/library_provider";
import { usePlatform } from "../providers/platform_context";
import { ButtonSpinner } from "./button_spinner";
import { useMessageBar } from "./message_bar";
import { useOpenedFile } from "./opened_file";
import { morphTitle } from "./entry_title";
import { logControlFailure, PlayerBar } from "./player_controls";
import { useRecordingNotices } from "./recording_notices";
import { RecordingTake } from "./recording_take";
import { FileShareButtons } from "./share_buttons";
import {
  keepRecording,
  outcomeMessage,
  toggleRecording,
  WAITING_FOR_MICROPHONE,
} from "./toggle_recording";
import { ToolPage } from "./tool_page";
import { useIsShown } from "./use_is_shown";

/** One effect of the grid. */
interface _VoiceEffect {
  readonly id: VoiceEffectId;
  readonly icon: SvgIconComponent;
  readonly color: string;
  readonly label: string;
}

const _effects: readonly _VoiceEffect[] = [
  { id: "robot", icon: SmartToy, color: blue[500], label: "Robot" },
  { id: "echo", icon: SurroundSound, color: purple[500], label: "Echo" },
  { id: "deep", icon: ArrowDownward, color: indigo[500], label: "Deep" },
  { id: "chipmunk", icon: ArrowUpward, color: orange[500], label: "Chipmunk" },
  { id: "reverb", icon: SpatialAudio, color: teal[500], label: "Reverb" },
  { id: "whisper", icon: Hearing, color: grey[500], label: "Whisper" },
];

const CARD_RADIUS = "14px";

/** The voice morph screen: a recorded or picked source, an effect, and the result to play. */
export function VoiceMorphScreen() {
  const isShown = useIsShown();
  const audio = useListen(AudioProvider);
  const platform = usePlatform();
  const [showMessage, messageBar] = useMessageBar();
  const [selectedEffect, setSelectedEffect] = useState<VoiceEffectId>("robot");
  const library = useRead(LibraryProvider);
  // a file opened from the library is the source
  const openedFile = useOpenedFile();
  const [sourcePath, setSourcePath] = useState<string | null>(openedFile);
  const [result, setResult] = useState<MorphResult | null>(null);
  const [isProcessing, setIsProcessing] = useState(false);
  const recording = audio.state === RecordingState.recording;
  const resultTitleId = useId();

  // counts the sources taken, so that a rendering finished after the next one shows nothing
  const sourceTurn = useRef(0);

  const takeSource = (path: string) => {
    sourceTurn.current++;
    setSourcePath(path);
    // a result belongs to the source it was made from
    setResult(null);
  };

  const recordAndMorph = async () => {
    const outcome = await toggleRecording(audio);
    if (!isShown()) return;
    const message = outcomeMessage(outcome);
    if (message !== null) showMessage(message);
    else if (outcome.kind === "stopped" && outcome.path !== null) {
      await keepRecording(library, outcome.path);
      if (isShown()) takeSource(outcome.path);
    }
  };

  // a take that ended on its own becomes the source as a stopped one would
  useRecordingNotices(audio, (text, path) => {
    showMessage(text);
    if (path !== null) takeSource(path);
  });

  const pickFile = async () => {
    const path = await platform.filePicker.pickAudio();
    if (path !== null && isShown()) takeSource(path);
  };

  const applyEffect = async () => {
    if (sourcePath === null) return;
    const turn = sourceTurn.current;
    setIsProcessing(true);
    try {
      const result = await applyVoiceEffect(platform, sourcePath, selectedEffect);
      // kept before the card shows, so that leaving at once still leaves its source beside it
      await library.addMorph(result, { effect: selectedEffect, sourcePath }).catch((error) => {
        if (isShown())
          showMessage("The library could not keep this morph's source: " + String(error));
      });
      if (isShown() && turn === sourceTurn.current) {
        setResult({ path: result, sourcePath, effect: selectedEffect });
      }
    } catch (error) {
      if (isShown()) showMessage("Processing failed: " + String(error));
    } finally {
      if (isShown()) setIsProcessing(false);
    }
  };

  return (
    <ToolPage title="Voice Morph">
      <Card>
        <CardContent>
          <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center" }}>
            {recording ? (
              <Mic sx={{ fontSize: 48, color: red[500] }} />
            ) : (
              <GraphicEq sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.tertiary }} />
            )}
            <Stack direction="row" spacing={1.5} sx={{ justifyContent: "center" }}>
              <Button
                variant="contained"
                startIcon={recording ? <Stop /> : <Mic />}
                disabled={isProcessing || audio.isStarting}
                onClick={() => void recordAndMorph()}
              >
                {recording ? "Stop" : audio.isStarting ? WAITING_FOR_MICROPHONE : "Record"}
              </Button>
              <Button
                variant="outlined"
                startIcon={<UploadFile />}
                disabled={isProcessing}
                onClick={() => void pickFile()}
              >
                Upload
              </Button>
            </Stack>
            <RecordingTake showMessage={showMessage} />
            {sourcePath !== null && (
              <Typography
                variant="bodySmall"
                noWrap
                title={fileNameOf(sourcePath)}
                sx={{ maxWidth: "100%" }}
              >
                {fileNameOf(sourcePath)}
              </Typography>
            )}
          </Stack>
        </CardContent>
      </Card>
      <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
        Choose Effect
      </Typography>
      <Box
        role="group"
        aria-label="Choose Effect"
        sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px" }}
      >
        {_effects.map((effect) => (
          <EffectCard
            key={effect.id}
            effect={effect}
            selected={effect.id === selectedEffect}
            onSelect={() => setSelectedEffect(effect.id)}
          />
        ))}
      </Box>
      <Button
        variant="contained"
        size="large"
        disabled={sourcePath === null || isProcessing}
        startIcon={isProcessing ? <ButtonSpinner /> : <AutoFixHigh />}
        onClick={() => void applyEffect()}
      >
        {isProcessing ? "Processing…" : "Apply Effect"}
      </Button>
      {result !== null && (
        <Card component="section" aria-labelledby={resultTitleId}>
          <CardContent>
            <Stack spacing={1} sx={{ alignItems: "center" }}>
              <CheckCircle color="primary" sx={{ fontSize: 48 }} />
              <Typography id={resultTitleId} variant="titleMedium" component="h2">
                Effect Applied!
              </Typography>
              <MorphResultPlayer result={result} showMessage={showMessage} />
            </Stack>
          </CardContent>
        </Card>
      )}
      {messageBar}
    </ToolPage>
  );
}

/** An applied effect: its file, the source it was made from and the effect that made it. */
interface MorphResult {
  path: string;
  sourcePath: string;
  effect: VoiceEffectId;
}

/**
 * The result in the app's player bar, named by its effect; "Original" puts the source in the
 * same player, at the same place when one of the two is playing, so the two can be compared.
 */
function MorphResultPlayer(props: { result: MorphResult; showMessage: (text: string) => void }) {
  const { result } = props;
  const audio = useListen(AudioProvider);
  const [original, setOriginal] = useState(false);
  const effect = _effects.find((candidate) => candidate.id === result.effect)!;
  const sourceName = fileNameOf(result.sourcePath);
  const resultTitle = morphTitle(result.effect, sourceName);
  const path = original ? result.sourcePath : result.path;
  const title = original ? `Original of the ${resultTitle}` : resultTitle;
  const choose = (wantsOriginal: boolean) => {
    if (wantsOriginal === original) return;
    setOriginal(wantsOriginal);
    const playing = audio.nowPlaying?.path;
    if (!audio.isPlaying || (playing !== result.path && playing !== result.sourcePath)) return;
    const at = audio.position;
    const next = wantsOriginal ? result.sourcePath : result.path;
    const nextTitle = wantsOriginal ? `Original of the ${resultTitle}` : resultTitle;
    audio.playFile(next, nextTitle, at).catch(logControlFailure);
  };
  return (
    <>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
        <effect.icon sx={{ fontSize: 18, color: effect.color }} />
        <Typography variant="bodyMedium">Effect: {effect.label}</Typography>
      </Stack>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        // the unchosen one reads in the text's own colour: the default grey is too faint
        sx={{ "& .MuiToggleButton-root:not(.Mui-selected)": { color: "text.primary" } }}
        aria-label="Listen to"
        value={original ? "original" : "result"}
        onChange={(_event, value: string | null) => value !== null && choose(value === "original")}
      >
        <ToggleButton value="result">With effect</ToggleButton>
        <ToggleButton value="original">Original</ToggleButton>
      </ToggleButtonGroup>
      <PlayerBar path={path} title={title} />
      <FileShareButtons path={result.path} title={resultTitle} showMessage={props.showMessage} />
    </>
  );
}

/** A square card of the effect grid; the chosen one is tinted and edged in its colour. */
function EffectCard(props: { effect: _VoiceEffect; selected: boolean; onSelect: () => void }) {
  const { effect, selected } = props;
  const Icon = effect.icon;
  return (
    <Card
      sx={{
        aspectRatio: "1",
        borderRadius: CARD_RADIUS,
        // the theme's card edge gives way: only the chosen card is edged, by a 2 px line drawn
        // inside it, so that choosing a tile never shrinks what it holds
        border: "none",
        ...(selected && { boxShadow: `inset 0 0 0 2px ${effect.color}` }),
        ...(selected && { bgcolor: alpha(effect.color, 0.15) }),
      }}
    >
      <CardActionArea
        aria-pressed={selected}
        onClick={props.onSelect}
        sx={{ height: "100%", borderRadius: CARD_RADIUS }}
      >
        <Stack
          spacing={0.5}
          sx={{ alignItems: "center", justifyContent: "center", height: "100%" }}
        >
          <Icon sx={{ fontSize: 28, color: effect.color }} />
          <Typography variant="bodySmall" component="span" sx={{ fontWeight: 600 }}>
            {effect.label}
          </Typography>
        </Stack>
      </CardActionArea>
    </Card>
  );
}
