/** Where models come from: a Hugging Face hub (or a mirror of one) and how long it may take. */
export interface HubOptions {
  /** The hub's base address: HF_ENDPOINT, or "https://huggingface.co". */
  endpoint: string;
  /** Never contact the hub: only files already in the folder count. */
  offline: boolean;
  /**
   * How long the "is it there and how large" check may take before the hub counts as away.
   * Default 2000; HF_HUB_ETAG_TIMEOUT (seconds) sets it, as for the hub's own clients.
   */
  checkLimitMs?: number;
  /**
   * The longest silence in a download before it counts as cut (and is kept to resume).
   * Default 10 000; HF_HUB_DOWNLOAD_TIMEOUT (seconds) sets it.
   */
  readLimitMs?: number;
}

export const DEFAULT_ENDPOINT = "https://huggingface.co";
export const DEFAULT_CHECK_LIMIT_MS = 2000;
export const DEFAULT_READ_LIMIT_MS = 10_000;

/** setTimeout's largest delay; a longer one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The hub options of the hub's own environment variables; `offline` also when HF_HUB_OFFLINE is on. */
export function hubOptionsFromEnv(env: NodeJS.ProcessEnv, offline: boolean): HubOptions {
  const options: HubOptions = {
    endpoint: hubEndpoint(env.HF_ENDPOINT),
    offline: offline || isOn(env.HF_HUB_OFFLINE),
  };
  const checkLimitMs = secondsToMs(env.HF_HUB_ETAG_TIMEOUT, "HF_HUB_ETAG_TIMEOUT");
  if (checkLimitMs !== undefined) options.checkLimitMs = checkLimitMs;
  const readLimitMs = secondsToMs(env.HF_HUB_DOWNLOAD_TIMEOUT, "HF_HUB_DOWNLOAD_TIMEOUT");
  if (readLimitMs !== undefined) options.readLimitMs = readLimitMs;
  return options;
}

/** The hub's base address without a trailing slash; throws on one that is not http(s). */
function hubEndpoint(value: string | undefined): string {
  const text = value?.trim();
  if (!text) return DEFAULT_ENDPOINT;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`HF_ENDPOINT must be an http(s) address, not "${text}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`HF_ENDPOINT must be an http(s) address, not "${text}"`);
  }
  // A credential in the address would travel in the clear to every redirect target.
  if (url.username || url.password) {
    throw new Error("HF_ENDPOINT must not carry a user name or password");
  }
  return url.href.replace(/\/+$/, "");
}

function isOn(value: string | undefined): boolean {
  return ["1", "on", "yes", "true"].includes((value ?? "").trim().toLowerCase());
}

function secondsToMs(value: string | undefined, name: string): number | undefined {
  if (value === undefined || !value.trim()) return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(`${name} must be a number of seconds above 0, not "${value}"`);
  }
  return Math.min(Math.round(seconds * 1000), LONGEST_TIMER_MS);
}

/** The address of one file of a repo at a revision: {endpoint}/{repo}/resolve/{revision}/{file}. */
export function fileUrl(endpoint: string, repo: string, revision: string, file: string): string {
  const path = file.split("/").map(encodeURIComponent).join("/");
  return `${endpoint}/${repo}/resolve/${encodeURIComponent(revision)}/${path}`;
}
