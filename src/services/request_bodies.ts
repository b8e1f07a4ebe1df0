const encoder = new TextEncoder();

/**
 * A 64-bit number as JSON that always shows a fraction: the shortest round-trip form, with
 * ".0" where it has none (1 → 1.0, 1e21 → 1.0e+21, 5e-7 → 5.0e-7).
 */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`The speed ${value} cannot be sent: it must be a finite number`);
  }
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  const exponent = text.indexOf("e");
  const mantissa = exponent === -1 ? text : text.slice(0, exponent);
  if (mantissa.includes(".")) return text;
  return exponent === -1 ? `${text}.0` : `${mantissa}.0${text.slice(exponent)}`;
}

/** The synthesis request: {"text":…,"voice":…,"speed":…} in that order, no whitespace, UTF-8. */
export function synthesisBody(text: string, voice: string, speed: number): Uint8Array<ArrayBuffer> {
  const json = `{"text":${JSON.stringify(text)},"voice":${JSON.stringify(voice)},"speed":${jsonDouble(speed)}}`;
  return encoder.encode(json);
}

export const BOUNDARY_PREFIX = "DazovedFormBoundary";
/** The 66 characters a boundary's random part is drawn from. */
export const BOUNDARY_ALPHABET =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+_-.";
const RANDOM_LENGTH = 51;
// 198 = 3 × 66: bytes at or above it are drawn again so that every character is equally likely
const UNBIASED_LIMIT = BOUNDARY_ALPHABET.length * Math.floor(256 / BOUNDARY_ALPHABET.length);

/** A new 70-character boundary: the fixed prefix and 51 uniformly random characters. */
export function newBoundary(): string {
  let random = "";
  const bytes = new Uint8Array(RANDOM_LENGTH * 2);
  while (random.length < RANDOM_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= UNBIASED_LIMIT) continue;
      random += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
      if (random.length === RANDOM_LENGTH) break;
    }
  }
  return BOUNDARY_PREFIX + random;
}

/** Line breaks and double quotes would end a quoted header value; nothing else is escaped. */
function quoted(value: string): string {
  return `"${value.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22")}"`;
}

function isPlainAscii(value: string): boolean {
  if (value.length === 0) return false;
  for (let index = 0; index < value.length; index++) {
    if (value.charCodeAt(index) > 127) return false;
  }
  return true;
}

/** A multipart/form-data upload whose file part is read from its Blob as it goes out. */
export interface MultipartUpload {
  contentType: string;
  /** Head bytes, the file and tail bytes: its size is the exact Content-Length. */
  body: Blob;
  length: number;
}

/** The transcription form: the text field "language", then the file field "audio". */
export function transcriptionUpload(
  boundary: string,
  language: string,
  fileName: string,
  file: Blob,
): MultipartUpload {
  const textHeaders = isPlainAscii(language)
    ? ""
    : "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
  const head = encoder.encode(
    `--${boundary}\r\ncontent-disposition: form-data; name=${quoted("language")}${textHeaders}\r\n\r\n` +
      `${language}\r\n` +
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name=${quoted("audio")}; filename=${quoted(fileName)}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: new Blob([head, file, tail]),
    length: head.length + file.size + tail.length,
  };
}
