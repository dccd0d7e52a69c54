import type { Db } from './db';
import type { AttemptGuard } from './rate_limit';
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
  /**
   * Origins whose absolute "/uploads/" URLs are this server's own: its configured base first when there
   * is one, then where it listens.
   */
  ownOrigins: string[];
  /** The region tree of school addresses. */
  regions: Regions;
  /** Wrong passwords per phone number: sign-in and every other password check count together. */
  passwordTries: AttemptGuard;
  /** Signs the grants that let an uploader's browser see their own application photos. */
  uploadGrantKey: Buffer;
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

/** Where the public reaches this server: its configured base URL's origin, else where it listens. */
export function publicOrigin(ctx: AppContext): string {
  return ctx.ownOrigins[0];
}

// The server's clock as a read thread's connection knows it: that thread has no server of its own.
const readClocks = new WeakMap<Db, number>();

/** What a read on another thread takes as now: the server's time when it asked. */
export function setReadClock(db: Db, nowMs: number): void {
  readClocks.set(db, nowMs);
}

/** The server clock's time as stored (tests move that clock); real time without a running server. */
export function serverNowIso(db: Db): string {
  return new Date(contextOf(db)?.now() ?? readClocks.get(db) ?? Date.now()).toISOString();
}
