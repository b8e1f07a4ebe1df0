// Starts an engine with every file descriptor of this process in use, and prints what the
// start answered as JSON: the engine test runs it under a low limit of open files.
import { openSync } from "node:fs";
import { runEngine } from "../speech/engines/engine_process";
import type { ServiceError } from "../http/replies";

const held: number[] = [];
try {
  for (;;) held.push(openSync("/dev/null", "r"));
} catch {
  // every descriptor is in use
}
try {
  await runEngine({ program: "echo", args: ["hi"], debianPackage: "coreutils", timeLimitMs: 5000 });
  console.log(JSON.stringify({ status: 200 }));
} catch (error) {
  const { status, message } = error as ServiceError;
  console.log(JSON.stringify({ status, message }));
}
