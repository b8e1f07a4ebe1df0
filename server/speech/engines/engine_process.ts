import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { setPriority } from "node:os";
import { setImmediate as nextTurn } from "node:timers/promises";
import { constants } from "node:fs";
import { access, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ServiceError, clientWentAway } from "../../http/replies";
import type { SynthesisProgress } from "../engine";

/** One run of a speech engine program. */
export interface EngineRun {
  /** The program's name on PATH, also the name the user sees in messages. */
  program: string;
  /** Its arguments, passed as they are (no shell). */
  args: string[];
  /** The Debian package that installs the program, named when it is missing or fails. */
  debianPackage: string;
  /** Standard input as text; without it, standard input is closed at once. */
  input?: string;
  /** Where standard output goes; without it, the output is collected and returned as text. */
  output?: Writable;
  /** Output beyond this many bytes stops the run as a failure. */
  maxOutputBytes?: number;
  /** Time the program may take. */
  timeLimitMs: number;
  /**
   * The program logs its progress and settings on its error output, so only a line marked as an
   * error there says why it failed.
   */
  logsProgress?: boolean;
  /**
   * A line of its error output that means the run failed though its exit status says it did
   * not (Festival's interpreter reports its errors so).
   */
  failureLine?: RegExp;
  /** Exit statuses that mean success; 0 alone unless given. */
  successStatuses?: number[];
  /** Stops the run, e.g. when the client has gone away. */
  signal?: AbortSignal;
}

const STDERR_KEPT = 4096;

/** Engines run below the server's priority, so that a busy machine still answers requests. */
const ENGINE_NICENESS = 10;

let lastStart: Promise<void> = Promise.resolve();

/** Engines running now: they go with the server, not on working into its removed folders. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/**
 * Starting a program copies this process's memory map, which takes milliseconds: the starts of a
 * burst of requests go one per turn of the event loop, so that other requests are answered
 * between them.
 */
function startTurn(): Promise<void> {
  const turn = lastStart.then(() => nextTurn());
  lastStart = turn;
  return turn;
}

const DEFAULT_MAX_TEXT_OUTPUT = 1024 * 1024;

/** Time an engine may take to tell its version or list its voices. */
const ASKING_TIME_LIMIT_MS = 5000;

/** What an engine prints when asked about itself (its version, its voices), within a short time. */
export function askEngine(run: Omit<EngineRun, "timeLimitMs">): Promise<string> {
  return runEngine({ ...run, timeLimitMs: ASKING_TIME_LIMIT_MS });
}

/**
 * The line of the program's error output that says what went wrong: the one marked as an error,
 * else (for a program that logs nothing else there) its last line; null when there is none.
 */
export function reasonFrom(stderr: string, logsProgress = false): string | null {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const marked = lines.find((line) => /^(error|fatal)\b/i.test(line));
  return marked ?? (logsProgress ? null : (lines.at(-1) ?? null));
}

/**
 * Runs an engine program with an argument list, gives it its input, and waits for it within the
 * time limit. Every failure of the program becomes a 503 naming it and its Debian package.
 */
