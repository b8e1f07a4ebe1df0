import { readdir, readFile } from "node:fs/promises";

/** The kernel keeps 15 characters of a program's name. */
const NAME_LENGTH = 15;

/** A process's name, state and parent, from Linux's /proc; null once it is gone. */
async function processStatus(
  pid: number | string,
): Promise<{ name: string; state: string; ppid: number } | null> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // "pid (name) state ppid …": the name may hold spaces and brackets
  const close = stat.lastIndexOf(")");
  const name = stat.slice(stat.indexOf("(") + 1, close);
  const [state = "", ppid] = stat.slice(close + 2).split(" ");
  return { name, state, ppid: Number(ppid) };
}

/**
 * Whether `pid` still runs. A process that has ended stays a zombie until its parent collects
 * it, and an orphan's new parent, the machine's first process, may take seconds to.
 */
export async function isRunning(pid: number): Promise<boolean> {
  const status = await processStatus(pid);
  return status !== null && status.state !== "Z";
}

/** Running processes whose parent is `parent`, by program name (Linux's /proc). */
export async function childProcesses(
  parent = process.pid,
): Promise<{ pid: number; name: string }[]> {
  const children: { pid: number; name: string }[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await processStatus(entry); // null: gone meanwhile
    if (status?.ppid === parent && status.state !== "Z") {
      children.push({ pid: Number(entry), name: status.name });
    }
  }
  return children;
}

/** How many of `parent`'s children run one of the programs. */
export async function countEngines(programs: string[], parent = process.pid): Promise<number> {
  const names = programs.map((program) => program.slice(0, NAME_LENGTH));
  return (await childProcesses(parent)).filter((child) => names.includes(child.name)).length;
}

/** Calls `check` every few milliseconds until it holds; fails after `ms`. */
export async function waitUntil(check: () => Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Samples `measure` every few milliseconds while `work` runs; the highest value seen. */
export async function peakDuring<T>(
  measure: () => Promise<number>,
  work: Promise<T>,
): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await measure());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  try {
    return { result: await work, peak };
  } finally {
    done = true;
    await sampling;
  }
}
