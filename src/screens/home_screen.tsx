// the colours are data only: no part of MUI's styling comes with them
import { amber, green, red } from "@mui/material/colors";
import { Suspense, useEffect, useId, useState } from "react";
import { useListen } from "../providers/change_notifier";
import { _HomeScreenState } from "../providers/home_screen_state";
import { jobFraction, TranscriptionProvider } from "../providers/transcription_provider";
import { useNavigate } from "../navigation/navigation";
import type { IconName } from "./icon_paths";
import {
  AppBar,
  Card,
  CardActionArea,
  ContainedButton,
  Icon,
  IconButton,
  TextButton,
} from "./prestyled";

const statusWord = (online: boolean) => (online ? "Online" : "Offline");

/** Why each offline service is offline, and the way to its address. */
function OfflineReasons(props: {
  sttReason: string | null;
  ttsReason: string | null;
  onSettings: () => void;
}) {
  const [open, setOpen] = useState(false);
  const reasonsId = useId();
  const reasons = [
    ["STT", props.sttReason],
    ["TTS", props.ttsReason],
  ].filter((entry): entry is [string, string] => entry[1] !== null);
  return (
    <div className="dz-status-why">
      <TextButton expanded={open} controls={reasonsId} onClick={() => setOpen(!open)}>
        Why offline?
      </TextButton>
      {open && (
        <div id={reasonsId} className="dz-status-why">
          {reasons.map(([service, reason]) => (
            <p key={service} className="MuiTypography-root dz-text-bodySmall">
              {service}: {reason}
            </p>
          ))}
          <ContainedButton onClick={props.onSettings}>Open Settings</ContainedButton>
        </div>
      )}
    </div>
  );
}

function _StatusBanner(props: {
  sttOnline: boolean;
  ttsOnline: boolean;
  sttReason: string | null;
  ttsReason: string | null;
  checking: boolean;
  onRefresh: () => void;
  onSettings: () => void;
}) {
  const { sttOnline, ttsOnline, checking } = props;
  const offline = !checking && (!sttOnline || !ttsOnline);
  const [icon, color]: [IconName, string] = checking
    ? ["cloudSync", amber[500]]
    : sttOnline && ttsOnline
      ? ["cloudDone", green[500]]
      : ["cloudOff", red[500]];
  return (
    <Card>
      <div className="MuiCardContent-root dz-card-content">
        <Icon name={icon} size={32} named style={{ color }} />
        <div className="dz-grow">
          <h2 className="MuiTypography-root dz-text-titleSmall dz-bold">Service Status</h2>
          {/* the two blanks each side of the bullet are part of the line */}
          <p
            role="status"
            aria-live="polite"
            className={`MuiTypography-root dz-text-${checking ? "bodyMedium" : "bodySmall"} dz-pre-wrap`}
          >
            {checking
              ? "Checking services…"
              : `STT: ${statusWord(sttOnline)}  •  TTS: ${statusWord(ttsOnline)}`}
          </p>
          {offline && (
            <OfflineReasons
              sttReason={sttOnline ? null : props.sttReason}
              ttsReason={ttsOnline ? null : props.ttsReason}
              onSettings={props.onSettings}
            />
          )}
        </div>
        <IconButton label="Refresh" icon="refresh" iconSize={20} onClick={props.onRefresh} />
      </div>
    </Card>
  );
}

/** The colours a tool's card wears, by the theme's roles. */
type ToolColour = "primary" | "secondary" | "tertiary";

function _FeatureCard(props: {
  icon: IconName;
  title: string;
  description: string;
  colour: ToolColour;
  onTap: () => void;
}) {
  return (
    <Card>
      <CardActionArea onClick={props.onTap}>
        <div className={`dz-tool-icon dz-tool-${props.colour}`}>
          <Icon name={props.icon} size={28} named />
        </div>
        <div className="dz-grow">
          <span className="MuiTypography-root dz-text-titleMedium dz-block dz-semibold">
            {props.title}
          </span>
          <span className="MuiTypography-root dz-text-bodySmall dz-block dz-variant-colour">
            {props.description}
          </span>
        </div>
        <Icon name="chevronRight" named className="dz-variant-colour" />
      </CardActionArea>
    </Card>
  );
}

