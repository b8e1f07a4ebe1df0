import { open, type FileHandle } from "node:fs/promises";
import { WAV_HEADER_BYTES, wavHeader } from "../../../src/audio/wav";
import type { SynthesisProgress } from "../engine";

/** Samples of a model's output (about -1 to 1) as 16-bit PCM, scaled by `gain` and clipped. */
export function pcm16(samples: Float32Array, gain = 1): Buffer {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.round(samples[i]! * gain * 32767);
    bytes.writeInt16LE(Math.max(-32768, Math.min(32767, value)), i * 2);
  }
  return bytes;
}

/** The gain that brings the loudest sample of a piece to full scale, as Piper does. */
export function peakGain(samples: Float32Array): number {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return peak < 1e-8 ? 0 : 1 / peak;
}

/**
 * A mono 16-bit WAV file written piece by piece, each piece told to `progress` once it is in the
 * file; its header's sizes are written at the end.
 */
export class SpeechWav {
  private dataBytes = 0;

  private constructor(
    private readonly file: FileHandle,
    private readonly sampleRate: number,
    private readonly progress: SynthesisProgress | undefined,
  ) {}

  static async create(
    path: string,
    sampleRate: number,
    progress?: SynthesisProgress,
  ): Promise<SpeechWav> {
    const file = await open(path, "w");
    await file.write(Buffer.alloc(WAV_HEADER_BYTES), 0, WAV_HEADER_BYTES, 0);
    return new SpeechWav(file, sampleRate, progress);
  }

  async append(pcm: Buffer): Promise<void> {
    if (pcm.length === 0) return;
    await this.file.write(pcm, 0, pcm.length, WAV_HEADER_BYTES + this.dataBytes);
    this.dataBytes += pcm.length;
    this.progress?.onAudio({ sampleRate: this.sampleRate, channels: 1 }, this.dataBytes);
  }

  /** Writes the header with the true sizes and closes the file. */
  async finish(): Promise<void> {
    const header = wavHeader(this.sampleRate, 1, this.dataBytes);
    await this.file.write(header, 0, header.length, 0);
    await this.file.close();
  }

  /** Closes the file without a header, for a synthesis that failed. */
  async abandon(): Promise<void> {
    await this.file.close().catch(() => {});
  }
}
