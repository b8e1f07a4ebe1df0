import PlayCircleOutlined from "@mui/icons-material/PlayCircleOutlined";
import Stop from "@mui/icons-material/Stop";
import {
  Autocomplete,
  autocompleteClasses,
  Box,
  Button,
  ListSubheader,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { fileNameOf } from "../platform/files";
import { AudioProvider } from "../providers/audio_provider";
import { useListen, useRead } from "../providers/change_notifier";
import { SettingsProvider } from "../providers/settings_provider";
import { ApiService, VOICE_PREVIEW_NAME } from "../services/api_service";
import type { VoiceDetails } from "../services/voice_details";
import { ButtonSpinner } from "./button_spinner";
import { logControlFailure } from "./player_controls";
import { filterVoiceOptions, voiceOptions, type VoiceOption } from "./voice_options";
import { useIsShown } from "./use_is_shown";

/** What a preview says: short, so it is ready at once, and long enough to hear the voice. */
export const PREVIEW_TEXT = "Hello! This is how this voice sounds.";

/**
 * The Voice field and its Preview. Where the service describes its voices, a picker grouped by
 * language that filters as one types; otherwise the plain list of names.
 */
export function VoicePicker(props: {
  /** The names to offer, in the list's order. */
  voices: string[];
  selected: string;
  onSelect: (name: string) => void;
  showMessage: (text: string) => void;
}) {
  const details = useVoiceDetails();
  const options = useMemo(
    () => (details === null ? null : voiceOptions(props.voices, details)),
    [props.voices, details],
  );
  const selectedOption = options?.find((option) => option.name === props.selected);
  return (
    <Stack spacing={1}>
      {options === null ? (
        <PlainVoiceList {...props} />
      ) : (
        <DescribedVoicePicker
          // the chosen voice is always one of the entries, also before the list arrives
          options={selectedOption ? options : [...options, ...voiceOptions([props.selected], [])]}
          selected={props.selected}
          onSelect={props.onSelect}
        />
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <PreviewButton
          voice={props.selected}
          label={selectedOption?.label ?? props.selected}
          showMessage={props.showMessage}
        />
      </Box>
    </Stack>
  );
}

/**
 * The service's descriptions of its voices, asked again when its address changes; null while
 * none have come from the present address, or when it offers none.
 */
function useVoiceDetails(): VoiceDetails[] | null {
  const isShown = useIsShown();
  const { ttsUrl } = useListen(SettingsProvider);
  const [answer, setAnswer] = useState<{ url: string; details: VoiceDetails[] | null } | null>(
    null,
  );
  const latest = useRef(0);
  useEffect(() => {
    const ticket = ++latest.current;
    void ApiService.listVoiceDetails().then((details) => {
      if (isShown() && ticket === latest.current) setAnswer({ url: ttsUrl, details });
    });
  }, [isShown, ttsUrl]);
  return answer?.url === ttsUrl ? answer.details : null;
}

/** One entry per name, each showing the name. */
function PlainVoiceList(props: {
  voices: string[];
  selected: string;
  onSelect: (name: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label="Voice"
      value={props.selected}
      onChange={(event) => props.onSelect(event.target.value)}
      slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
    >
      {props.voices.map((name, index) => (
        // the service may list a name twice
        <MenuItem key={`${index}:${name}`} value={name}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

function DescribedVoicePicker(props: {
  options: VoiceOption[];
  selected: string;
  onSelect: (name: string) => void;
}) {
  const groupIds = useId();
  const value = props.options.find((option) => option.name === props.selected)!;
  return (
    <Autocomplete
      options={props.options}
      value={value}
      onChange={(_event, option) => props.onSelect(option.name)}
      disableClearable
      autoHighlight
      getOptionLabel={(option) => option.label}
      isOptionEqualToValue={(option, chosen) => option.name === chosen.name}
      groupBy={(option) => option.group}
      filterOptions={(options, state) => filterVoiceOptions(options, state.inputValue)}
      noOptionsText="No voice matches what you typed"
      // a voice is always chosen, so the label always sits above it
      renderInput={(params) => <TextField {...params} label="Voice" />}
      renderGroup={(params) => {
        // a group of options with its heading, so a screen reader names the language
        const headingId = `${groupIds}-${params.key}`;
        return (
          <li key={params.key} role="none">
            <div role="group" aria-labelledby={headingId}>
              <ListSubheader
                id={headingId}
                component="div"
                className={autocompleteClasses.groupLabel}
                // sticks to the list's top edge, over its padding
                sx={{ top: -8 }}
              >
                {params.group}
              </ListSubheader>
              <Box
                component="ul"
                role="none"
                className={autocompleteClasses.groupUl}
                sx={{ p: 0, m: 0 }}
              >
                {params.children}
              </Box>
            </div>
          </li>
        );
      }}
      renderOption={({ key, ...itemProps }, option) => (
        <li key={key} {...itemProps}>
          <Stack>
            <Typography variant="bodyLarge">{option.label}</Typography>
            {option.note && (
              <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                {option.note}
              </Typography>
            )}
          </Stack>
        </li>
      )}
    />
  );
}

/** Speaks a short sample with the chosen voice through the shared player; Stop ends it. */
function PreviewButton(props: {
  voice: string;
  label: string;
  showMessage: (text: string) => void;
}) {
  const isShown = useIsShown();
  const settings = useRead(SettingsProvider);
  const audio = useListen(AudioProvider);
  const [isPreparing, setIsPreparing] = useState(false);
  const playingPreview =
    audio.isPlaying && audio.nowPlaying !== null && isPreviewFile(audio.nowPlaying.path);

  const preview = async () => {
    const speed = settings.ttsSpeed;
    setIsPreparing(true);
    try {
      const path = await ApiService.previewVoice(PREVIEW_TEXT, props.voice, speed);
      if (isShown()) await audio.playFile(path, `Voice preview: ${props.label}`);
    } catch (error) {
      if (isShown()) props.showMessage("Preview failed: " + String(error));
    } finally {
      if (isShown()) setIsPreparing(false);
    }
  };

  if (playingPreview && !isPreparing) {
    return (
      <Button startIcon={<Stop />} onClick={() => audio.stop().catch(logControlFailure)}>
        Stop preview
      </Button>
    );
  }
  return (
    <Button
      disabled={isPreparing}
      startIcon={isPreparing ? <ButtonSpinner /> : <PlayCircleOutlined />}
      onClick={() => void preview()}
    >
      {isPreparing ? "Preparing preview…" : "Preview"}
    </Button>
  );
}

function isPreviewFile(path: string): boolean {
  return fileNameOf(path) === VOICE_PREVIEW_NAME;
}
