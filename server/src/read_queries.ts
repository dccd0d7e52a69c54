/**
 * The heavy reads the read pool's threads answer, each on a read-only connection of its own: the same
 * functions the routes would call, so an answer is the one the event loop would have given.
 */
import { setReadClock } from './common/context';
import { openReadDb, type Db } from './common/db';
import { contactsOf, friendsOf } from './social/friends';
import { postFeed } from './moments/posts';
import { resultOf, type Reads, type ReadResult, type ReadTask } from './common/read_pool';
import { listConversations } from './chat/conversation_list';

export const READS: Reads = {
  contacts: contactsOf,
  friends: friendsOf,
  conversations: listConversations,
  feed: postFeed,
};

const connections = new Map<string, Db>();

export async function runRead(task: ReadTask): Promise<ReadResult> {
  let db = connections.get(task.dataDir);
  if (!db) {
    db = openReadDb(task.dataDir);
    connections.set(task.dataDir, db);
  }
  setReadClock(db, task.nowMs);
  return await resultOf(() => READS[task.name](db, task.userId, task.query ?? {}));
}
