/*
 * Checks the data layer against a real database of the engine under test: parameter binding,
 * change counts and rollback. One connection set-up serves the whole file, so each test that
 * writes creates a table of its own name. The statement splitter is tested on text alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { splitStatements } from './sql_dialect';
import { TEST_ENGINE, testDatabase } from '../test_support';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
const database = await testDatabase();
const db = await openDb({ dataDir, databaseUrl: database.url });
// The database is closed first, since dropping it or deleting its folder needs its connections
// gone.
afterAll(async () => {
  await db.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('openDb', () => {
  it.skipIf(TEST_ENGINE === 'postgres')(
    'writes through to the disk before a write is acknowledged (synchronous FULL)',
    async () => {
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    },
  );

  it('binds `?` in order and `@name` by name, leaving literals and comments alone', async () => {
    // Four question marks but two values: those in the literal and the comment take none, so 'two'
    // reaches `c`.
    expect(await db.get("SELECT ? AS a, '?' AS b, ? AS c -- ?\n", 'one', 'two')).toEqual({
      a: 'one',
      b: '?',
      c: 'two',
    });
    expect(await db.get("SELECT @x AS a, '@x' AS b, @y || @x AS c", { x: 'x', y: 'y' })).toEqual({
      a: 'x',
      b: '@x',
      c: 'yx',
    });
  });

  it('counts the rows a statement changed', async () => {
    await db.exec('CREATE TABLE counted (v INTEGER)');
    await db.run('INSERT INTO counted (v) VALUES (?), (?), (?)', 1, 2, 3);
    // Of the values 1, 2 and 3, two are above 1.
    expect(await db.run('UPDATE counted SET v = v + 1 WHERE v > ?', 1)).toEqual({ changes: 2 });
  });

  it('rolls back every query of a transaction that fails, however deep it was made', async () => {
    await db.exec('CREATE TABLE kept (v INTEGER)');
    const insert = (v: number) => db.run('INSERT INTO kept (v) VALUES (?)', v);
    // The inner call joins the open transaction, so its insert is not committed when it returns,
    // and the later throw undoes both rows.
    await expect(
      db.transaction(async () => {
        await insert(1);
        await db.transaction(() => insert(2));
        throw new Error('late failure');
      }),
    ).rejects.toThrow('late failure');
    expect(await db.all('SELECT v FROM kept')).toEqual([]);
  });
});

describe('splitStatements', () => {
  it('splits at semicolons outside literals, comments and dollar quotes', () => {
    expect(
      splitStatements(
        "SELECT ';'; -- a; comment\nSELECT 2;\nCREATE FUNCTION f() AS $$ BEGIN; END $$ LANGUAGE x",
      ),
    ).toEqual(["SELECT ';'", 'SELECT 2', 'CREATE FUNCTION f() AS $$ BEGIN; END $$ LANGUAGE x']);
  });
});
