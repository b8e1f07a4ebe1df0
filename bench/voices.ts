// Every voice of the app side by side: `npm run bench:voices`.
// - Round trip: twenty Harvard sentences (bench/data/harvard_sentences.json) spoken by each voice
//   and heard again by the app's own Whisper (base) through /stt; the word error rate of what it heard.
// - Real-time factor (synthesis time over audio time) of the twenty sentences as one text, with
//   the models on one thread and on the machine as the app shares it, each voice in a process of its own
//   (bench/voice_probe.ts), which also gives the peak memory of that process.
// - Time to the first byte of the reply to a 300-character text, through the HTTP service (a
//   neural voice's reply streams from its first sentence; a classic one's comes whole).
// The anchor is espeak-ng's English voice; goals: the default at most 5 % of words wrong, Piper
// at most 0.1 of real time on one core, Kokoro at most 0.5 of real time on the machine.
import { execFile } from "node:child_process";
import { request } from "node:http";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { fixWavSizes } from "../server/speech/audio_in/wav";
import { LocalTts } from "../server/speech/engines/local_tts";
import { onnxShares } from "../server/speech/engines/onnx_runner";
import { commandPhonemizer } from "../server/speech/engines/phonemes";
import { BENCH_NEURAL_VOICES, benchNeuralVoices, type VoiceSetup } from "./voice_setups";
import { fetchModelFiles } from "../server/models/fetch_model";
import { hubOptionsFromEnv } from "../server/models/hub";
import { Whisper } from "../server/speech/engines/whisper";
import {
  DEFAULT_STT_MODEL,
  WHISPER_FILES,
  WHISPER_MODELS,
} from "../server/speech/engines/whisper_models";
import { TEST_MODELS_DIR } from "../server/testing/test_models";
import { multipartBody, send, startSpeechServer } from "../server/testing/test_server";
import { wordErrors, words } from "./word_error_rate";

const ANCHOR = "espeak-ng/en-us";
const GOALS = { defaultWer: 0.05, piperOneCore: 0.1, kokoroAll: 0.5 };
/** The classic English voices measured beside the neural ones. */
const CLASSIC = [
  "festival/cmu_us_slt_arctic_hts",
  "flite/rms",
  "flite/kal16",
  "flite/awb",
  "flite/slt",
  "flite/kal",
  ANCHOR,
];
const TTFB_TEXT =
  "Piper and Kokoro speak this text for the bench. It is three hundred characters long, in " +
  "sentences of everyday words, so that the first byte of the reply shows how long a person " +
  "waits before a paragraph starts to play. The end of it is padded with one more plain sentence.";

const { sentences } = JSON.parse(
  await readFile(new URL("./data/harvard_sentences.json", import.meta.url), "utf8"),
) as { sentences: string[] };

interface Row {
  voice: string;
  setup: VoiceSetup;
  label: string;
}

const rows: Row[] = [
  ...BENCH_NEURAL_VOICES.map((voice) => ({ voice, setup: "app" as const, label: voice })),
  { voice: "kokoro/af_heart", setup: "quantized", label: "kokoro/af_heart, quantized model" },
  {
    voice: "piper/en_US-ljspeech-medium",
    setup: "command",
    label: "piper/en_US-ljspeech-medium, espeak-ng command",
  },
  ...CLASSIC.map((voice) => ({ voice, setup: "app" as const, label: voice })),
];

const engines = new Map<VoiceSetup, LocalTts>();
for (const setup of ["app", "quantized", "command"] as const) {
  const neural = await benchNeuralVoices(setup);
  engines.set(
    setup,
    new LocalTts({ neural, ...(setup === "command" ? { phonemizer: commandPhonemizer } : {}) }),
  );
}
const listed = await engines.get("app")!.voices();
const defaultVoice = listed[0]!;
const present = rows.filter((row) => row.setup !== "app" || listed.includes(row.voice));

const dir = await mkdtemp(join(tmpdir(), "bench-voices-"));
const EARS_MODEL = WHISPER_MODELS[DEFAULT_STT_MODEL]!;
const [whisperConfig] = await fetchModelFiles(
  { repo: EARS_MODEL, files: WHISPER_FILES },
  { modelsDir: TEST_MODELS_DIR, hub: hubOptionsFromEnv(process.env, false) },
);
const whisper = new Whisper({ folder: dirname(whisperConfig!), name: DEFAULT_STT_MODEL });
await whisper.loaded;

/** The word error rate of the twenty sentences as the listener hears them back. */
async function roundTrip(row: Row): Promise<number> {
  const engine = engines.get(row.setup)!;
  let errors = 0;
  let total = 0;
  for (const [at, sentence] of sentences.entries()) {
    const path = join(dir, `${at}.wav`);
    await engine.synthesize(
      { text: sentence, voice: row.voice, speed: 1 },
      path,
      AbortSignal.timeout(120_000),
    );
    // the classic engines leave their header's sizes to the service, which fixes them on sending
    const file = await open(path, "r+");
    await fixWavSizes(file).finally(() => file.close());
    const said = words(sentence);
    errors += wordErrors(said, words(await ears(await readFile(path))));
    total += said.length;
  }
  return errors / total;
}

