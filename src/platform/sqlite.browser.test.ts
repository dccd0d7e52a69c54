/*
 * Runs the database through a real worker, where a fallback to memory would fail the storage
 * check.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite';

describe('SQLite in the browser', () => {
  it('opens in its worker on OPFS and keeps rows there', async () => {
    const db = await openDatabase('browser_test.db');
    expect(db.storage).toBe('opfs');
    // The OPFS file can outlive a run, so table and rows are written in forms that tolerate
    // existing ones.
    await db.exec('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, n INTEGER)');
    await db.transaction(
      Array.from({ length: 100 }, (_, i) => ({
        sql: 'INSERT OR REPLACE INTO t VALUES (?, ?)',
        params: [`r${i}`, i],
      })),
    );
    // The values 0 to 99 add up to 4950.
    const rows = await db.selectObjects('SELECT COUNT(*) AS c, SUM(n) AS s FROM t');
    expect(rows).toEqual([{ c: 100, s: 4950 }]);
  });
});
