/*
 * Runs fetchModelFiles against a scripted HTTP hub on the local machine and judges it by three
 * things: the files left in a temporary folder, the requests the hub recorded, and the text of the
 * one-line errors. Each test gets a fresh modelsDir, and withHub starts the server and stores it
 * in the shared hub variable, so a test must call it before it fetches or reads hub.requests. Most
 * tests then go through fetchFrom, with failure unwrapping the expected error. The last block
 * talks to the real hub and is skipped when that does not answer.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScriptedHub, type HubFile, type ScriptedHub } from "../testing/scripted_hub";
import {
  fetchModelFiles,
  ModelUnavailable,
  type DownloadReport,
  type ModelFiles,
} from "./fetch_model";
import { hubOptionsFromEnv, type HubOptions } from "./hub";

const REPO = "acme/tiny-voice";
const WEIGHTS = "onnx/model.onnx";
const CONFIG = "config.json";
/**
 * Large enough to arrive in several chunks, so progress and broken downloads can be observed.
 * Random content makes a resume at a wrong offset show up in the byte comparison, which a
 * repeating pattern could hide.
 */
const weights = randomBytes(300_000);
const config = Buffer.from(JSON.stringify({ sample_rate: 22050, speakers: 1 }));

let modelsDir: string;
/**
 * Stays null in a test that starts no server, hence the optional call in afterEach.
 */
let hub: ScriptedHub | null;

beforeEach(async () => {
  modelsDir = await mkdtemp(join(tmpdir(), "models-test-"));
  hub = null;
});

afterEach(async () => {
  await hub?.close();
  await rm(modelsDir, { recursive: true, force: true });
});

/**
 * Keys of `files` are "owner/name/path". The server goes into the shared `hub` so that afterEach
 * can close it; a second call in the same test would replace the first server and leave it open.
 */
async function withHub(files: Record<string, HubFile>): Promise<HubOptions> {
  hub = await startScriptedHub(files);
  return { endpoint: hub.endpoint, offline: false, checkLimitMs: 5000, readLimitMs: 5000 };
}

/** A report that remembers what it was told. */
function recorder() {
  // One list for all kinds of event, so a test can check the order between them, such as "stop"
  // coming last.
  const events: { kind: string; file: string; done?: number; total?: number | null }[] = [];
  const report: DownloadReport = {
    onStart: (file, total) => events.push({ kind: "start", file, total }),
    onBytes: (file, done, total) => events.push({ kind: "bytes", file, done, total }),
    onDone: (file) => events.push({ kind: "done", file }),
    onStop: (file) => events.push({ kind: "stop", file }),
  };
  return { events, report };
}

function fetchFrom(hubOptions: HubOptions, files: string[] = [WEIGHTS], report?: DownloadReport) {
  // No revision is given, so these requests use "main"; a test that needs another revision or an
  // abort signal calls fetchModelFiles itself.
  const request: ModelFiles = { repo: REPO, files };
  return fetchModelFiles(request, { modelsDir, hub: hubOptions, report });
}

async function failure(promise: Promise<unknown>): Promise<ModelUnavailable> {
  // Success is mapped to null, which then fails the instanceof check below, so a fetch that
  // wrongly succeeds cannot pass as a failure.
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ModelUnavailable);
  return error as ModelUnavailable;
}

/** Every file under the models folder, by its path there. */
async function folderFiles(): Promise<string[]> {
  const entries = await readdir(modelsDir, { recursive: true, withFileTypes: true });
  // The extra 1 in the slice drops the separator after modelsDir, leaving
  // "acme/tiny-voice/config.json". Leftover `.part` files are listed too, so an exact match also
  // proves that none remain; empty folders are not listed. Sorting makes the result independent of
  // the order readdir gives.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(modelsDir.length + 1))
    .sort();
}

/** Whether the file holds exactly `body` (toEqual on large buffers is slow). */
async function sameBytes(path: string, body: Buffer): Promise<boolean> {
  return (await readFile(path)).equals(body);
}