/** Real-time factors and peak memory from a process of the voice's own. */
async function probe(row: Row): Promise<{ one: number; all: number; peakMb: number }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--import",
      "tsx",
      "bench/voice_probe.ts",
      JSON.stringify([row.voice, row.setup, sentences.join(" ")]),
    ],
    { maxBuffer: 1024 * 1024 },
  );
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as {
    one: number;
    all: number;
    peakMb: number;
  };
}

/**
 * Milliseconds to the first byte of the service's reply to the 300-character text: its first
 * sentence, since a neural voice's reply streams. It resolves once the reply has ended, so that
 * the rest of its speech does not share the machine with the next measurement (nor leave the
 * next request a model worker that has not loaded the voice yet).
 */
async function firstByte(url: string, voice: string): Promise<number> {
  const body = JSON.stringify({ text: TTFB_TEXT, voice, speed: 1.0 });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/tts/api/synthesize`,
      { method: "POST", headers: { "Content-Type": "application/json" } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`${voice}: ${res.statusCode}`));
        let ms: number | null = null;
        res.on("data", () => (ms ??= performance.now() - started));
        res.on("end", () => resolve(ms ?? performance.now() - started));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const server = await startSpeechServer({
  tts: { engine: engines.get("app")!, tempDir: dir },
  stt: { engine: whisper },
});

/** What the app's /stt hears in a WAV file. */
async function ears(wav: Buffer): Promise<string> {
  const { body, contentType } = multipartBody([
    { name: "language", value: "en" },
    { name: "audio", filename: "speech.wav", data: wav },
  ]);
  const reply = await send(`${server.url}/stt/api/transcribe`, {
    headers: { "Content-Type": contentType },
    body,
  });
  if (reply.status !== 200) throw new Error(`/stt: ${reply.status} ${reply.text}`);
  return (JSON.parse(reply.text) as { text: string }).text;
}
try {
  const results = [];
  const started = Date.now();
  for (const row of present) {
    const wer = await roundTrip(row);
    const speed = await probe(row);
    let ttfb: number | null = null;
    if (row.setup === "app") {
      // once to load the voice, then as a person waits on it
      await firstByte(server.url, row.voice);
      ttfb = await firstByte(server.url, row.voice);
    }
    results.push({ ...row, wer, ...speed, ttfb });
    console.error(`  measured ${row.label}: ${JSON.stringify({ wer, ...speed, ttfb })}`);
  }
  const percent = (rate: number) => `${(rate * 100).toFixed(1)} %`;
  console.log(
    `${sentences.length} Harvard sentences (${sentences.flatMap(words).length} words) heard back by ${EARS_MODEL}; ` +
      `${availableParallelism()} cores; "RTF app" runs the models as the app does here, ${onnxShares().threads} threads a run:`,
  );
  console.log(
    `  ${"voice".padEnd(48)} ${"WER".padStart(7)} ${"RTF 1 core".padStart(10)} ${"RTF app".padStart(8)} ${"first byte".padStart(10)} ${"peak MB".padStart(8)}`,
  );
  for (const r of results) {
    const notes = [
      r.voice === defaultVoice && r.setup === "app" ? "default" : "",
      r.voice === ANCHOR ? "anchor" : "",
    ].filter(Boolean);
    console.log(
      `  ${r.label.padEnd(48)} ${percent(r.wer).padStart(7)} ${r.one.toFixed(3).padStart(10)} ${r.all.toFixed(3).padStart(8)} ${(r.ttfb === null ? "—" : `${Math.round(r.ttfb)} ms`).padStart(10)} ${Math.round(r.peakMb).toString().padStart(8)}${notes.length ? `  (${notes.join(", ")})` : ""}`,
    );
  }
  const chosen = results.find((r) => r.voice === defaultVoice && r.setup === "app")!;
  const met = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(
    `Default ${defaultVoice}: ${percent(chosen.wer)} of words wrong (goal at most ${percent(GOALS.defaultWer)}: ${met(chosen.wer <= GOALS.defaultWer)})`,
  );
  for (const r of results.filter((x) => x.voice.startsWith("piper/") && x.setup === "app")) {
    console.log(
      `${r.label}: ${r.one.toFixed(3)} of real time on one core (goal at most ${GOALS.piperOneCore}: ${met(r.one <= GOALS.piperOneCore)})`,
    );
  }
  for (const r of results.filter((x) => x.voice.startsWith("kokoro/"))) {
    console.log(
      `${r.label}: ${r.all.toFixed(3)} of real time on all cores (goal at most ${GOALS.kokoroAll}: ${met(r.all <= GOALS.kokoroAll)})`,
    );
  }
  const best = [...results].sort((a, b) => a.wer - b.wer)[0]!;
  if (best.voice !== defaultVoice)
    console.log(`Note: ${best.label} measured more intelligible than the default in this run.`);
  console.log(
    `${results.length} voices in ${((Date.now() - started) / 1000).toFixed(0)} s; load ${loadavg()
      .map((load) => load.toFixed(2))
      .join(" ")}; ` +
      "peak MB is the measuring process's (Node and the models); the classic engines' own programs come on top",
  );
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
  // the listener's model keeps threads of its own alive
  process.exit();
}
