/*
 * Runs the cipher on the browser's own IndexedDB, emptied before each test, so ciphers share a key
 * only through what is stored there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { webCipher } from './secure_store';

function deleteKeys(): Promise<void> {
  return new Promise((resolve, reject) => {
    // Deletion waits for open connections; it completes because the cipher closes its own after
    // each key lookup.
    const req = indexedDB.deleteDatabase('velmora_keys');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('delete failed'));
  });
}

describe('webCipher', () => {
  beforeEach(deleteKeys);

  it('a later start reads what an earlier one sealed, with the key it stored', async () => {
    const sealed = await webCipher().encrypt('session-token');
    expect(await webCipher().decrypt(sealed)).toBe('session-token');
  });

  it('made before any key exists, it takes the key another made meanwhile instead of a second one', async () => {
    const early = webCipher();
    const other = webCipher();
    // Stores the first key; early, whose lookup began before this, checks the database again
    // before storing its own.
    const byOther = await other.encrypt('from the other');
    expect(await early.decrypt(byOther)).toBe('from the other');
    expect(await other.decrypt(await early.encrypt('from the early one'))).toBe('from the early one');
  });

  it('without its key, text sealed before cannot be read', async () => {
    const sealed = await webCipher().encrypt('session-token');
    await deleteKeys();
    // A new cipher, since the first still holds its key in memory; it generates a different key,
    // so the GCM tag check fails.
    await expect(webCipher().decrypt(sealed)).rejects.toThrow();
  });
});