/**
 * Reads modelsDir when called, so it may be used only inside a running test: in a describe body or
 * an it.each table, beforeEach has not set the folder yet.
 */
const finalPath = (file: string) => join(modelsDir, "acme", "tiny-voice", ...file.split("/"));

async function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The server is closed before the
  // number is returned, so that a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("fetchModelFiles downloads", () => {
  it("an LFS file and a small one into <models>/<owner>/<name>/, telling the progress", async () => {
    const options = await withHub({
      [`${REPO}/${WEIGHTS}`]: { body: weights },
      [`${REPO}/${CONFIG}`]: { body: config },
    });
    const { events, report } = recorder();
    const paths = await fetchFrom(options, [WEIGHTS, CONFIG], report);

    expect(paths).toEqual([finalPath(WEIGHTS), finalPath(CONFIG)]);
    expect(await sameBytes(paths[0]!, weights)).toBe(true);
    expect(await sameBytes(paths[1]!, config)).toBe(true);
    expect(await folderFiles()).toEqual([
      "acme/tiny-voice/config.json",
      "acme/tiny-voice/onnx/model.onnx",
    ]);

    const ofWeights = events.filter((event) => event.file === WEIGHTS);
    expect(ofWeights[0]).toEqual({ kind: "start", file: WEIGHTS, total: weights.length });
    expect(ofWeights.at(-1)).toEqual({ kind: "done", file: WEIGHTS });
    const done = ofWeights.filter((event) => event.kind === "bytes").map((event) => event.done!);
    // getInto reports once with the starting offset before the body and once after each chunk, so
    // more than 3 events means at least three chunks were written.
    expect(done.length).toBeGreaterThan(3);
    // The copy matters because sort works in place: without it the array would be compared with
    // itself and the check could not fail.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(weights.length);
    expect(events.filter((event) => event.file === CONFIG).at(-1)?.kind).toBe("done");
  });

  it("follows the hub's redirect to its storage host for an LFS file, checked by X-Linked-Etag", async () => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights, redirect: true } });
    const [path] = await fetchFrom(options);
    expect(await sameBytes(path!, weights)).toBe(true);
    const fromStorage = hub!.requests.filter((seen) => seen.path.startsWith("/storage/"));
    // The check stops at the redirect and takes size and checksum from its headers, so the storage
    // address sees the GET but no HEAD.
    expect(fromStorage.map((seen) => seen.method)).toEqual(["GET"]);
    expect(fromStorage[0]!.headers.authorization).toBeUndefined();
    expect(fromStorage[0]!.headers.cookie).toBeUndefined();
  });

  it("asks for the file at {endpoint}/{repo}/resolve/{revision}/{file}, with no token", async () => {
    const options = await withHub({ [`${REPO}/${CONFIG}`]: { body: config } });
    await fetchModelFiles(
      { repo: REPO, files: [CONFIG], revision: "v1.0" },
      { modelsDir, hub: options },
    );
    expect(hub!.requests.map((seen) => `${seen.method} ${seen.path}`)).toEqual([
      `HEAD /${REPO}/resolve/v1.0/${CONFIG}`,
      `GET /${REPO}/resolve/v1.0/${CONFIG}`,
    ]);
    expect(hub!.requests.every((seen) => seen.headers.authorization === undefined)).toBe(true);
  });
});

