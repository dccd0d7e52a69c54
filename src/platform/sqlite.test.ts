// @vitest-environment jsdom
// jsdom has no Worker, as in component tests: the database runs in-process, in memory.
import { describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite';

/**
 * The module keeps one engine for all tests here, and opens of one name share a connection, so a
 * fresh name keeps tables from leaking between tests.
 */
let counter = 0;
const freshName = () => `t${++counter}.db`;

describe('openDatabase without a Worker', () => {
  it('opens in memory, and a second open of the same file shares its data', async () => {
    const name = freshName();
    const a = await openDatabase(name);
    expect(a.storage).toBe('memory');
    await a.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
    await a.exec('INSERT INTO t VALUES (?, ?)', ['x', 1]);

    // The engine finds the name already open and answers with the same handle, whereas the fresh
    // name below gets its own empty memory database.
    const b = await openDatabase(name);
    expect(await b.selectObjects('SELECT k, v FROM t')).toEqual([{ k: 'x', v: 1 }]);
    await expect((await openDatabase(freshName())).selectObjects('SELECT * FROM t')).rejects.toThrow(
      /no such table/,
    );
  });

  it('a batch is one transaction: a failing statement leaves none of it', async () => {
    const db = await openDatabase(freshName());
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    await db.exec("INSERT INTO t VALUES ('kept', 'before')");

    // The null in the third statement fails only after 'a' was inserted and 'kept' deleted, so
    // both changes have to be undone.
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', '1'] },
        { sql: 'DELETE FROM t WHERE k = ?', params: ['kept'] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', null] },
      ]),
    ).rejects.toThrow(/NOT NULL constraint failed/);
    expect(await db.selectObjects('SELECT k, v FROM t')).toEqual([{ k: 'kept', v: 'before' }]);

    // Order matters within a batch: the second statement replaces the row the first one wrote,
    // leaving '2'. The last one has no params and runs unbound.
    await db.transaction([
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', '1'] },
      { sql: 'INSERT OR REPLACE INTO t VALUES (?, ?)', params: ['a', '2'] },
      { sql: "UPDATE t SET v = 'after' WHERE k = 'kept'" },
    ]);
    expect(await db.selectObjects('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: '2' },
      { k: 'kept', v: 'after' },
    ]);
  });

  // 2n ** 60n lies beyond the safe integer range of a number, so it must come back as a bigint.
  it.each<[string, string | number | bigint | null | Uint8Array]>([
    ['text that looks like SQL', "x'); DROP TABLE t; --"],
    ['an integer', 42],
    ['a float', 1.5],
    ['a large integer', 2n ** 60n],
    ['null', null],
    ['bytes', new Uint8Array([0, 1, 255])],
  ])('a bound %s is stored as data and read back unchanged', async (_, value) => {
    const db = await openDatabase(freshName());
    // The column has no declared type, so SQLite applies no conversion to the stored value.
    await db.exec('CREATE TABLE t (v)');
    await db.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: [value] }]);
    expect(await db.selectObjects('SELECT v FROM t')).toEqual([{ v: value }]);
    // The table is still there and alone, so the text that looks like SQL was not run.
    expect(await db.selectObjects("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });

  // The name is tested before any request is sent. The empty one fails because at least one
  // character is required, the others for a slash or a space; dots alone are allowed.
  it.each(['', '../escape.db', 'dir/file.db', 'a b.db'])('refuses the file name %j', async (name) => {
    await expect(openDatabase(name)).rejects.toThrow(/invalid database file name/);
  });
});
