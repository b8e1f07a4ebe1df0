import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { dirname } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { DEFAULT_CHECK_LIMIT_MS, DEFAULT_READ_LIMIT_MS, fileUrl, type HubOptions } from "./hub";
import { isRepoId, modelFilePath, repoFileProblem } from "./model_folder";

/** Files of one hub repo that an engine needs. */
export interface ModelFiles {
  /** "openai/whisper-base", "rhasspy/piper-voices". */
  repo: string;
  /** Paths inside the repo: "en/en_US/ljspeech/medium/en_US-ljspeech-medium.onnx". */
  files: string[];
  /** Default "main". */
  revision?: string;
}

/** What the progress display is told. */
export interface DownloadReport {
  onStart(file: string, totalBytes: number | null): void;
  onBytes(file: string, doneBytes: number, totalBytes: number | null): void;
  onDone(file: string): void;
  /** A started download stopped without its file: it failed or was aborted. */
  onStop?(file: string): void;
}

/**
 * Why a model file cannot be had: the folder lacks it and --offline keeps the hub out; the hub
 * has no such repo or file (404, or 401 as the hub answers for an unknown repo); the hub refuses
 * it (403); the hub cannot be reached, answers with a failure or the download broke; the
 * download failed its size or checksum check; or the models folder cannot be written.
 */
export type ModelUnavailableCause =
  "offline" | "not-found" | "refused" | "unreachable" | "corrupt" | "unwritable";

/** A model file that cannot be had; the message is one line that says why and the ways out. */
export class ModelUnavailable extends Error {
  override readonly cause: ModelUnavailableCause;
  readonly repo: string;
  readonly file: string;

  constructor(cause: ModelUnavailableCause, repo: string, file: string, message: string) {
    super(message);
    this.name = "ModelUnavailable";
    this.cause = cause;
    this.repo = repo;
    this.file = file;
  }
}

interface FetchOptions {
  modelsDir: string;
  hub: HubOptions;
  report?: DownloadReport;
  signal?: AbortSignal;
}

/**
 * The local paths of `files` (same order), downloading the missing ones into the models folder
 * with resume (Range on a kept `.part`), size and checksum (the hub's sha256 of an LFS file, the
 * git blob sha1 of a small one) checked, renamed into place only when whole. A file already in
 * the folder is used as it is, without any request to the hub. Throws ModelUnavailable with a
 * one-line reason; an abort of `signal` rejects with its reason and keeps the `.part`.
 */
export async function fetchModelFiles(
  request: ModelFiles,
  options: FetchOptions,
): Promise<string[]> {
  const { repo, files } = request;
  const revision = request.revision ?? "main";
  if (!isRepoId(repo)) {
    throw new ModelUnavailable(
      "not-found",
      repo,
      files[0] ?? "",
      `"${repo}" is not a hub repo name (owner/name, e.g. openai/whisper-base)`,
    );
  }
  for (const file of files) {
    const problem = repoFileProblem(file);
    if (problem) throw new ModelUnavailable("not-found", repo, file, `${problem} of ${repo}`);
  }
  const paths = files.map((file) => modelFilePath(options.modelsDir, repo, file));
  const missing: Target[] = [];
  for (const [index, file] of files.entries()) {
    const path = paths[index]!;
    if (!(await isFile(path))) missing.push({ repo, revision, file, path, options });
  }
  if (missing.length > 0 && options.hub.offline) {
    const target = missing[0]!;
    throw new ModelUnavailable(
      "offline",
      repo,
      target.file,
      `${describe(target)} is not in the models folder and --offline keeps the hub out: ` +
        `${handWay(target)}, or start without --offline to download it`,
    );
  }
  // Every file is checked before the first download, so a missing one fails before any wait.
  const checked: [Target, FileFacts][] = [];
  for (const target of missing) checked.push([target, await checkFile(target)]);
  for (const [target, facts] of checked) await download(target, facts);
  return paths;
}

/** One file to fetch, and where it goes. */
interface Target {
  repo: string;
  revision: string;
  file: string;
  /** Its final name in the models folder. */
  path: string;
  options: FetchOptions;
}

