/** Canonical 44-byte header of a 16-bit PCM WAV file. */
export const WAV_HEADER_BYTES = 44;

/** Writes the header for `dataBytes` bytes of 16-bit PCM into the first 44 bytes of `view`. */
export function writeWavHeader(
  view: DataView,
  sampleRate: number,
  channels: number,
  dataBytes: number,
): void {
  const blockAlign = channels * 2;
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
}

/** A new header block for `dataBytes` bytes of 16-bit PCM. */
export function wavHeader(
  sampleRate: number,
  channels: number,
  dataBytes: number,
): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(WAV_HEADER_BYTES);
  writeWavHeader(new DataView(bytes.buffer), sampleRate, channels, dataBytes);
  return bytes;
}

/**
 * What a streamed WAV's header holds for its RIFF and data sizes, which are not known when it is
 * sent: the largest size, read as "to the end of the file".
 */
export const STREAMED_WAV_SIZE = 0xffffffff;

/** The header of 16-bit PCM sent before its length is known: both sizes STREAMED_WAV_SIZE. */
export function streamedWavHeader(sampleRate: number, channels: number): Uint8Array<ArrayBuffer> {
  const bytes = wavHeader(sampleRate, channels, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(4, STREAMED_WAV_SIZE, true);
  view.setUint32(40, STREAMED_WAV_SIZE, true);
  return bytes;
}

/** Format tag of integer PCM samples. */
export const WAV_FORMAT_PCM = 1;
/** Format tag of the extensible header, which names its real format in its subformat. */
export const WAV_FORMAT_EXTENSIBLE = 0xfffe;

/** What a "fmt " chunk says of the samples. */
export interface WavFmt {
  /** For an extensible header, the tag of its subformat. */
  formatTag: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: number;
}

/** Reads the `length` bytes of a "fmt " chunk's body at `offset`; null when under 16 bytes. */
export function readFmtChunk(view: DataView, offset: number, length: number): WavFmt | null {
  if (length < 16) return null;
  let formatTag = view.getUint16(offset, true);
  // the extensible format names its real one in the first two bytes of its subformat
  if (formatTag === WAV_FORMAT_EXTENSIBLE && length >= 26) {
    formatTag = view.getUint16(offset + 24, true);
  }
  return {
    formatTag,
    channels: view.getUint16(offset + 2, true),
    sampleRate: view.getUint32(offset + 4, true),
    blockAlign: view.getUint16(offset + 12, true),
    bitsPerSample: view.getUint16(offset + 14, true),
  };
}
