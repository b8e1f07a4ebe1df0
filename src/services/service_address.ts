/** A base address that cannot carry a request: it does not parse, or is not http(s) with a host. */
export class ServiceAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceAddressError";
  }
}

/**
 * The request address: the base address followed by the path as plain text (a base ending in
 * "/" gives "//"), checked before anything is sent.
 */
export function serviceAddress(baseUrl: string, path: string): string {
  const text = baseUrl + path;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) throw new ServiceAddressError(`"${text}" is not a valid address`);
  if (scheme !== "http" && scheme !== "https") {
    throw new ServiceAddressError(`"${text}" is not an http or https address`);
  }
  // the browser's parser would read "http:host" or "http:///path" as naming a host; we do not
  if (!/^[A-Za-z]+:\/\/[^/?#]/.test(text)) throw new ServiceAddressError(`"${text}" names no host`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceAddressError(`"${text}" is not a valid address`);
  }
  return url.href;
}