/** What the hub's check says of a file. */
interface FileFacts {
  size: number | null;
  /** The sha256 (64 hex) or git blob sha1 (40 hex) the hub gives, lower case; null if none. */
  checksum: string | null;
}

/** A download that stopped before the end: kept in its `.part` for the next try. */
class DownloadCut extends Error {}

/** Tries in a row that add no byte before a cut download is given up (and kept to resume). */
const TRIES_WITHOUT_PROGRESS = 3;
const MAX_REDIRECTS = 10;
const USER_AGENT = "dazoved (model download)";

async function download(target: Target, facts: FileFacts): Promise<void> {
  const { options } = target;
  const url = fileUrl(options.hub.endpoint, target.repo, target.revision, target.file);
  const part = `${target.path}.part`;
  await mkdir(dirname(part), { recursive: true }).catch((error: unknown) => {
    throw unwritable(target, error);
  });
  let resumed = (await partSize(part)) > 0;
  options.report?.onStart(target.file, facts.size);
  try {
    for (;;) {
      const checksum = RunningChecksum.of(facts);
      await getWhole(url, part, facts, target, checksum);
      const problem = await wholeFileProblem(part, facts, checksum);
      if (!problem) break;
      await rm(part, { force: true });
      // A kept part may be of an older revision of the file: one fresh download settles it.
      if (!resumed) {
        throw new ModelUnavailable(
          "corrupt",
          target.repo,
          target.file,
          `${describe(target)} from the hub failed its check (${problem}) and was deleted: ` +
            `start again to download it anew, or ${handWay(target)}`,
        );
      }
      resumed = false;
    }
    await rename(part, target.path).catch((error: unknown) => {
      throw unwritable(target, error);
    });
  } catch (error) {
    options.report?.onStop?.(target.file);
    throw error;
  }
  options.report?.onDone(target.file);
}

/** Gets the file into `part`, trying again after a break as long as each try brings bytes. */
async function getWhole(
  url: string,
  part: string,
  facts: FileFacts,
  target: Target,
  checksum: RunningChecksum | null,
) {
  const { hub, signal } = target.options;
  let triesLeft = TRIES_WITHOUT_PROGRESS;
  for (;;) {
    const before = await partSize(part);
    try {
      await getInto(url, part, facts, target, checksum);
      return;
    } catch (error) {
      if (!(error instanceof DownloadCut)) throw error;
      const after = await partSize(part);
      triesLeft = after > before ? TRIES_WITHOUT_PROGRESS : triesLeft - 1;
      if (triesLeft === 0) {
        throw new ModelUnavailable(
          "unreachable",
          target.repo,
          target.file,
          `Cannot download ${describe(target)}: the download broke off at ` +
            `${doneText(after, facts.size)}, as the hub ${hub.endpoint} ${error.message} ` +
            "(the part is kept, so the next start resumes it). Start again with the network, " +
            `or ${handWay(target)}`,
        );
      }
      await sleep(200 * (TRIES_WITHOUT_PROGRESS - triesLeft)).then(() => signal?.throwIfAborted());
    }
  }
}

/**
 * Asks the hub for the file's size and checksum within the check limit. The hub answers an
 * LFS file with a redirect to its storage carrying X-Linked-Size and X-Linked-Etag; the
 * redirect is not followed here, the download follows it.
 */
async function checkFile(target: Target): Promise<FileFacts> {
  const { hub, signal } = target.options;
  const url = fileUrl(hub.endpoint, target.repo, target.revision, target.file);
  const limitMs = hub.checkLimitMs ?? DEFAULT_CHECK_LIMIT_MS;
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), limitMs);
  const both = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal;
  try {
    let current = new URL(url);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await send(current, "HEAD", {}, both);
      res.resume();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      const linkedEtag = header(res, "x-linked-etag");
      const linkedSize = header(res, "x-linked-size");
      if (status >= 300 && status < 400 && location) {
        const next = new URL(location, current);
        if (linkedEtag || linkedSize || next.origin !== current.origin) {
          return facts(linkedSize, linkedEtag ?? header(res, "etag"));
        }
        current = next;
        continue;
      }
      if (status >= 200 && status < 300) {
        return facts(
          linkedSize ?? header(res, "content-length"),
          linkedEtag ?? header(res, "etag"),
        );
      }
      throw statusProblem(status, target);
    }
    throw unreachable(target, `redirected more than ${MAX_REDIRECTS} times`);
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (deadline.signal.aborted) {
      throw unreachable(target, `did not answer within ${seconds(limitMs)}`);
    }
    throw networkProblem(error, target);
  } finally {
    clearTimeout(timer);
  }
}

