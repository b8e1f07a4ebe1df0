// What the Whisper engine and its worker thread tell each other.

/** What the worker is started with: a whisper.cpp model file, or an ONNX model's folder. */
export type WhisperWorkerData =
  | {
      runtime: "ggml";
      /** The ggml model file. */
      file: string;
      /** Threads whisper.cpp uses for one window. */
      threads: number;
    }
  | {
      runtime: "onnx";
      /** The model's folder: config, tokenizer and the ONNX encoder and decoder under onnx/. */
      folder: string;
      /** Threads the ONNX runtime uses for one window. */
      threads: number;
      /** Which weights of the folder: "fp32" (onnx/*_model.onnx) or "q8" (*_quantized.onnx). */
      dtype: "fp32" | "q8";
    };

/** One window of audio to transcribe. */
export interface WhisperJob {
  id: number;
  /** 16 kHz mono samples in [-1, 1], at most 30 s. */
  samples: Float32Array;
  /** The language code, or null to detect it. */
  language: string | null;
  /** The text before this window, as context. */
  prompt: string;
}

export type WhisperReply =
  | { kind: "loaded"; multilingual: boolean; languages: string[] }
  | { kind: "failed"; reason: string }
  | { kind: "done"; id: number; text: string; language: string }
  | { kind: "error"; id: number; reason: string };
