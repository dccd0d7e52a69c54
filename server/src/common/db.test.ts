import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
const db = openDb(dataDir);
afterAll(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('openDb', () => {
  it('compiles a statement once per text and answers that one again', () => {
    const first = db.prepare('SELECT id FROM users WHERE phone = ?');
    expect(db.prepare('SELECT id FROM users WHERE phone = ?')).toBe(first);
    expect(db.prepare('SELECT id FROM users WHERE name = ?')).not.toBe(first);
    expect(first.get('13900000000')).toBeUndefined();
  });

  it('writes through to the disk before a write is acknowledged (synchronous FULL)', () => {
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});