function facts(size: string | undefined, etag: string | undefined): FileFacts {
  const bytes = size !== undefined && /^\d+$/.test(size) ? Number(size) : null;
  const tag = etag?.replace(/^W\//, "").replace(/^"|"$/g, "").toLowerCase();
  const checksum = tag && /^([0-9a-f]{40}|[0-9a-f]{64})$/.test(tag) ? tag : null;
  return { size: bytes, checksum };
}

/**
 * One GET of the rest of the file into `part`: from its end with Range, or from the start when
 * the server ignores Range. Resolves when the body is whole; throws DownloadCut when the
 * connection breaks or falls silent for the read limit.
 */
async function getInto(
  url: string,
  part: string,
  facts: FileFacts,
  target: Target,
  checksum: RunningChecksum | null,
) {
  const { hub, signal, report } = target.options;
  const readLimitMs = hub.readLimitMs ?? DEFAULT_READ_LIMIT_MS;
  let have = await partSize(part);
  if (facts.size !== null && have > facts.size) {
    await rm(part, { force: true });
    have = 0;
  }
  if (facts.size !== null && have === facts.size) return;
  const res = await follow(url, have > 0 ? { Range: `bytes=${have}-` } : {}, target, readLimitMs);
  const status = res.statusCode ?? 0;
  let total: number | null = facts.size;
  let from = 0;
  if (status === 206 && have > 0) {
    const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header(res, "content-range") ?? "");
    if (!range || Number(range[1]) !== have) {
      res.destroy();
      await rm(part, { force: true });
      throw new DownloadCut("sent another part than asked");
    }
    from = have;
    if (range[3] !== "*") total ??= Number(range[3]);
    if (range[3] !== "*" && facts.size !== null && Number(range[3]) !== facts.size) {
      res.destroy();
      throw await sizeMismatch(target, facts.size, Number(range[3]), part);
    }
  } else if (status === 416 && have > 0) {
    res.resume();
    // With no size from the check, "nothing after byte N" means the part is whole.
    if (header(res, "content-range") === `bytes */${have}`) return;
    await rm(part, { force: true });
    throw new DownloadCut("refused to resume");
  } else if (status === 200) {
    const length = header(res, "content-length");
    const sent = length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
    if (sent !== null && facts.size !== null && sent !== facts.size) {
      res.destroy();
      throw await sizeMismatch(target, facts.size, sent, part);
    }
    total ??= sent;
  } else {
    res.resume();
    throw statusProblem(status, target);
  }

  let handle: FileHandle;
  try {
    await checksum?.resumeAt(part, from);
    handle = await open(part, from > 0 ? "a" : "w");
  } catch (error) {
    res.destroy();
    throw unwritable(target, error);
  }
  let done = from;
  try {
    report?.onBytes(target.file, done, total);
    for await (const chunk of res as AsyncIterable<Buffer>) {
      if (total !== null && done + chunk.length > total) {
        res.destroy();
        throw await sizeMismatch(target, total, done + chunk.length, part, "more than");
      }
      await handle.write(chunk).catch((error: unknown) => {
        res.destroy();
        throw unwritable(target, error);
      });
      checksum?.update(chunk);
      done += chunk.length;
      report?.onBytes(target.file, done, total);
    }
  } catch (error) {
    if (error instanceof ModelUnavailable) throw error;
    if (signal?.aborted) throw signal.reason;
    throw new DownloadCut(networkReason(error));
  } finally {
    await handle.close().catch(() => {});
  }
  signal?.throwIfAborted();
  if (total !== null && done < total) throw new DownloadCut("closed the connection early");
}

