/**
 * The heavy reads the read pool's threads answer, each on a read-only connection of its own: the same
 * functions the routes would call, so an answer is the one the event loop would have given.
 */
import { setReadClock } from './common/context';
import { openReadDb, type Db } from './common/db';
import { contactsOf, friendsOf } from './social/friends';
import { ApiError, ok } from './common/http';
import { postFeed } from './moments/posts';
import type { ReadName, ReadResult, ReadTask } from './common/read_pool';
import { listConversations } from './chat/conversations_routes';

export const READS: Record<ReadName, (db: Db, userId: string, query: Record<string, unknown>) => unknown> = {
  contacts: (db: Db, userId: string) => contactsOf(db, userId),
  friends: (db: Db, userId: string) => friendsOf(db, userId),
  conversations: (db: Db, userId: string) => listConversations(db, userId),
  feed: (db: Db, userId: string, query: Record<string, unknown>) => postFeed(db, userId, query),
};

const connections = new Map<string, Db>();

export function runRead(task: ReadTask): ReadResult {
  let db = connections.get(task.dataDir);
  if (!db) {
    db = openReadDb(task.dataDir);
    connections.set(task.dataDir, db);
  }
  setReadClock(db, task.nowMs);
  try {
    return { json: JSON.stringify(ok(READS[task.name](db, task.userId, task.query ?? {}))) };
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
