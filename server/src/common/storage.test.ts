/*
 * Drives a server into storage failures and checks its answers, its log lines and its recovery.
 * The first two suites work on the server behind `file`: each breaks its storage, sends requests,
 * and repairs the storage in a `finally` before checking that writes succeed again. The last suite
 * starts servers on unusable data folders and expects the start itself to be rejected.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_FILE_NAME } from './db';
import { FAULT_LOG_INTERVAL_MS } from './storage';
import { serverForFile, startTestServer, uploadTo, TEST_ENGINE } from '../test_support';

/**
 * The high burst lets repeated sends reach the storage failure instead of a rate limit.
 */
const file = serverForFile({ limits: { messageBurst: 1000 } });
/**
 * The eight-byte PNG signature and four zero bytes: no real picture, yet enough for an upload to
 * be answered 200.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Makes the folders read-only and answers the undoing. Root passes permission bits, so as root the
 * folders and the database files are made immutable, which refuses root too.
 */
function makeReadOnly(dirs: string[], files: string[]): () => void {
  if (process.getuid?.() === 0) {
    const targets = [...dirs, ...files];
    execFileSync('chattr', ['+i', ...targets]);
    return () => execFileSync('chattr', ['-i', ...targets]);
  }
  // `files` plays no part here: 0o555 on a folder stops entries being created or removed, while
  // files inside keep their own modes.
  for (const dir of dirs) fs.chmodSync(dir, 0o555);
  return () => dirs.forEach((dir) => fs.chmodSync(dir, 0o755));
}

// Puts `console.error` back even after a failed assertion, so the next test's spy counts from
// zero.
afterEach(() => vi.restoreAllMocks());

function logged(spy: { mock: { calls: unknown[][] } }, text: string): number {
  return spy.mock.calls.filter((args) => String(args[0]).includes(text)).length;
}

describe.skipIf(TEST_ENGINE === 'postgres')('a full disk', () => {
  it('answers 507 存储空间不足 and logs it once a minute, not per request', async () => {
    const { me, conversationId } = await file.privateChat();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { db } = file.server;
    // SQLite's own ceiling on the file: past it, writes fail as on a full disk.
    const { page_count: pages } = (await db.get('PRAGMA page_count'))!;
    // With the ceiling at the current page count the file cannot grow. Each message below is 5000
    // characters of three UTF-8 bytes, 15,000 bytes, so it needs new pages.
    await db.exec(`PRAGMA max_page_count = ${pages as number}`);
    const send = () =>
      file.call(me, 'POST', '/messages', { conversationId, type: 'text', content: '满'.repeat(5000) });
    try {
      const replies = [await send(), await send(), await send()];
      expect(replies.map((r) => [r.status, r.json])).toEqual(
        Array(3).fill([507, { code: 507, message: '存储空间不足', data: null }]),
      );
      expect(logged(errors, '存储空间不足')).toBe(1);
      // Exactly one interval is enough: the log stays silent only while the difference is below
      // 60,000 ms, and 60,000 is not.
      file.server.clockForward(FAULT_LOG_INTERVAL_MS);
      await send();
      expect(logged(errors, '存储空间不足')).toBe(2);
    } finally {
      await db.exec('PRAGMA max_page_count = 1073741823');
    }
    expect((await send()).json?.code).toBe(200);
  });
});

describe.skipIf(TEST_ENGINE === 'postgres')('a data folder made read-only while the server runs', () => {
  it('answers 503 服务器存储不可用, logged once, and works again once it is writable', async () => {
    const { me, friend, conversationId } = await file.privateChat();
    const { dataDir, url } = file.server;
    // Something for "read" to change.
    await file.data(friend, 'POST', '/messages', { conversationId, type: 'text', content: '未读' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const upload = () => uploadTo(url, PNG, { fileType: 'image', token: me.token });
    const send = () => file.call(me, 'POST', '/messages', { conversationId, type: 'text', content: '只读' });
    const unavailable = { code: 503, message: '服务器存储不可用', data: null };

    // As root every path listed must exist: `chattr` fails on a missing one, and `execFileSync`
    // then throws before the `try`.
    const undo = makeReadOnly(
      [dataDir, path.join(dataDir, 'uploads')],
      [DB_FILE_NAME, `${DB_FILE_NAME}-wal`].map((name) => path.join(dataDir, name)),
    );
    try {
      const first = await upload();
      expect([first.status, first.json]).toEqual([503, unavailable]);
      expect((await upload()).json).toEqual(unavailable);
      // Root's open database files are refused too, socket events' writes included (the server stays up);
      // other users' writes go through their open files.
      if (process.getuid?.() === 0) {
        expect((await send()).json).toEqual(unavailable);
        const socket = await file.socketOf(me.token);
        expect(await socket.emitWithAck('read', { conversationId })).toEqual(unavailable);
      }
      // The limit is per kind of fault, so uploads, the message and the socket event share one
      // line.
      expect(logged(errors, '服务器存储不可用')).toBe(1);
    } finally {
      undo();
    }
    expect((await upload()).json?.code).toBe(200);
    expect((await send()).json?.code).toBe(200);
    expect(file.server.uploadedFiles().filter((name) => name.startsWith('.'))).toEqual([]);
  });
});

describe('starting', () => {
  it('on a missing data folder fails with one line naming it', async () => {
    const missing = path.join(os.tmpdir(), `velmora-missing-${process.pid}`);
    await expect(startTestServer({ dataDir: missing })).rejects.toThrow(`数据目录不存在: ${missing}`);
    // The start must not create the folder it complains about.
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('on a read-only data folder fails with one line naming it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-readonly-'));
    const undo = makeReadOnly([dataDir], []);
    try {
      await expect(startTestServer({ dataDir })).rejects.toThrow(`数据目录不可写: ${dataDir}`);
    } finally {
      // Must come before the removal, which an immutable folder would refuse.
      undo();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
