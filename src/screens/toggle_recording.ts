import { AudioProvider, RecordingState } from "../providers/audio_provider";

/** What one press of a record button came to. */
export type RecordingOutcome =
  { kind: "stopped"; path: string | null } | { kind: "started" } | { kind: "denied" };

/** Stops the shared recording and yields its file, or starts one when the microphone may be used. */
export async function toggleRecording(audio: AudioProvider): Promise<RecordingOutcome> {
  if (audio.state === RecordingState.recording) {
    return { kind: "stopped", path: await audio.stopRecording() };
  }
  if (!(await audio.hasPermission())) return { kind: "denied" };
  await audio.startRecording();
  return { kind: "started" };
}

/** The message shown when the microphone may not be used. */
export const PERMISSION_DENIED = "Microphone permission denied";