describe("fetchModelFiles resumes", () => {
  it("a download whose connection drops mid-body, from where it broke, with Range", async () => {
    const options = await withHub({
      [`${REPO}/${WEIGHTS}`]: { body: weights, cutAfter: [100_000] },
    });
    const { events, report } = recorder();
    const [path] = await fetchFrom(options, [WEIGHTS], report);

    expect(await sameBytes(path!, weights)).toBe(true);
    const getRanges = hub!.requests
      .filter((seen) => seen.method === "GET")
      .map((seen) => seen.headers.range);
    expect(getRanges).toHaveLength(2);
    expect(getRanges[0]).toBeUndefined();
    // The offset is the size of the part when the retry began. It is checked as a range because
    // not every byte sent before the break need have reached the file. A missing Range header
    // gives NaN here, which fails both comparisons.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(getRanges[1] ?? "")?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(100_000);
    // onStart is called outside the retry loop, so a reconnection does not look like a new
    // download to the display.
    expect(events.filter((event) => event.kind === "start")).toHaveLength(1);
    expect(await folderFiles()).toEqual(["acme/tiny-voice/onnx/model.onnx"]);
  });

  it("a part kept by an earlier start", async () => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights } });
    await mkdir(dirname(finalPath(WEIGHTS)), { recursive: true });
    // A true prefix of the file: the checksum first reads these 123,456 bytes, then takes in the
    // remaining 176,544 as they arrive. The single GET expected below shows that the joined result
    // passed at the first attempt.
    await writeFile(`${finalPath(WEIGHTS)}.part`, weights.subarray(0, 123_456));
    const [path] = await fetchFrom(options);
    expect(await sameBytes(path!, weights)).toBe(true);
    const gets = hub!.requests.filter((seen) => seen.method === "GET");
    expect(gets.map((seen) => seen.headers.range)).toEqual(["bytes=123456-"]);
  });

  it("from the start when the server ignores Range", async () => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights, ignoreRange: true } });
    await mkdir(dirname(finalPath(WEIGHTS)), { recursive: true });
    // A 200 reply makes getInto start at byte 0 and truncate the part. Appending instead would
    // leave 350,000 bytes, the 50,000 kept ones followed by the whole body.
    await writeFile(`${finalPath(WEIGHTS)}.part`, weights.subarray(0, 50_000));
    const [path] = await fetchFrom(options);
    expect(await sameBytes(path!, weights)).toBe(true);
    expect(await folderFiles()).toEqual(["acme/tiny-voice/onnx/model.onnx"]);
  });

  it("anew when a kept part belongs to another version of the file", async () => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights } });
    await mkdir(dirname(finalPath(WEIGHTS)), { recursive: true });
    // The size alone cannot expose this part: 80,000 foreign bytes plus the 220,000 fetched after
    // them make exactly 300,000. Only the checksum fails, upon which the part is deleted.
    await writeFile(`${finalPath(WEIGHTS)}.part`, randomBytes(80_000));
    const [path] = await fetchFrom(options);
    expect(await sameBytes(path!, weights)).toBe(true);
    const ranges = hub!.requests
      .filter((seen) => seen.method === "GET")
      .map((seen) => seen.headers.range);
    // The second GET has no Range because the part is gone. This fresh attempt is granted once,
    // and only to a download that began from a kept part.
    expect(ranges).toEqual(["bytes=80000-", undefined]);
  });

  it("gives up on a line that keeps breaking with nothing new, keeping the part to resume", async () => {
    // The first try adds bytes, so the allowance stays at 3; the next three add none and take it
    // to 2, 1 and 0, where getWhole gives up. The pauses between tries are 0, 200 and 400 ms.
    const options = await withHub({
      [`${REPO}/${WEIGHTS}`]: { body: weights, cutAfter: [64_000, 0, 0, 0, 0, 0] },
    });
    const { events, report } = recorder();
    const error = await failure(fetchFrom(options, [WEIGHTS], report));
    expect(events.at(-1)).toEqual({ kind: "stop", file: WEIGHTS });
    expect(error.cause).toBe("unreachable");
    expect(error.message).toMatch(
      /^Cannot download onnx\/model\.onnx of acme\/tiny-voice: the download broke off at \d+ % \((\d+) of 300000 bytes\), as the hub \S+ .*\(the part is kept, so the next start resumes it\)\. Start again with the network, or put the file at /,
    );
    expect(error.message).not.toContain("\n");
    const kept = (await stat(`${finalPath(WEIGHTS)}.part`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(64_000);
    // The message must quote the real size of the part on disk. With 64,000 bytes kept it would
    // read "21 % (64000 of 300000 bytes)", the percentage being rounded down.
    expect(error.message).toContain(`(${kept} of 300000 bytes)`);
    // The final name appears only through the rename after a passed check, so a broken download
    // can never be taken for a finished file on the next start.
    await expect(stat(finalPath(WEIGHTS))).rejects.toThrow();
  });
});

