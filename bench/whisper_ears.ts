// The bench's listener: Whisper on onnxruntime through @huggingface/transformers, fetched by name
// from the hub, hearing 16 kHz mono audio back as words.
import { pipeline } from "@huggingface/transformers";
import { openWav } from "../server/speech/audio_in/wav";
import { toMonoPcm } from "../server/speech/audio_in/resample";
import { inPieces } from "../server/testing/wav_builder";

export const EARS_MODEL = "onnx-community/whisper-base";

type Recognizer = (audio: Float32Array, options: object) => Promise<{ text: string }>;

/** A listener that turns a WAV file's bytes into the words it hears. */
export async function whisperEars(): Promise<(wav: Buffer) => Promise<string>> {
  const recognize = (await pipeline("automatic-speech-recognition", EARS_MODEL, {
    dtype: "fp32",
  })) as unknown as Recognizer;
  return async (bytes) => {
    const wav = await openWav(inPieces(bytes, [bytes.length]));
    const pieces: Buffer[] = [];
    for await (const pcm of toMonoPcm(wav, 16_000)) pieces.push(pcm);
    const pcm = Buffer.concat(pieces);
    const audio = new Float32Array(pcm.length / 2);
    for (let i = 0; i < audio.length; i++) audio[i] = pcm.readInt16LE(i * 2) / 32768;
    const { text } = await recognize(audio, { language: "english", task: "transcribe" });
    return text;
  };
}
