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
