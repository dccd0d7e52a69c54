/** Counting of repeated actions per key (a phone number, a caller), kept in memory for one server. */
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './http';

export interface RateRule {
  /** This many events inside `windowMs` lock the key. */
  lockAfter: number;
  windowMs: number;
  /** How long the key stays locked, from the event that locked it. */
  lockMs: number;
}

interface Entry {
  /** Times of the events still inside the window, oldest first. */
  times: number[];
  lockedUntil: number;
}

/** Entries are swept for expiry after this many events, so keys that stop coming do not pile up. */
const SWEEP_EVERY = 1000;

export interface RateLimiter {
  isLocked(key: string): boolean;
  /** Counts one event of the key; the key locks when it makes `lockAfter` inside the window. */
  record(key: string): void;
}

/** `now` is the server's clock (tests move it). */
export function createRateLimiter(rule: RateRule, now: () => number): RateLimiter {
  const entries = new Map<string, Entry>();
  let sinceSweep = 0;

  function live(entry: Entry, at: number): boolean {
    return entry.lockedUntil > at || entry.times.some((t) => at - t < rule.windowMs);
  }

  function sweep(at: number): void {
    for (const [key, entry] of entries) if (!live(entry, at)) entries.delete(key);
  }

  return {
    isLocked(key) {
      const entry = entries.get(key);
      return entry !== undefined && entry.lockedUntil > now();
    },
    record(key) {
      const at = now();
      if (++sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        sweep(at);
      }
      const entry = entries.get(key) ?? { times: [], lockedUntil: 0 };
      entry.times = entry.times.filter((t) => at - t < rule.windowMs);
      entry.times.push(at);
      if (entry.times.length >= rule.lockAfter) {
        entry.lockedUntil = at + rule.lockMs;
        entry.times = [];
      }
      entries.set(key, entry);
    },
  };
}

export const TOO_MANY_TRIES_MESSAGE = '尝试次数过多，请稍后再试';

/**
 * Checks of a secret (a password, a class's answer) per key: wrong ones are counted, and a locked key is
 * refused whatever is tried, the right secret included, so guessing on stops paying.
 */
export interface AttemptGuard {
  /**
   * Runs `check` once no other check of the key is under way (parallel guesses all meet the lock in time);
   * answers what it found, null when the secret was wrong. A locked key gets code 429 with
   * TOO_MANY_TRIES_MESSAGE.
   */
  attempt<T>(key: string, check: () => Promise<T | null>): Promise<T | null>;
}

export function createAttemptGuard(rule: RateRule, now: () => number): AttemptGuard {
  const failures = createRateLimiter(rule, now);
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
        if (failures.isLocked(key)) throw new ApiError(429, TOO_MANY_TRIES_MESSAGE);
        const found = await check();
        if (found === null) failures.record(key);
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
  take(key: string): boolean;
}

/** `burst` tokens per key, refilled at `perS` a second: a burst goes through, a steady flood does not. */
export function createTokenBucket(burst: number, perS: number, now: () => number): TokenBucket {
  const entries = new Map<string, { tokens: number; at: number }>();
  let sinceSweep = 0;
  const level = (entry: { tokens: number; at: number }, at: number) =>
    Math.min(burst, entry.tokens + ((at - entry.at) * perS) / 1000);
  return {
    take(key) {
      const at = now();
      if (++sinceSweep >= SWEEP_EVERY) {
        sinceSweep = 0;
        // A full bucket is the same as none.
        for (const [k, entry] of entries) if (level(entry, at) >= burst) entries.delete(k);
      }
      const entry = entries.get(key);
      const tokens = entry ? level(entry, at) : burst;
      if (tokens < 1) return false;
      entries.set(key, { tokens: tokens - 1, at });
      return true;
    },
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