describe("fetchModelFiles refuses", () => {
  // Each row serves its body under the WEIGHTS path, even the small one. No part exists
  // beforehand, so a wrong checksum is final at once, without a second download. The word "size"
  // comes from sizeMismatch and not from the checksum message, so the last two rows must fail on
  // the length.
  it.each([
    ["an LFS file whose sha256 is not the hub's", { body: weights, checksum: "wrong" }, /sha256/],
    [
      "a small file whose git sha1 is not the hub's",
      { body: config, checksum: "wrong" },
      /git sha1/,
    ],
    [
      "a body shorter than the size the hub gave",
      { body: weights, announcedSize: weights.length + 10 },
      /size/,
    ],
    [
      "a body longer than the size the hub gave",
      { body: weights, announcedSize: weights.length - 10 },
      /size/,
    ],
  ] satisfies [string, HubFile, RegExp][])(
    "%s, leaving no file behind",
    async (_name, file, detail) => {
      const options = await withHub({ [`${REPO}/${WEIGHTS}`]: file });
      const error = await failure(fetchFrom(options));
      expect(error.cause).toBe("corrupt");
      expect(error.message).toMatch(
        /^onnx\/model\.onnx of acme\/tiny-voice from the hub failed its check \(/,
      );
      expect(error.message).toMatch(detail);
      expect(error.message).toContain("deleted");
      expect(error.message).toContain(`put the file at ${finalPath(WEIGHTS)}`);
      expect(error.message).toContain("--models DIR");
      // The `.part` must go as well, or the next start would resume from bytes already known to be
      // wrong.
      expect(await folderFiles()).toEqual([]);
    },
  );

  // The status is met in the check, which does not retry, so even a 503 ends the fetch at once.
  // Folders are made only when a download begins, so nothing has been written by then.
  it.each([
    [404, "not-found", /is not on the hub http:\/\/127\.0\.0\.1:\d+ \(404\): check the name/],
    [401, "not-found", /is not on the hub http:\/\/127\.0\.0\.1:\d+ \(401\)/],
    [403, "refused", /is not on the hub http:\/\/127\.0\.0\.1:\d+ \(403, refused\)/],
    [
      503,
      "unreachable",
      /^Cannot download .*: the hub http:\/\/127\.0\.0\.1:\d+ answered 503\. Start again with the network/,
    ],
  ])("a file the hub answers %i for, in one line", async (status, cause, line) => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights, status } });
    const error = await failure(fetchFrom(options));
    expect(error.cause).toBe(cause);
    expect(error.message).toMatch(line);
    expect(error.message).toContain("onnx/model.onnx of acme/tiny-voice");
    expect(error.message).toContain(`put the file at ${finalPath(WEIGHTS)}`);
    expect(error.message).not.toContain("\n");
    expect(await folderFiles()).toEqual([]);
  });

  it("with a line naming the way out when nothing listens at the hub's address", async () => {
    const endpoint = `http://127.0.0.1:${await freePort()}`;
    // The time limits are left out, so the defaults apply; a refused connection fails long before
    // them.
    const error = await failure(fetchFrom({ endpoint, offline: false }));
    expect(error.cause).toBe("unreachable");
    expect(error.message).toBe(
      `Cannot download onnx/model.onnx of acme/tiny-voice: the hub ${endpoint} refused the ` +
        "connection. Start again with the network, or put the file at " +
        `${finalPath(WEIGHTS)} (or choose a folder that has it with --models DIR)`,
    );
  });

  it("a repo with one file missing before downloading any other", async () => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights } });
    // The available file is listed first on purpose: if files were checked and downloaded one by
    // one, its GET would appear before the missing one was noticed.
    const error = await failure(fetchFrom(options, [WEIGHTS, CONFIG]));
    expect(error.cause).toBe("not-found");
    expect(error.file).toBe(CONFIG);
    expect(hub!.requests.filter((seen) => seen.method === "GET")).toEqual([]);
  });

  it("with a line naming the folder when the models folder cannot be written", async () => {
    const options = await withHub({ [`${REPO}/${CONFIG}`]: { body: config } });
    // A plain file in the place of the owner's folder makes the recursive mkdir fail with ENOTDIR.
    // The earlier look for the file fails too, but that just counts as missing, so the hub is
    // still asked before the error arises.
    await writeFile(join(modelsDir, "acme"), "a file where the owner's folder would go");
    const error = await failure(fetchFrom(options, [CONFIG]));
    expect(error.cause).toBe("unwritable");
    expect(error.message).toMatch(
      /^Cannot save config\.json of acme\/tiny-voice at \S+config\.json \(.*ENOTDIR.*\): choose a folder .* with --models DIR/,
    );
  });

  it("to contact the hub with --offline, saying which file is missing", async () => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights } });
    // The hub is running and has the file, so the empty request list shows that the offline
    // setting held the request back, not a dead server.
    const error = await failure(fetchFrom({ ...options, offline: true }));
    expect(error.cause).toBe("offline");
    expect(error.message).toBe(
      "onnx/model.onnx of acme/tiny-voice is not in the models folder and --offline keeps the " +
        `hub out: put the file at ${finalPath(WEIGHTS)} (or choose a folder that has it with ` +
        "--models DIR), or start without --offline to download it",
    );
    expect(hub!.requests).toEqual([]);
  });

  it.each([
    ["a repo name with a path in it", "../etc/passwd", CONFIG],
    ["a repo name without its owner", "whisper-base", CONFIG],
    ["a file outside the repo", REPO, "../../outside.json"],
    ["an absolute file", REPO, "/etc/passwd"],
  ])("%s, before any request", async (_name, repo, file) => {
    // Names are validated before any local path is built or looked up. An empty hub is enough,
    // since it is started only to record a request that should not come.
    const options = await withHub({});
    const error = await failure(
      fetchModelFiles({ repo, files: [file] }, { modelsDir, hub: options }),
    );
    expect(error.cause).toBe("not-found");
    expect(hub!.requests).toEqual([]);
  });
});