/** What a transcription running on shows, e.g. "Transcribing… 45 %"; null when none runs. */
export function transcriptionLine(transcriptions: TranscriptionProvider): string | null {
  const job = transcriptions.job;
  if (job === null || !transcriptions.running) return null;
  const fraction = jobFraction(job);
  const word = job.phase === "uploading" && fraction !== null ? "Uploading…" : "Transcribing…";
  return fraction === null ? word : `${word} ${Math.floor(fraction * 100)} %`;
}

/** A small line while a transcription runs on; a tap goes back to it. */
function RunningTranscriptionLine(props: { onTap: () => void }) {
  const line = transcriptionLine(useListen(TranscriptionProvider));
  if (line === null) return null;
  return (
    <Card>
      <CardActionArea onClick={props.onTap}>
        <Icon name="mic" size={20} named />
        <span role="status" className="MuiTypography-root dz-text-bodyMedium dz-grow">
          {line}
        </span>
        <Icon name="chevronRight" named className="dz-variant-colour" />
      </CardActionArea>
    </Card>
  );
}

/** The three voice tools, in the order their cards stand. */
const FEATURES: Array<{
  icon: IconName;
  title: string;
  description: string;
  colour: ToolColour;
  path: string;
}> = [
  {
    icon: "mic",
    title: "Speech to Text",
    description: "Record or upload audio and transcribe it to text using AI-powered Whisper.",
    colour: "primary",
    path: "/stt",
  },
  {
    icon: "volumeUp",
    title: "Text to Speech",
    description: "Convert any text into natural-sounding speech with multiple voices.",
    colour: "secondary",
    path: "/tts",
  },
  {
    icon: "graphicEq",
    title: "Voice Morph",
    description: "Apply real-time effects to your voice — robot, echo, deep, and more.",
    colour: "tertiary",
    path: "/voice-morph",
  },
];

/** The large app bar; its title shows once the large title has scrolled under it. */
function HomeAppBar(props: { onLibrary: () => void; onSettings: () => void }) {
  return (
    <AppBar lifts>
      <div className="MuiToolbar-root dz-toolbar dz-toolbar-large">
        <div className="dz-grow">
          {/* the large title below stays the page's heading; this one only follows it up */}
          <h3 className="MuiTypography-root dz-text-titleLarge dz-no-wrap dz-bar-title" aria-hidden>
            Dazoved
          </h3>
        </div>
        <IconButton label="Library" icon="libraryMusicOutlined" inherit onClick={props.onLibrary} />
        <IconButton
          label="Settings"
          icon="settingsOutlined"
          inherit
          edge="end"
          onClick={props.onSettings}
        />
      </div>
    </AppBar>
  );
}

/**
 * The screen at "/": the services' status and the three voice tools. Drawn of pre-styled parts,
 * so that the first load answers taps without MUI's run-time styling.
 */
export function HomeScreen() {
  const state = useListen(_HomeScreenState);
  const navigate = useNavigate();
  // each time the screen shows: the first check, or a new one for an address changed meanwhile
  useEffect(() => state.showAgain(), [state]);
  const push = (path: string) => () => navigate(path);
  // over markup drawn ahead, the parts within become React's only after the first frame, so the
  // frame need not wait for them; React takes over at once any part a tap lands on before then
  return (
    <Suspense>
      <HomeAppBar onLibrary={push("/library")} onSettings={push("/settings")} />
      <main className="dz-home">
        <h1 className="MuiTypography-root dz-text-headlineMedium dz-home-title">Dazoved</h1>
        <div className="dz-stack">
          <_StatusBanner
            sttOnline={state.sttOnline}
            ttsOnline={state.ttsOnline}
            sttReason={state.sttReason}
            ttsReason={state.ttsReason}
            checking={state.checking}
            onRefresh={() => void state.checkServices()}
            onSettings={push("/settings")}
          />
          <RunningTranscriptionLine onTap={push("/stt")} />
          <h2 className="MuiTypography-root dz-text-headlineSmall dz-bold dz-section-title">
            Voice Tools
          </h2>
          {FEATURES.map((feature) => (
            <_FeatureCard
              key={feature.path}
              icon={feature.icon}
              title={feature.title}
              description={feature.description}
              colour={feature.colour}
              onTap={push(feature.path)}
            />
          ))}
        </div>
      </main>
    </Suspense>
  );
}
