/** Counting of repeated actions per key (a phone number, a caller), kept in memory for one server. */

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