describe("fetchModelFiles with the files in the folder", () => {
  it("uses a folder filled by hand as it is, with no request to the hub", async () => {
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights, hang: true } });
    await mkdir(dirname(finalPath(WEIGHTS)), { recursive: true });
    // Differs from the hub's file in both size and content: being present is all that counts, and
    // a file put there by hand is neither checked nor replaced.
    await writeFile(finalPath(WEIGHTS), "my own weights");
    await writeFile(finalPath(CONFIG), "{}");
    // Offline mode throws only when something is missing, so a complete folder must work in both
    // modes.
    for (const offline of [false, true]) {
      const paths = await fetchFrom({ ...options, offline }, [WEIGHTS, CONFIG]);
      expect(paths).toEqual([finalPath(WEIGHTS), finalPath(CONFIG)]);
    }
    expect(hub!.requests).toEqual([]);
    expect(await readFile(finalPath(WEIGHTS), "utf8")).toBe("my own weights");
  });

  it("downloads only what is missing", async () => {
    const options = await withHub({
      [`${REPO}/${WEIGHTS}`]: { body: weights },
      [`${REPO}/${CONFIG}`]: { body: config },
    });
    await mkdir(dirname(finalPath(CONFIG)), { recursive: true });
    await writeFile(finalPath(CONFIG), config);
    await fetchFrom(options, [CONFIG, WEIGHTS]);
    // The file already present is spared the HEAD check too, not just the download.
    expect(hub!.requests.every((seen) => seen.path.endsWith(WEIGHTS))).toBe(true);
  });
});

