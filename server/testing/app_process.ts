import { spawn, type ChildProcess } from "node:child_process";

/** The app's server (`server/main.ts`) as a process of its own, as `npm start` runs it. */
export interface AppProcess {
  child: ChildProcess;
  /** The first address its banner names, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** Everything it has printed so far, on both outputs. */
  output(): string;
}

const READY = /Speech to text \(\/stt\): ready/;

/** Starts the server with these arguments and waits until it says both services are ready. */
export function startAppProcess(
  args: string[],
  { env = process.env, timeoutMs = 30_000 }: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<AppProcess> {
  // the neural voices are a test of their own: a start that does not name them fetches none
  const voices = args.includes("--tts-voices") ? [] : ["--tts-voices", "none"];
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...voices, ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill("SIGTERM");
      reject(new Error(`the server ${why}:\n${output}`));
    };
    const timer = setTimeout(() => fail("did not start in time"), timeoutMs);
    const stopped = () => fail("stopped");
    child.once("exit", stopped);
    let started = false;
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (started || !READY.test(output)) return;
      started = true;
      clearTimeout(timer);
      child.off("exit", stopped);
      const url = /running at (https?:\/\/[^/\s]+)\//.exec(output)?.[1];
      if (!url) return fail("named no address");
      resolve({ child, url, output: () => output });
    });
  });
}
