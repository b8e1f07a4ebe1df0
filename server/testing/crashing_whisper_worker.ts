// A stand-in for the Whisper worker that dies on a window of loud audio, as a native fault
// would end the thread, and otherwise says how many samples it heard.
import { parentPort } from "node:worker_threads";
import type { WhisperJob, WhisperReply } from "../speech/engines/whisper_messages";

const post = (reply: WhisperReply) => parentPort!.postMessage(reply);
post({ kind: "loaded", multilingual: true, languages: ["en", "de"] });
parentPort!.on("message", (job: WhisperJob) => {
  if (job.samples.some((sample) => sample > 0.5)) process.exit(3);
  post({ kind: "done", id: job.id, text: `${job.samples.length} samples`, language: "en" });
});