describe("fetchModelFiles with a hub that does not answer", () => {
  it("gives up after the check limit, in one line", async () => {
    // Not a whole number of seconds, so the message also exercises the decimal form: 400 ms is
    // written "0.4 s".
    const checkLimitMs = 400;
    const options = await withHub({ [`${REPO}/${WEIGHTS}`]: { body: weights, hang: true } });
    const started = performance.now();
    const error = await failure(fetchFrom({ ...options, checkLimitMs }));
    const took = performance.now() - started;
    expect(error.cause).toBe("unreachable");
    expect(error.message).toMatch(
      /the hub http:\/\/127\.0\.0\.1:\d+ did not answer within 0\.4 s\./,
    );
    // The lower bound of 360 ms leaves room for timer and clock rounding. The upper one, 2,000 ms,
    // lies below the 5,000 ms set by withHub, so the test fails if the shorter limit is ignored.
    expect(took).toBeGreaterThanOrEqual(checkLimitMs * 0.9);
    expect(took).toBeLessThan(checkLimitMs * 5);
    expect(hub!.requests.map((seen) => seen.method)).toEqual(["HEAD"]);
  });

  it("stops when the caller aborts, keeping the part", async () => {
    const options = await withHub({
      [`${REPO}/${WEIGHTS}`]: { body: weights },
    });
    const controller = new AbortController();
    const report: DownloadReport = {
      onStart: () => {},
      onBytes: (_file, done) => {
        // A chunk is reported only after it is written, so at this moment the part holds at least
        // 50,000 bytes. Later calls may abort again, which has no effect.
        if (done >= 50_000) controller.abort(new Error("stopped by the test"));
      },
      onDone: () => {},
    };
    const promise = fetchModelFiles(
      { repo: REPO, files: [WEIGHTS] },
      { modelsDir, hub: options, report, signal: controller.signal },
    );
    // The caller's own abort reason comes through unchanged, not wrapped in a ModelUnavailable, so
    // a caller can tell its own stop from a failure.
    await expect(promise).rejects.toThrow("stopped by the test");
    await expect(stat(finalPath(WEIGHTS))).rejects.toThrow();
    expect((await stat(`${finalPath(WEIGHTS)}.part`)).size).toBeGreaterThan(0);
  });
});

/** Whether the hub at `endpoint` answers a check within a few seconds. */
function hubAnswers(url: string): Promise<string | null> {
  // Resolves with null when the hub answers 200, otherwise with the reason as text for the skip
  // message. It does not reject, because both outcomes of fetch are handled.
  return new Promise((resolve) => {
    fetch(url, { method: "HEAD", signal: AbortSignal.timeout(10_000) }).then(
      (reply) => resolve(reply.status === 200 ? null : `it answered ${reply.status}`),
      (error: unknown) => resolve(`it cannot be reached (${String(error)})`),
    );
  });
}

describe("fetchModelFiles on the real hub", () => {
  it("downloads a small file of a public repo by name, checked", async (context) => {
    const options = hubOptionsFromEnv(process.env, false);
    const url = `${options.endpoint}/Xenova/whisper-tiny/resolve/main/config.json`;
    const problem = await hubAnswers(url);
    // Skipping ends the test here, so a machine without network reports it as skipped and not as
    // failed.
    if (problem) context.skip(`the hub ${options.endpoint} does not answer: ${problem}`);
    const [path] = await fetchModelFiles(
      { repo: "Xenova/whisper-tiny", files: ["config.json"] },
      { modelsDir, hub: options },
    );
    const parsed = JSON.parse(await readFile(path!, "utf8")) as { model_type?: string };
    expect(parsed.model_type).toBe("whisper");
  });
});
