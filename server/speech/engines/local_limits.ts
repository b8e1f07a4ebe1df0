import { availableParallelism } from "node:os";
import type { EngineLimits } from "../engine";

/**
 * Runs of the local engines each service takes at once: the machine's cores shared by the two
 * services, so that together they keep about one engine process per core; as many more may wait.
 */
export function localEngineLimits(cores = availableParallelism()): EngineLimits {
  const concurrency = Math.max(1, Math.ceil(cores / 2));
  return { concurrency, queue: concurrency };
}
