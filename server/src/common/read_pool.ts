/**
 * Threads with read connections of their own for the reads that cost milliseconds each (contacts of
 * thousands of friends, the conversation list, the feed): run on the event loop, fifty of them back to back
 * held every other request and every new socket behind them.
 */
import type { FastifyReply } from 'fastify';
import { ApiError } from './http';
import { createThreadPool, type WorkerModule } from './thread_pool';

/** The reads the pool's threads answer; the worker the app hands the pool makes each. */
export type ReadName = 'contacts' | 'friends' | 'conversations' | 'feed';

export interface ReadTask {
  dataDir: string;
  name: ReadName;
  userId: string;
  query?: Record<string, unknown>;
  /** The server's clock when it asked (tests move it). */
  nowMs: number;
}

/** The answer's envelope as JSON text, or the failure as plain data (errors lose their class between threads). */
export type ReadResult =
  { json: string } | { failure: { code: unknown; message: string; httpStatus?: number; api: boolean } };

export interface ReadPool {
  /** Answers the read with its envelope, computed on a pool thread. */
  send(
    reply: FastifyReply,
    name: ReadName,
    userId: string,
    query?: Record<string, unknown>,
  ): Promise<FastifyReply>;
  close(): Promise<void>;
}

/** `worker` runs a `ReadTask` into its `ReadResult`. */
export function createReadPool(worker: WorkerModule, dataDir: string, now: () => number): ReadPool {
  const pool = createThreadPool<ReadTask, ReadResult>({
    worker,
    coreShare: 1 / 4,
    queueLimit: 500,
    busyMessage: '服务器繁忙，请稍后重试',
  });
  return {
    async send(reply, name, userId, query) {
      const result = await pool.run({ dataDir, name, userId, query, nowMs: now() });
      if ('failure' in result) {
        const { failure } = result;
        if (failure.api) throw new ApiError(failure.code as number, failure.message, failure.httpStatus);
        // Keeps the code (a storage failure's, say) for the error handler.
        throw Object.assign(new Error(failure.message), { code: failure.code });
      }
      return reply.type('application/json; charset=utf-8').send(result.json);
    },
    close: () => pool.close(),
  };
}
