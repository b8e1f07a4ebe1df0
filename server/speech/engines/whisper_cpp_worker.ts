// One whisper.cpp model, loaded in a worker thread: a window's transcription runs to its end
// inside the native call, so it must never hold the HTTP thread.
import { parentPort, workerData } from "node:worker_threads";
import { Whisper, WhisperFullParams, WhisperSamplingStrategy } from "@napi-rs/whisper";
import type { WhisperJob, WhisperReply, WhisperWorkerData } from "./whisper_messages";
import { encoderContext } from "./whisper_audio_context";
import { SPEECH_RATE } from "../audio_in/speech_rate";

const { file, threads } = workerData as Extract<WhisperWorkerData, { runtime: "ggml" }>;
const port = parentPort!;
const post = (reply: WhisperReply) => port.postMessage(reply);

/** whisper.cpp's own language codes, by their ids. */
function languages(): string[] {
  const codes: string[] = [];
  for (let id = 0; id <= Whisper.maxLangId(); id++) {
    const code = Whisper.lang(id);
    if (code) codes.push(code);
  }
  return codes;
}

let model: Whisper;
try {
  // flash attention never holds a window's attention matrix whole: base then stays within
  // 340 MB on unbroken speech (430 without), a fifth slower, the same words on the sized context
  model = new Whisper(file, { useGpu: false, flashAttn: true });
  post({ kind: "loaded", multilingual: model.isMultilingual === 1, languages: languages() });
} catch (error) {
  post({ kind: "failed", reason: (error as Error).message });
  throw error;
}

// one set of parameters for every window: each set holds native callbacks of its own
const params = new WhisperFullParams(WhisperSamplingStrategy.Greedy);
params.nThreads = threads;
params.temperature = 0;
params.printProgress = false;
params.printRealtime = false;
params.printTimestamps = false;
params.printSpecial = false;
// the context is the prompt each window is given, not what this model heard before
params.noContext = true;
// one pass over the window, as the ONNX path decodes it: with timestamps, whisper.cpp goes on
// past the last words and makes up text in the silence that ends a window
params.noTimestamps = true;
// words only: no "[BLANK_AUDIO]" or "(music)"
params.suppressNonSpeechTokens = true;

function transcribe(job: WhisperJob): WhisperReply {
  params.language = job.language ?? "auto";
  params.initialPrompt = job.prompt ? " " + job.prompt.trim() : "";
  params.audioCtx = encoderContext(job.samples.length / SPEECH_RATE, model.modelNAudioCtx);
  const text = model.full(params, job.samples).trim();
  const language = job.language ?? Whisper.lang(model.fullLangId) ?? "en";
  return { kind: "done", id: job.id, text, language };
}

port.on("message", (job: WhisperJob) => {
  try {
    post(transcribe(job));
  } catch (error) {
    post({ kind: "error", id: job.id, reason: (error as Error).message });
  }
});
