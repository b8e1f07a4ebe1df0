import { dirname } from "node:path";
import type { SttEngine } from "./speech/engine";
import { Pocketsphinx } from "./speech/engines/pocketsphinx";
import { Whisper, whisperLimits } from "./speech/engines/whisper";
import { WHISPER_FILES, missingFiles } from "./speech/engines/whisper_models";
import type { SttChoice } from "./speech/engines/stt_options";
import { fetchModelFiles, ModelUnavailable, type DownloadReport } from "./models/fetch_model";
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
  const { model } = choice;
  let folder: string;
  if (model.kind === "folder") {
    const missing = missingFiles(model.folder);
    if (missing.length > 0) {
      warn(
        `Speech to text: the Whisper model folder ${model.folder} lacks ${missing.join(", ")}: ` +
          "put an ONNX Whisper model's files there, or name a hub model with --stt-model; " +
          "until then /stt runs on pocketsphinx",
      );
      return fallback();
    }
    folder = model.folder;
  } else {
    try {
      const [config] = await fetchModelFiles(
        { repo: model.repo, files: WHISPER_FILES },
        { modelsDir: start.modelsDir, hub: start.hub, report: start.report },
      );
      folder = dirname(config!);
    } catch (error) {
      if (!(error instanceof ModelUnavailable)) throw error;
      warn(`Speech to text: ${error.message}; until then /stt runs on pocketsphinx`);
      return fallback();
    }
  }
  return new Whisper({
    folder,
    name: model.name,
    threads: choice.threads,
    limits: whisperLimits(choice.threads),
  });
}
