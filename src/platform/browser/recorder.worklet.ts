import {
  PCM_TAP_PROCESSOR,
  type TapControl,
  type TapOutput,
  type TapReply,
} from "./recording_protocol";

/** About 93 ms at 44100 Hz: few enough messages, small enough to lose little on a crash. */
const BLOCK_FRAMES = 4096;
/** 50 ms at 44100 Hz: a meter that follows a voice without flooding the page with messages. */
const LEVEL_FRAMES = 2205;

/** Copies the input's channels into blocks and hands each block to the writing worker. */
class PcmTapProcessor extends AudioWorkletProcessor {
  private readonly channelCount: number;
  private out: MessagePort | null = null;
  private ended = false;
  private block: Float32Array[] = [];
  private filled = 0;
  /** The take's frames so far, and the loudest sample since the last level report. */
  private frames = 0;
  private peak = 0;
  private levelFrames = 0;

  constructor(options?: { channelCount?: number }) {
    super();
    this.channelCount = options?.channelCount ?? 2;
    this.block = this.newBlock();
    this.port.onmessage = (event: MessageEvent<TapControl>) => this.onControl(event.data);
  }

  private newBlock(): Float32Array[] {
    return Array.from({ length: this.channelCount }, () => new Float32Array(BLOCK_FRAMES));
  }

  private onControl(message: TapControl): void {
    if (message.type === "connect") {
      this.out = message.port;
      this.port.postMessage({ type: "connected" } satisfies TapReply);
      return;
    }
    this.sendBlock();
    this.out?.postMessage({ type: "end" } satisfies TapOutput);
    this.out?.close();
    this.out = null;
    this.ended = true;
  }

  private sendBlock(): void {
    if (!this.out || this.filled === 0) return;
    const channels = this.block.map((samples) => samples.subarray(0, this.filled));
    // the buffers move to the worker; a fresh block takes their place
    this.out.postMessage(
      { type: "block", channels } satisfies TapOutput,
      this.block.map((s) => s.buffer),
    );
    this.block = this.newBlock();
    this.filled = 0;
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    if (!this.out) return true;
    const input = inputs[0] ?? [];
    // with no active input the quantum is silence, yet it is still part of the take
    const frames = input[0]?.length ?? 128;
    let offset = 0;
    while (offset < frames) {
      const count = Math.min(frames - offset, BLOCK_FRAMES - this.filled);
      for (let channel = 0; channel < this.channelCount; channel++) {
        // a mono input arrives up-mixed; anything less fills from the first channel
        const samples = input[channel] ?? input[0];
        const target = this.block[channel]!;
        if (samples) target.set(samples.subarray(offset, offset + count), this.filled);
        else target.fill(0, this.filled, this.filled + count);
      }
      this.filled += count;
      offset += count;
      if (this.filled === BLOCK_FRAMES) this.sendBlock();
    }
    this.measure(input, frames);
    return true;
  }

  /** Reports the level of what the take hears, from the very samples it writes. */
  private measure(input: Float32Array[], frames: number): void {
    for (const samples of input) {
      for (let i = 0; i < samples.length; i++) {
        const magnitude = Math.abs(samples[i]!);
        if (magnitude > this.peak) this.peak = magnitude;
      }
    }
    this.frames += frames;
    this.levelFrames += frames;
    if (this.levelFrames < LEVEL_FRAMES) return;
    this.port.postMessage({
      type: "level",
      peak: Math.min(this.peak, 1),
      frames: this.frames,
    } satisfies TapReply);
    this.peak = 0;
    this.levelFrames = 0;
  }
}

registerProcessor(PCM_TAP_PROCESSOR, PcmTapProcessor);
