/**
 * Threads with read connections of their own for the reads that cost milliseconds each (contacts of
 * thousands of friends, the conversation list, the feed): run on the event loop, fifty of them back to back
 * held every other request and every new socket behind them.
 */
import type { FastifyReply } from 'fastify';
import type { Db } from './db';
import { ApiError, ok } from './http';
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

/** How each read is made, given the connection it runs on. */
export type Reads = Record<
  ReadName,
  (db: Db, userId: string, query: Record<string, unknown>) => Promise<unknown>
>;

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

/** The read's envelope as JSON text, or its failure as plain data. */
export async function resultOf(read: () => Promise<unknown>): Promise<ReadResult> {
  try {
    return { json: JSON.stringify(ok(await read())) };
  } catch (error) {
    if (error instanceof ApiError) {
      return {
        failure: { code: error.code, message: error.message, httpStatus: error.httpStatus, api: true },
      };
    }
    const { code } = error as { code?: unknown };
    return { failure: { code, message: error instanceof Error ? error.message : String(error), api: false } };
  }
}

function send(reply: FastifyReply, result: ReadResult): FastifyReply {
  if ('failure' in result) {
    const { failure } = result;
    if (failure.api) throw new ApiError(failure.code as number, failure.message, failure.httpStatus);
    // Keeps the code (a storage failure's, say) for the error handler.
    throw Object.assign(new Error(failure.message), { code: failure.code });
  }
  return reply.type('application/json; charset=utf-8').send(result.json);
}

/** On SQLite: `worker` runs a `ReadTask` into its `ReadResult` on a read connection of its own. */
export function createReadPool(worker: WorkerModule, dataDir: string, now: () => number): ReadPool {
  const pool = createThreadPool<ReadTask, ReadResult>({
    worker,
    coreShare: 1 / 4,
    queueLimit: 500,
    busyMessage: '服务器繁忙，请稍后重试',
  });
  return {
    async send(reply, name, userId, query) {
      return send(reply, await pool.run({ dataDir, name, userId, query, nowMs: now() }));
    },
    close: () => pool.close(),
  };
}

/** On PostgreSQL the reads wait on the database, not on this thread: they run here, on the shared pool. */
export function createLocalReads(db: Db, reads: Reads): ReadPool {
  return {
    async send(reply, name, userId, query) {
      return send(reply, await resultOf(() => reads[name](db, userId, query ?? {})));
    },
    close: async () => {},
  };
}
