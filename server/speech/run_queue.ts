import type { EngineLimits } from "./engine";
import { ServiceError, clientWentAway } from "../http/replies";

/**
 * Lets at most `concurrency` engine runs go at once and `queue` more wait for a turn, in order;
 * beyond that a run is refused at once with 503 and a Retry-After.
 */
export class RunQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limits: EngineLimits,
    /** The service's name in the refusal, e.g. "Text to speech". */
    private readonly service: string,
    private readonly retryAfterSeconds: number,
  ) {}

  /** Runs `work` in its turn; a run whose client leaves while it waits gives its place up. */
  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    await this.turn(signal);
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private turn(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(clientWentAway());
    if (this.running < Math.max(1, this.limits.concurrency)) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= Math.max(0, this.limits.queue)) {
      return Promise.reject(
        new ServiceError(
          503,
          `${this.service} is busy (${this.running} running, ${this.waiting.length} waiting): try again in ${this.retryAfterSeconds} s`,
          { "Retry-After": String(this.retryAfterSeconds) },
        ),
      );
    }
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        signal.removeEventListener("abort", leave);
        // the place is handed over: the count of runs stays as it was
        this.running++;
        resolve();
      };
      const leave = () => {
        const at = this.waiting.indexOf(start);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(clientWentAway());
      };
      this.waiting.push(start);
      signal.addEventListener("abort", leave, { once: true });
    });
  }
}
