import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { SPEECH_RATE } from "./speech_rate";
import { ServiceError } from "../../http/replies";
import { toMonoPcm } from "./resample";
import { kindOf, openWav } from "./wav";

/** An upload as the recognizers take it: 16 kHz mono 16-bit PCM, read as it arrives. */
export interface SpeechAudio {
  pcm: AsyncIterable<Buffer>;
  /** Samples the upload's header promises, or null when it does not say. */
  expectedSamples: number | null;
  /** Ends the decoding (the decoder process, its temporary file); safe to call twice. */
  close(): Promise<void>;
}

export interface DecodeOptions {
  /** Where an MP4 waits for its decoder, which must see its index at the end. */
  tempDir?: string;
  /** The decoder program, `ffmpeg` on PATH by default. */
  ffmpeg?: string;
}

const FORMATS = "WAV, Ogg/Opus, WebM, M4A/AAC, MP3 or FLAC";
const HEAD_BYTES = 12;

/** The first bytes of a stream, and the whole stream again with them in front. */
async function peek(
  source: AsyncIterable<Buffer>,
): Promise<{ head: Buffer; whole: AsyncIterable<Buffer> }> {
  const iterator = source[Symbol.asyncIterator]();
  const first: Buffer[] = [];
  let length = 0;
  while (length < HEAD_BYTES) {
    const next = await iterator.next();
    if (next.done) break;
    first.push(next.value);
    length += next.value.length;
  }
  const head = Buffer.concat(first);
  async function* whole(): AsyncGenerator<Buffer> {
    try {
      if (head.length) yield head;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      await iterator.return?.();
    }
  }
  return { head, whole: whole() };
}

/**
 * Opens an upload for transcription: WAV of any PCM or float format is read here; Ogg, WebM,
 * MP4, MP3 and FLAC are decoded by ffmpeg as they arrive. Anything else is refused with a 415
 * that says what the audio is.
 */
export async function openSpeechAudio(
  source: AsyncIterable<Buffer>,
  options: DecodeOptions = {},
): Promise<SpeechAudio> {
  const { head, whole } = await peek(source);
  if (head.length < HEAD_BYTES) {
    throw new ServiceError(415, "The audio is too short to be a sound file");
  }
  const magic = head.toString("latin1", 0, 4);
  if (magic === "RIFF" || magic === "RIFX" || magic === "RF64") {
    const wav = await openWav(whole);
    return {
      pcm: toMonoPcm(wav, SPEECH_RATE),
      // as many as the resampler makes of the promised frames, so an engine can size its work
      expectedSamples:
        wav.declaredFrames === null
          ? null
          : Math.ceil((wav.declaredFrames * SPEECH_RATE) / wav.format.sampleRate),
      close: async () => {},
    };
  }
  const kind = kindOf(head);
  if (!kind) {
    throw new ServiceError(415, `The upload is not audio this service can read (${FORMATS})`);
  }
  return decodeWithFfmpeg(whole, kind, head.toString("latin1", 4, 8) === "ftyp", options);
}

/** ffmpeg's first line of complaint, for a reply that says why the audio could not be read. */
function firstError(stderr: string): string {
  const line = stderr
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find(Boolean);
  return line ? `: ${line.replace(/^\[[^\]]*\]\s*/, "")}` : "";
}

function decodeWithFfmpeg(
  source: AsyncIterable<Buffer>,
  kind: string,
  isMp4: boolean,
  options: DecodeOptions,
): SpeechAudio {
  let folder: string | null = null;
  const output = ["-vn", "-ac", "1", "-ar", String(SPEECH_RATE), "-f", "s16le", "pipe:1"];
  const program = options.ffmpeg ?? "ffmpeg";
  let child: ReturnType<typeof spawn> | null = null;
  let closed = false;

  const close = async () => {
    closed = true;
    child?.kill("SIGKILL");
    if (folder) await rm(folder, { recursive: true, force: true });
  };

  async function* pcm(): AsyncGenerator<Buffer> {
    let input = "pipe:0";
    if (isMp4) {
      // an MP4 from a phone keeps its index at the end, which a pipe cannot seek to: it waits
      // on disk, never in memory
      folder = await mkdtemp(join(options.tempDir ?? tmpdir(), "dazoved-upload-"));
      input = join(folder, "upload.m4a");
      await pipeline(source, createWriteStream(input));
    }
    if (closed) return;
    const decoder = spawn(
      program,
      ["-hide_banner", "-loglevel", "error", "-nostats", "-i", input, ...output],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    child = decoder;
    let stderr = "";
    decoder.stderr.setEncoding("utf8");
    decoder.stderr.on("data", (text: string) => {
      if (stderr.length < 4096) stderr += text;
    });
    const exited = new Promise<number | null>((resolve, reject) => {
      decoder.once("error", reject);
      decoder.once("close", (code) => resolve(code));
    });
    // looked at once the output has been read; until then a failed start is no unhandled error
    exited.catch(() => {});
    // a decoder that stops early closes its input: what is left of the upload is dropped
    decoder.stdin.on("error", () => {});
    const feeding = isMp4
      ? (decoder.stdin.end(), Promise.resolve())
      : pipeline(source, decoder.stdin).catch(() => {});
    let bytes = 0;
    try {
      for await (const chunk of decoder.stdout as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        yield chunk;
      }
      const code = await exited.catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") {
          throw new ServiceError(
            503,
            `${kind.replace(/^an? /, "")} audio needs ffmpeg, which is not installed: install the Debian package ffmpeg, or send WAV`,
          );
        }
        throw error;
      });
      await feeding;
      if (code !== 0 && !closed) {
        throw new ServiceError(
          415,
          bytes === 0
            ? `The audio looks like ${kind} file but could not be decoded${firstError(stderr)}`
            : `The audio is damaged after ${(bytes / 2 / SPEECH_RATE).toFixed(1)} s${firstError(stderr)}`,
        );
      }
    } finally {
      await close();
    }
  }
  return { pcm: pcm(), expectedSamples: null, close };
}
