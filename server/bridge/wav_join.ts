import { open, type FileHandle } from "node:fs/promises";
import { WAV_HEADER_BYTES, wavHeader } from "../../src/audio/wav";
import { toMonoPcm } from "../speech/audio_in/resample";
import { ServiceError } from "../http/replies";
import { openWav, type WavFormat } from "../speech/audio_in/wav";

/** 16-bit samples as the little-endian bytes a WAV file holds. */
function bytesOf(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

/**
 * Writes the WAV replies of the upstream, one after another, into one WAV file with one header
 * whose sizes are true. Pieces in another format than the first are mixed and resampled to it.
 */
export class WavJoiner {
  private format: WavFormat | null = null;
  private dataBytes = 0;

  private constructor(
    private readonly file: FileHandle,
    private readonly maxSeconds: number,
  ) {}

  /** A joiner into `path` that takes at most `maxSeconds` of audio in all; more is a 502. */
  static async create(path: string, maxSeconds = Number.POSITIVE_INFINITY): Promise<WavJoiner> {
    const file = await open(path, "w");
    await file.write(Buffer.alloc(WAV_HEADER_BYTES), 0, WAV_HEADER_BYTES, 0);
    return new WavJoiner(file, maxSeconds);
  }

  /** Appends the audio of one WAV reply; anything but 16-bit PCM WAV is a 502. */
  async append(reply: AsyncIterable<Uint8Array>, contentType: string | undefined): Promise<void> {
    const wav = await openWav(reply).catch((error: unknown) => {
      if (!(error instanceof ServiceError)) throw error;
      // the reader's own words speak of uploads; the type the upstream gave says more here
      throw new ServiceError(
        502,
        `The upstream's reply is not 16-bit PCM WAV audio (it sent ${contentType ?? "no type"})`,
      );
    });
    const format = (this.format ??= wav.format);
    const same =
      wav.format.channels === format.channels && wav.format.sampleRate === format.sampleRate;
    if (same) {
      for await (const samples of wav.samples) await this.write(bytesOf(samples));
      return;
    }
    for await (const mono of toMonoPcm(wav, format.sampleRate)) {
      if (format.channels === 1) {
        await this.write(mono);
        continue;
      }
      const spread = Buffer.alloc(mono.length * format.channels);
      for (let i = 0; i < mono.length / 2; i++) {
        for (let c = 0; c < format.channels; c++)
          mono.copy(spread, (i * format.channels + c) * 2, i * 2, i * 2 + 2);
      }
      await this.write(spread);
    }
  }

  private async write(bytes: Buffer): Promise<void> {
    const { sampleRate, channels } = this.format!;
    // checked before the bytes are written, so an endless reply never grows the file past it
    if ((this.dataBytes + bytes.length) / (sampleRate * channels * 2) > this.maxSeconds) {
      throw new ServiceError(
        502,
        `The upstream's audio runs longer than the ${Math.ceil(this.maxSeconds)} s this text can need: it was stopped`,
      );
    }
    let at = 0;
    while (at < bytes.length) {
      const { bytesWritten } = await this.file.write(
        bytes,
        at,
        bytes.length - at,
        WAV_HEADER_BYTES + this.dataBytes,
      );
      at += bytesWritten;
      this.dataBytes += bytesWritten;
    }
  }

  /** Writes the header and closes the file. */
  async finish(): Promise<void> {
    const format = this.format ?? { channels: 1, sampleRate: 24_000, bitsPerSample: 16 };
    const header = wavHeader(format.sampleRate, format.channels, this.dataBytes);
    await this.file.write(header, 0, header.length, 0);
    await this.file.close();
  }

  /** Closes the file without a header (the synthesis failed). */
  async abandon(): Promise<void> {
    await this.file.close().catch(() => {});
  }
}
