/** Threads for work that would hold the event loop, each pool with a bounded queue. */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ApiError } from './http';

const IDLE_THREAD_MS = 30_000;

/**
 * A plain JavaScript module for the threads: `file`, beside the module whose `import.meta.url` is `besides`
 * (a `new URL(file, import.meta.url)` would be rewritten by the test runner's bundler).
 */
export interface WorkerModule {
  file: string;
  besides: string;
}

export interface ThreadPool<Task, Result> {
  /** Runs the task on a thread; refused with HTTP 503 and `busyMessage` when the queue is full. */
  run(task: Task): Promise<Result>;
  close(): Promise<void>;
}

/**
 * A pool of at most `threads` threads (started when needed, ended when idle) running the default export
 * of `worker`.
 */
export function createThreadPool<Task, Result>(opts: {
  worker: WorkerModule;
  /** The share of the machine's cores to use, at least one thread and at most four. */
  coreShare: number;
  queueLimit: number;
  busyMessage: string;
}): ThreadPool<Task, Result> {
  const pool = new Piscina<Task, Result>({
    filename: path.join(path.dirname(fileURLToPath(opts.worker.besides)), opts.worker.file),
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() * opts.coreShare))),
    maxQueue: opts.queueLimit,
    idleTimeout: IDLE_THREAD_MS,
  });
  return {
    run(task) {
      if (pool.queueSize >= opts.queueLimit) throw new ApiError(503, opts.busyMessage, 503);
      return pool.run(task);
    },
    close: () => pool.destroy(),
  };
}
