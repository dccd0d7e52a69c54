/** Counting of repeated actions per key (a phone number, a caller), in the database every process shares. */
import type { FastifyRateLimitStore, RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest, RouteOptions } from 'fastify';
import type { Db } from './db';
import { ApiError } from './http';

export interface RateRule {
  /** This many events inside `windowMs` lock the key. */
  lockAfter: number;
  windowMs: number;
  /** How long the key stays locked, from the event that locked it. */
  lockMs: number;
}

/** Stale rows of a limiter are swept after this many of its events on one process. */
const SWEEP_EVERY = 1000;

export interface RateLimiter {
  isLocked(key: string): Promise<boolean>;
  /** Counts one event of the key; the key locks when it makes `lockAfter` inside the window (answers true). */
  record(key: string): Promise<boolean>;
}

/**
 * Events and locks live in the database, so every process of a deployment counts them together. `name`
 * keeps one limiter's keys apart from another's; `now` is the server's clock (tests move it).
 */
export function createRateLimiter(db: Db, name: string, rule: RateRule, now: () => number): RateLimiter {
  const prefix = `${name}:`;
  let sinceSweep = 0;

  async function sweep(at: number): Promise<void> {
    const [from, to] = prefixRange(prefix);
    await db.run(
      'DELETE FROM limit_events WHERE key >= ? AND key < ? AND at <= ?',
      from,
      to,
      at - rule.windowMs,
    );
    await db.run('DELETE FROM limit_locks WHERE key >= ? AND key < ? AND locked_until <= ?', from, to, at);
  }

  return {
    async isLocked(key) {
      const lock = await db.get(
        'SELECT 1 FROM limit_locks WHERE key = ? AND locked_until > ?',
        prefix + key,
        now(),
      );
      return lock !== undefined;
    },
    async record(key) {
      const at = now();
      const stored = prefix + key;
      if (++sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        await sweep(at);
      }
      return db.transaction(async () => {
        await db.run('DELETE FROM limit_events WHERE key = ? AND at <= ?', stored, at - rule.windowMs);
        await db.run('INSERT INTO limit_events (key, at) VALUES (?, ?)', stored, at);
        const { count } = (await db.get(
          'SELECT COUNT(*) AS count FROM limit_events WHERE key = ?',
          stored,
        )) as {
          count: number;
        };
        if (count < rule.lockAfter) return false;
        await db.run(
          `INSERT INTO limit_locks (key, locked_until) VALUES (?, ?)
           ON CONFLICT (key) DO UPDATE SET locked_until = excluded.locked_until`,
          stored,
          at + rule.lockMs,
        );
        await db.run('DELETE FROM limit_events WHERE key = ?', stored);
        return true;
      });
    },
  };
}

/** The keys that start with `prefix`: from it (inclusive) to the next text after all of them (exclusive). */
function prefixRange(prefix: string): [string, string] {
  const last = prefix.charCodeAt(prefix.length - 1);
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)];
}

export const TOO_MANY_TRIES_MESSAGE = '尝试次数过多，请稍后再试';

/**
 * Checks of a secret (a password, a class's answer) per key: wrong ones are counted, and a locked key is
 * refused whatever is tried, the right secret included, so guessing on stops paying.
 */
export interface AttemptGuard {
  /**
   * Runs `check` once no other check of the key is under way on this process (parallel guesses all meet
   * the lock in time; another process may let one more through before it sees the lock);
   * answers what it found, null when the secret was wrong. A locked key gets code 429 with
   * TOO_MANY_TRIES_MESSAGE.
   */
  attempt<T>(key: string, check: () => Promise<T | null>): Promise<T | null>;
}

export function createAttemptGuard(db: Db, name: string, rule: RateRule, now: () => number): AttemptGuard {
  const failures = createRateLimiter(db, name, rule, now);
  const pending = new Map<string, Promise<unknown>>();
  function oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
    const result = (pending.get(key) ?? Promise.resolve()).then(run, run);
    const settled = result.catch(() => undefined);
    pending.set(key, settled);
    void settled.then(() => {
      if (pending.get(key) === settled) pending.delete(key);
    });
    return result;
  }
  return {
    attempt: (key, check) =>
      oneAtATime(key, async () => {
        if (await failures.isLocked(key)) throw new ApiError(429, TOO_MANY_TRIES_MESSAGE);
        const found = await check();
        if (found === null) await failures.record(key);
        return found;
      }),
  };
}