/** GET with redirects followed, to the hub's storage on another host too (with no credential). */
async function follow(
  url: string,
  headers: OutgoingHttpHeaders,
  target: Target,
  readLimitMs: number,
): Promise<IncomingMessage> {
  const { signal } = target.options;
  let current = new URL(url);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let res: IncomingMessage;
    try {
      res = await send(current, "GET", headers, signal, readLimitMs);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      // The check just found the hub, so a failure here is a break in the line: tried again.
      throw new DownloadCut(networkReason(error));
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.resume();
      current = new URL(location, current);
      if (current.protocol !== "https:" && current.protocol !== "http:") {
        throw unreachable(target, `redirected to a ${current.protocol} address`);
      }
      continue;
    }
    return res;
  }
  throw unreachable(target, `redirected more than ${MAX_REDIRECTS} times`);
}

class SilentServer extends Error {}

/**
 * One request, resolved with the response once its head is in. With `idleMs`, a socket silent
 * that long (before or during the body) breaks the request.
 */
function send(
  url: URL,
  method: "HEAD" | "GET",
  headers: OutgoingHttpHeaders,
  signal: AbortSignal | undefined,
  idleMs?: number,
): Promise<IncomingMessage> {
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return Promise.reject(new Error(`cannot fetch a ${url.protocol} address`));
  }
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method,
      signal,
      headers: { "User-Agent": USER_AGENT, "Accept-Encoding": "identity", ...headers },
    });
    if (idleMs !== undefined) {
      req.setTimeout(idleMs, () => {
        req.destroy(new SilentServer(seconds(idleMs)));
      });
    }
    req.once("response", resolve);
    req.once("error", reject);
    req.end();
  });
}