export async function runEngine(run: EngineRun): Promise<string> {
  const { program, debianPackage } = run;
  await startTurn();
  if (run.signal?.aborted) throw clientWentAway();
  const child = await startProgram(run);
  running.add(child);
  for (const end of ["close", "error"]) child.once(end, () => running.delete(child));
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, ENGINE_NICENESS);
    } catch {
      // the engine then runs at the server's own priority
    }
  }

  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEPT);
  });
  // a program that exits before reading all of its input breaks the pipe; its exit status tells why
  child.stdin.on("error", () => {});

  let failure: Error | null = null;
  const stop = (error: Error) => {
    failure ??= error;
    child.kill("SIGKILL");
  };

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
    (resolve, reject) => {
      child.once("error", (error: NodeJS.ErrnoException) => reject(notStarted(run, error)));
      child.once("close", (code, signal) => resolve({ code, signal }));
    },
  );
  exited.catch(() => {});

  const onAbort = () => stop(clientWentAway());
  if (run.signal?.aborted) onAbort();
  run.signal?.addEventListener("abort", onAbort, { once: true });

  let collected = "";
  const maxOutput = run.maxOutputBytes ?? DEFAULT_MAX_TEXT_OUTPUT;
  let outputBytes = 0;
  const limitOutput = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      outputBytes += chunk.length;
      if (outputBytes > maxOutput) {
        stop(new ServiceError(503, `${program} wrote more than ${maxOutput} bytes`));
        callback();
        return;
      }
      if (!run.output) collected += chunk.toString("utf8");
      callback(null, run.output ? chunk : undefined);
    },
  });
  const outputDone = run.output
    ? pipeline(child.stdout, limitOutput, run.output)
    : pipeline(child.stdout, limitOutput);
  outputDone.catch(() => {});

  const timer = setTimeout(() => {
    stop(
      new ServiceError(
        503,
        `${program} did not finish within ${Math.ceil(run.timeLimitMs / 1000)} s`,
      ),
    );
  }, run.timeLimitMs);
  child.stdin.end(run.input ?? "", "utf8");

  try {
    const { code, signal } = await exited;
    await outputDone.catch((error: unknown) => {
      failure ??= new ServiceError(503, `${program}'s output could not be kept: ${String(error)}`);
    });
    if (failure) throw failure;
    if (code === null || !(run.successStatuses ?? [0]).includes(code)) {
      const status = signal ? `was stopped by ${signal}` : `failed (exit status ${code})`;
      const reason = reasonFrom(stderr, run.logsProgress);
      throw new ServiceError(
        503,
        `${program} ${status}${reason ? `: ${reason}` : ""} (Debian package ${debianPackage})`,
      );
    }
    const failed =
      run.failureLine && stderr.split(/\r?\n/).find((line) => run.failureLine!.test(line));
    if (failed) {
      throw new ServiceError(
        503,
        `${program} failed: ${failed.trim()} (Debian package ${debianPackage})`,
      );
    }
    return collected;
  } finally {
    clearTimeout(timer);
    run.signal?.removeEventListener("abort", onAbort);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

/** The 503 for a program that could not be started, with the system's reason. */
function notStarted(run: EngineRun, error: NodeJS.ErrnoException): ServiceError {
  if (error.code === "ENOENT") {
    return new ServiceError(
      503,
      `${run.program} is not installed: install the Debian package ${run.debianPackage}`,
    );
  }
  const reason =
    error.code === "EMFILE" || error.code === "ENFILE"
      ? "the server has too many files open"
      : error.code === "EAGAIN" || error.code === "ENOMEM"
        ? "the machine has no room for another process"
        : error.message;
  return new ServiceError(
    503,
    `${run.program} could not be started: ${reason} (${error.code ?? "error"})`,
  );
}

/**
 * Starts the program with its three pipes. A start that fails (no such program, no file
 * descriptor or process left) leaves a child without pipes that only reports its error: that
 * error is the 503.
 */
async function startProgram(run: EngineRun): Promise<ChildProcessWithoutNullStreams> {
  let child: ChildProcess;
  try {
    child = spawn(run.program, run.args, { stdio: ["pipe", "pipe", "pipe"] });
  } catch (error) {
    throw notStarted(run, error as NodeJS.ErrnoException);
  }
  if (child.pid === undefined || !child.stdin || !child.stdout || !child.stderr) {
    const [error] = (await once(child, "error")) as [NodeJS.ErrnoException];
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.stderr?.destroy();
    throw notStarted(run, error);
  }
  return child as ChildProcessWithoutNullStreams;
}

/** What a local voice program is asked to speak, and where to. */
export interface VoiceRun {
  text: string;
  /** The program's own name for the voice, checked against its list. */
  voice: string;
  speed: number;
  wavPath: string;
  signal: AbortSignal;
  /** Told of each piece written, by the engines that speak piece by piece. */
  progress?: SynthesisProgress;
}

/**
 * Puts the text in a file beside the WAV, readable by this user only, for a program that cannot
 * read it from its standard input: on its command line other users of the machine could read it.
 */
export async function textFileFor(run: VoiceRun): Promise<string> {
  const path = `${run.wavPath}.txt`;
  await writeFile(path, run.text, { encoding: "utf8", mode: 0o600 });
  return path;
}

/** Whether a program of that name is on PATH and executable. */
export async function isOnPath(program: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      await access(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}
