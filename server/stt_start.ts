import type { SttEngine } from "./speech/engine";
import { Pocketsphinx } from "./speech/engines/pocketsphinx";
import { Whisper, whisperLimits, type WhisperModel } from "./speech/engines/whisper";
import { ModelIncomplete, prepareWhisperModel } from "./speech/engines/whisper_models";
import { whisperRuntime, type SttChoice } from "./speech/engines/stt_options";
import { ModelUnavailable, type DownloadReport } from "./models/fetch_model";
import type { HubOptions } from "./models/hub";

/** What the start of the local /stt needs. */
export interface SttStart {
  choice: SttChoice;
  modelsDir: string;
  hub: HubOptions;
  tempDir: string;
  /** The download's progress display. */
  report?: DownloadReport;
  /** Where the one line about a missing model goes. */
  warn: (line: string) => void;
  /** Where a line about the model's preparation goes. */
  say: (line: string) => void;
}

/**
 * The engine behind the app's own /stt: Whisper on its model, downloaded into the models folder
 * first when it is not there; pocketsphinx when chosen, or when the model cannot be had (said in
 * one line, with the ways out).
 */
export async function startLocalStt(start: SttStart): Promise<SttEngine> {
  const { choice, tempDir, warn } = start;
  const fallback = () => new Pocketsphinx({ tempDir });
  if (choice.engine === "pocketsphinx") return fallback();
  let model: WhisperModel;
  try {
    model = await prepareWhisperModel(choice.model, whisperRuntime(choice.engine), {
      modelsDir: start.modelsDir,
      hub: start.hub,
      report: start.report,
      onConvert: (folder) =>
        start.say(`Speech to text: converting ${folder} for whisper.cpp (once, seconds)`),
    });
  } catch (error) {
    if (!(error instanceof ModelUnavailable || error instanceof ModelIncomplete)) throw error;
    warn(`Speech to text: ${error.message}; until then /stt runs on pocketsphinx`);
    return fallback();
  }
  return new Whisper({
    model,
    name: choice.model.name,
    threads: choice.threads,
    limits: whisperLimits(choice.threads),
  });
}
