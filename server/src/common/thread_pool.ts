/** Threads for work that would hold the event loop, each pool with a bounded queue. */
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ApiError } from './http';

const IDLE_THREAD_MS = 30_000;

export interface ThreadPool<Task, Result> {
  /** Runs the task on a thread; refused with HTTP 503 and `busyMessage` when the queue is full. */
  run(task: Task): Promise<Result>;
  close(): Promise<void>;
}

/**
 * A pool of at most `threads` threads (started when needed, ended when idle) running the default export
 * of `worker`, a plain JavaScript module (its owner's, named by URL).
 */
export function createThreadPool<Task, Result>(opts: {
  worker: URL;
  /** The share of the machine's cores to use, at least one thread and at most four. */
  coreShare: number;
  queueLimit: number;
  busyMessage: string;
}): ThreadPool<Task, Result> {
  const pool = new Piscina<Task, Result>({
    filename: fileURLToPath(opts.worker),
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
