// One voice's speed and memory for `npm run bench:voices`, in a process of its own so that its
// peak memory is its own: the real-time factor on one thread and on the threads the app gives a
// run on this machine, and the process's peak resident size.
// Prints one JSON line.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalTts } from "../server/speech/engines/local_tts";
import { OnnxRunner, onnxShares } from "../server/speech/engines/onnx_runner";
import { commandPhonemizer } from "../server/speech/engines/phonemes";
import { benchNeuralVoices, wavSeconds, type VoiceSetup } from "./voice_setups";

const [voice, setup, text] = JSON.parse(process.argv[2]!) as [string, VoiceSetup, string];
const neural = await benchNeuralVoices(setup);
const dir = await mkdtemp(join(tmpdir(), "voice-probe-"));

async function realTimeFactor(threads: number): Promise<number> {
  const onnx = new OnnxRunner({ workers: 1, threads });
  const tts = new LocalTts({
    neural,
    onnx,
    ...(setup === "command" ? { phonemizer: commandPhonemizer } : {}),
  });
  const path = join(dir, `${threads}.wav`);
  const signal = new AbortController().signal;
  // the first run loads the model: it is not what a person waits for on later requests
  await tts.synthesize({ text: "Warm up.", voice, speed: 1 }, path, signal);
  const started = performance.now();
  await tts.synthesize({ text, voice, speed: 1 }, path, signal);
  const seconds = (performance.now() - started) / 1000;
  await onnx.close();
  return seconds / wavSeconds(await readFile(path));
}

try {
  const one = await realTimeFactor(1);
  const all = await realTimeFactor(onnxShares().threads);
  // the kernel's high-water mark of this process's memory (getrusage's carries over the parent's)
  const status = await readFile("/proc/self/status", "utf8");
  const peakKb = Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  console.log(JSON.stringify({ one, all, peakMb: peakKb / 1024 }));
} finally {
  await rm(dir, { recursive: true, force: true });
}
