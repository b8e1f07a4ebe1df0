import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { ServiceError, clientWentAway } from "../../http/replies";

/** One input of a model run. */
export interface OnnxInput {
  type: "int64" | "float32";
  data: BigInt64Array | Float32Array;
  dims: number[];
}

/** What a worker is asked: run `model` on `inputs` with `threads` threads of its own. */
export interface OnnxRequest {
  id: number;
  model: string;
  threads: number;
  inputs: Record<string, OnnxInput>;
}

/** The model's first output, or why it failed. */
export interface OnnxReply {
  id: number;
  output?: { data: Float32Array; dims: number[] };
  error?: string;
}

interface Job {
  request: Omit<OnnxRequest, "id">;
  resolve(output: Float32Array): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** Settles when the worker has no run in progress. */
  idle: Promise<void>;
  becomeIdle(): void;
}

/** How the neural voices share the machine: workers at once, and threads each run uses. */
export interface OnnxRunnerOptions {
  workers?: number;
  threads?: number;
}

/** Threads one run uses at most: more only fight each other for a busy machine's cores. */
const MAX_THREADS = 4;

/**
 * The workers for a machine of `cores`: two runs at once, each on half the cores, at most four
 * (Kokoro ran at 0.31 of real time on four threads, and slower on all fifteen of a busy machine).
 */
export function onnxShares(cores = availableParallelism()): Required<OnnxRunnerOptions> {
  const workers = Math.min(2, cores);
  return { workers, threads: Math.max(1, Math.min(MAX_THREADS, Math.floor(cores / workers))) };
}

const WORKER_URL = new URL(
  import.meta.url.endsWith(".ts") ? "./onnx_worker.ts" : "./onnx_worker.js",
  import.meta.url,
);

/** tsx's ES module loader API, which a worker thread registers for itself. */
function tsxLoader(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const { exports } = require(manifest) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const entry = exports["./esm/api"]?.import?.default ?? "./dist/esm/api/index.mjs";
  return pathToFileURL(join(dirname(manifest), entry)).href;
}

/**
 * A worker on the worker's module; run from TypeScript sources, the worker first registers the
 * same loader the server runs under.
 */
function startWorker(): Worker {
  if (!WORKER_URL.pathname.endsWith(".ts")) return new Worker(WORKER_URL);
  const loader = tsxLoader();
  const start = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;
  return new Worker(start, { eval: true });
}

/**
 * Runs ONNX models in worker threads, each keeping the models it loaded; runs beyond the workers
 * wait in order. Workers start on the first run and do not keep the process alive.
 */
export class OnnxRunner {
  readonly workers: number;
  readonly threads: number;
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Model runs begun so far. */
  started = 0;

  constructor(options: OnnxRunnerOptions = {}) {
    const shares = onnxShares();
    this.workers = Math.max(1, options.workers ?? shares.workers);
    this.threads = Math.max(1, options.threads ?? shares.threads);
  }

  /** The first output of `model` on `inputs`; a run still waiting gives its place up on abort. */
  run(
    model: string,
    inputs: Record<string, OnnxInput>,
    signal?: AbortSignal,
  ): Promise<Float32Array> {
    if (signal?.aborted) return Promise.reject(clientWentAway());
    if (this.closed) return Promise.reject(new ServiceError(503, "The voice models are shut down"));
    return new Promise<Float32Array>((resolve, reject) => {
      const job: Job = { request: { model, threads: this.threads, inputs }, resolve, reject };
      const leave = () => {
        const at = this.waiting.indexOf(job);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        reject(clientWentAway());
      };
      signal?.addEventListener("abort", leave, { once: true });
      const done =
        <T>(settle: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener("abort", leave);
          settle(value);
        };
      job.resolve = done(resolve);
      job.reject = done(reject);
      this.waiting.push(job);
      this.dispatch();
    });
  }

  /**
   * Ends the workers once their runs in progress are done (a model stopped mid-run takes the
   * process down with it); runs still waiting fail.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) {
      job.reject(new ServiceError(503, "The voice models are shutting down"));
    }
    await Promise.all(this.slots.map((slot) => slot.idle));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots.length = 0;
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => s.job === null) ?? this.newSlot();
      if (!slot) return;
      const job = this.waiting.shift()!;
      slot.job = job;
      slot.idle = new Promise((resolve) => (slot.becomeIdle = resolve));
      this.started++;
      // a worker at work keeps the process alive until its answer is in
      slot.worker.ref();
      const request: OnnxRequest = { id: this.nextId++, ...job.request };
      slot.worker.postMessage(request);
    }
  }

  private newSlot(): Slot | null {
    if (this.slots.length >= this.workers) return null;
    const worker = startWorker();
    worker.unref();
    const slot: Slot = { worker, job: null, idle: Promise.resolve(), becomeIdle: () => {} };
    worker.on("message", (reply: OnnxReply) => {
      const job = slot.job;
      slot.job = null;
      slot.becomeIdle();
      worker.unref();
      if (reply.output) job?.resolve(reply.output.data);
      else job?.reject(new ServiceError(503, `The voice model failed: ${reply.error}`));
      this.dispatch();
    });
    const lost = (error: Error) => {
      this.slots.splice(this.slots.indexOf(slot), 1);
      slot.job?.reject(new ServiceError(503, `The voice model's worker stopped: ${error.message}`));
      slot.job = null;
      slot.becomeIdle();
      this.dispatch();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => {
      if (this.slots.includes(slot)) lost(new Error(`exit status ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }
}
