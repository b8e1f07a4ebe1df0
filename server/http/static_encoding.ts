import type { Stats } from "node:fs";

/** The compressed copies the build writes beside a text file, by their Content-Encoding. */
export const ENCODED_SUFFIXES = { br: ".br", gzip: ".gz" } as const;

export type ContentEncoding = keyof typeof ENCODED_SUFFIXES;

/** Brotli first: the same text is smaller in it than in gzip. */
const PREFERENCE: ContentEncoding[] = ["br", "gzip"];

/** Each coding the client names and its weight (q), lowercase. */
function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const item of header.split(",")) {
    const [name = "", ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/**
 * The coding to send, of those the file has copies in, by the request's Accept-Encoding; null
 * for the file as it is.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly ContentEncoding[],
): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const weights = acceptedWeights(acceptEncoding);
  let best: ContentEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of PREFERENCE) {
    if (!available.includes(encoding)) continue;
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** A validator for one stored copy: it changes whenever the file is written anew. */
export function entityTag(info: Stats, encoding: ContentEncoding | null): string {
  const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  return `"${version}${encoding ? `-${encoding}` : ""}"`;
}

/** Whether If-None-Match names this tag (weakly, as RFC 9110 asks for GET and HEAD). */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => bare(tag) === bare(etag));
}