function header(res: IncomingMessage, name: string): string | undefined {
  const value = res.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function partSize(part: string): Promise<number> {
  try {
    return (await stat(part)).size;
  } catch {
    return 0;
  }
}

/**
 * The checksum of a download, worked out as its bytes arrive so that a large model is not read
 * again at the end. A resumed part is read once first.
 */
class RunningChecksum {
  private hash: Hash | null = null;
  private covered = 0;

  private constructor(
    readonly algorithm: "sha256" | "sha1",
    private readonly size: number,
  ) {}

  /** One for the file's checksum, or null when there is none (or a git sha1 of unknown size). */
  static of(facts: FileFacts): RunningChecksum | null {
    if (facts.checksum === null || facts.size === null) return null;
    return new RunningChecksum(facts.checksum.length === 64 ? "sha256" : "sha1", facts.size);
  }

  /** Makes the checksum cover the first `from` bytes of `part`, where the next bytes go. */
  async resumeAt(part: string, from: number): Promise<void> {
    if (this.hash && this.covered === from) return;
    this.hash = startHash(this.algorithm, this.size);
    this.covered = 0;
    if (from === 0) return;
    for await (const chunk of createReadStream(part, { end: from - 1 })) {
      this.update(chunk as Buffer);
    }
  }

  update(chunk: Buffer): void {
    this.hash?.update(chunk);
    this.covered += chunk.length;
  }

  /** The hex digest once it covers `size` bytes, else null. */
  digest(size: number): string | null {
    return this.hash && this.covered === size ? this.hash.digest("hex") : null;
  }
}

/** A small file's checksum is its git blob id: the sha1 of "blob <size>\0" and its bytes. */
function startHash(algorithm: "sha256" | "sha1", size: number): Hash {
  const hash = createHash(algorithm);
  if (algorithm === "sha1") hash.update(`blob ${size}\0`);
  return hash;
}

/** What is wrong with a downloaded file, or null when its size and checksum are the hub's. */
async function wholeFileProblem(
  part: string,
  facts: FileFacts,
  running: RunningChecksum | null,
): Promise<string | null> {
  const size = await partSize(part);
  if (facts.size !== null && size !== facts.size) {
    return `${size} bytes where the hub gave ${facts.size}`;
  }
  if (facts.checksum === null) return null;
  const algorithm = facts.checksum.length === 64 ? "sha256" : "sha1";
  let digest = running?.digest(size) ?? null;
  if (digest === null) {
    const hash = startHash(algorithm, size);
    for await (const chunk of createReadStream(part)) hash.update(chunk as Buffer);
    digest = hash.digest("hex");
  }
  return digest === facts.checksum
    ? null
    : `its ${algorithm === "sha256" ? "sha256" : "git sha1"} is ${digest.slice(0, 12)}…, ` +
        `the hub's ${facts.checksum.slice(0, 12)}…`;
}

function describe(target: Target): string {
  return `${target.file} of ${target.repo}`;
}

/** The way out that needs no network. */
function handWay(target: Target): string {
  return `put the file at ${target.path} (or choose a folder that has it with --models DIR)`;
}

function unwritable(target: Target, error: unknown): ModelUnavailable {
  return new ModelUnavailable(
    "unwritable",
    target.repo,
    target.file,
    `Cannot save ${describe(target)} at ${target.path} (${errorText(error)}): choose a folder ` +
      "with room that this user may write with --models DIR, or put the file there by hand",
  );
}

function unreachable(target: Target, why: string): ModelUnavailable {
  return new ModelUnavailable(
    "unreachable",
    target.repo,
    target.file,
    `Cannot download ${describe(target)}: the hub ${target.options.hub.endpoint} ${why}. ` +
      `Start again with the network, or ${handWay(target)}`,
  );
}

function statusProblem(status: number, target: Target): ModelUnavailable {
  const { endpoint } = target.options.hub;
  if (status === 404 || status === 401) {
    return new ModelUnavailable(
      "not-found",
      target.repo,
      target.file,
      `${describe(target)} is not on the hub ${endpoint} (${status}): check the name, ` +
        `or ${handWay(target)}`,
    );
  }
  if (status === 403) {
    return new ModelUnavailable(
      "refused",
      target.repo,
      target.file,
      `${describe(target)} is not on the hub ${endpoint} (403, refused): ${handWay(target)}, ` +
        "or start with a network whose hub serves it",
    );
  }
  return unreachable(target, `answered ${status}`);
}

/** Deletes the part of a download whose size is not the hub's, and says so. */
async function sizeMismatch(
  target: Target,
  expected: number,
  got: number,
  part: string,
  how = "",
): Promise<ModelUnavailable> {
  await rm(part, { force: true });
  const sent = how ? `${how} ${expected} bytes` : `${got} bytes`;
  return new ModelUnavailable(
    "corrupt",
    target.repo,
    target.file,
    `${describe(target)} from the hub failed its check (the hub gave its size as ${expected} ` +
      `bytes but sent ${sent}) and was deleted: start again to download it anew, or ` +
      handWay(target),
  );
}

const NETWORK_REASONS: Record<string, string> = {
  ECONNREFUSED: "refused the connection",
  ECONNRESET: "reset the connection",
  ENOTFOUND: "has a name that does not resolve (no network?)",
  EAI_AGAIN: "has a name that does not resolve (no network?)",
  ENETUNREACH: "cannot be reached (no network)",
  EHOSTUNREACH: "cannot be reached (no route)",
  ETIMEDOUT: "did not answer the connection",
};

function networkProblem(error: unknown, target: Target): ModelUnavailable {
  if (error instanceof ModelUnavailable) return error;
  return unreachable(target, networkReason(error));
}

/** What a failed connection says of the hub: "refused the connection". */
function networkReason(error: unknown): string {
  if (error instanceof SilentServer) return `sent nothing for ${error.message}`;
  const code = (error as { code?: unknown }).code;
  const known = typeof code === "string" ? NETWORK_REASONS[code] : undefined;
  if (known) return known;
  if (typeof code === "string" && /CERT|SELF_SIGNED|VERIFY/.test(code)) {
    return `has a certificate this machine does not trust (${code})`;
  }
  return `cannot be reached (${errorText(error)})`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && !error.message.includes(code)
      ? `${error.message}, ${code}`
      : error.message;
  }
  return String(error);
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}

function doneText(done: number, total: number | null): string {
  return total
    ? `${Math.floor((done / total) * 100)} % (${done} of ${total} bytes)`
    : `${done} bytes`;
}
