import type { Db } from './db';
import type { AbuseLimits } from './rate_limit';
import type { ReadPool } from './read_pool';
import type { Realtime } from './realtime';
import type { Regions } from './regions';
import type { TokenPolicy } from './tokens';

/** What the routes of one running server share. */
export interface AppContext {
  db: Db;
  tokenPolicy: TokenPolicy;
  realtime: Realtime;
  /** Where uploaded files are stored (served under "/uploads"). */
  uploadsDir: string;
  /** The clock of the rate limits and of the current year, in epoch milliseconds. */
  now: () => number;
  /** Origins whose absolute "/uploads/" URLs are this server's own: where it listens, its configured base. */
  ownOrigins: string[];
  /** The region tree of school addresses. */
  regions: Regions;
  limits: AbuseLimits;
  /** The heavy reads, made on threads of their own. */
  reads: ReadPool;
}

// Keyed by the database so that in-process test helpers, given only `db`, reach the same server.
const contexts = new WeakMap<Db, AppContext>();

export function registerContext(ctx: AppContext): void {
  contexts.set(ctx.db, ctx);
}

export function unregisterContext(db: Db): void {
  contexts.delete(db);
}

export function contextOf(db: Db): AppContext | undefined {
  return contexts.get(db);
}