/** The abuse limits of one server; each is a setting, so a load test can raise it. */
export interface AbuseLimits {
  /** Messages one sender may send at once ... */
  messageBurst: number;
  /** ... and then each second. */
  messagesPerS: number;
  /** New accounts from one network address in an hour (a class registering behind one school address fits). */
  registrationsPerHour: number;
  /** Hours after a rejection before the same friend request may be sent again. */
  friendRequestRetryH: number;
  /** People searches by one account in an hour. */
  searchesPerHour: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  messageBurst: 20,
  messagesPerS: 5,
  registrationsPerHour: 30,
  friendRequestRetryH: 24,
  searchesPerHour: 60,
};

export interface TokenBucket {
  /** Takes one token of the key; false when it has none left (the action is refused). */
  take(key: string): Promise<boolean>;
}

/**
 * `burst` tokens per key, refilled at `perS` a second: a burst goes through, a steady flood does not. The
 * levels live in the database, shared by every process.
 */
export function createTokenBucket(
  db: Db,
  name: string,
  burst: number,
  perS: number,
  now: () => number,
): TokenBucket {
  const prefix = `${name}:`;
  let sinceSweep = 0;
  return {
    async take(key) {
      const at = now();
      if (++sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        // A full bucket is the same as none.
        const [from, to] = prefixRange(prefix);
        await db.run(
          'DELETE FROM limit_buckets WHERE key >= ? AND key < ? AND tokens + (? - at) * ? / 1000.0 >= ?',
          from,
          to,
          at,
          perS,
          burst,
        );
      }
      // One statement, so parallel takes on any process never spend a token twice.
      const level = db.sql.least(
        '@burst',
        'limit_buckets.tokens + (excluded.at - limit_buckets.at) * @perS / 1000.0',
      );
      const taken = await db.get(
        `INSERT INTO limit_buckets (key, tokens, at) VALUES (@key, @burst - 1, @at)
         ON CONFLICT (key) DO UPDATE SET tokens = ${level} - 1, at = excluded.at WHERE ${level} >= 1
         RETURNING tokens`,
        { key: prefix + key, burst, perS, at },
      );
      return taken !== undefined;
    },
  };
}

/**
 * The store of the per-route hourly limits (@fastify/rate-limit): fixed windows per route and key in the
 * database, so the processes of a deployment count together.
 */
export function windowStore(db: Db, now: () => number) {
  return class WindowStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(scope: unknown = '') {
      this.scope = typeof scope === 'string' ? scope : '';
    }

    incr(
      key: string,
      done: (error: Error | null, state?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      const at = now();
      db.get(
        `INSERT INTO limit_windows (key, hits, window_start) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN limit_windows.window_start + ? <= excluded.window_start THEN 1
                       ELSE limit_windows.hits + 1 END,
           window_start = CASE WHEN limit_windows.window_start + ? <= excluded.window_start
                               THEN excluded.window_start ELSE limit_windows.window_start END
         RETURNING hits, window_start`,
        `${this.scope} ${key}`,
        at,
        windowMs,
        windowMs,
      ).then(
        (row) => {
          const { hits, window_start: start } = row as { hits: number; window_start: number };
          done(null, { current: hits, ttl: start + windowMs - at });
        },
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    // The plugin hands its merged options, the route under "routeInfo".
    child(routeOptions: RouteOptions) {
      const route = (routeOptions as { routeInfo?: Partial<RouteOptions> }).routeInfo ?? routeOptions;
      return new WindowStore(`${String(route.method ?? '')} ${route.url ?? ''}`);
    }
  };
}

export const HOUR_MS = 3_600_000;
export const TOO_MANY_REQUESTS = 429;

/**
 * A route's limit of `max` requests an hour per key (the network address unless told), refused with the
 * message and code 429 in the envelope.
 */
export function hourlyLimit(
  max: number,
  message: string,
  keyGenerator?: (request: FastifyRequest) => string,
): RateLimitOptions {
  return {
    max,
    timeWindow: HOUR_MS,
    ...(keyGenerator && { keyGenerator }),
    errorResponseBuilder: () => new ApiError(TOO_MANY_REQUESTS, message),
  };
}
