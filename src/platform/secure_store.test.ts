/*
 * Checks the in-memory cipher by round trip and by refusal: text must come back intact, while a
 * foreign key or damaged ciphertext must reject.
 */
import { describe, expect, it } from 'vitest';
import type { Cipher } from './preferences';
import { memoryCipher } from './secure_store';

/**
 * The last byte belongs to the GCM tag, so flipping one bit keeps prefix and length valid and only
 * the tag check can refuse it.
 */
function flipLastByte(stored: string): string {
  const bytes = Uint8Array.from(atob(stored.slice(3)), (c) => c.charCodeAt(0));
  bytes[bytes.length - 1] ^= 1;
  return 'v1:' + btoa(String.fromCharCode(...bytes));
}

describe('memoryCipher', () => {
  it('reads back what it wrote, and the same text never seals the same way twice', async () => {
    const cipher = memoryCipher();
    const plain = '"eyJ0b2tlbiI6IuS9oOWlvSJ9.签名"';
    const a = await cipher.encrypt(plain);
    const b = await cipher.encrypt(plain);
    expect(a).not.toBe(b);
    expect(a.startsWith('v1:')).toBe(true);
    expect(await cipher.decrypt(a)).toBe(plain);
    expect(await cipher.decrypt(b)).toBe(plain);
  });

  // The truncated case keeps 12 characters: the prefix and nine of base64, at most 6 bytes, below
  // the 28 that IV and tag take.
  it.each<[string, (cipher: Cipher, stored: string) => Promise<string>]>([
    ['another key', (_cipher, stored) => memoryCipher().decrypt(stored)],
    ['an altered byte', (cipher, stored) => cipher.decrypt(flipLastByte(stored))],
    ['no version prefix', (cipher, stored) => cipher.decrypt(stored.slice(3))],
    ['a truncated text', (cipher, stored) => cipher.decrypt(stored.slice(0, 12))],
  ])('refuses a value with %s', async (_case, attempt) => {
    const cipher = memoryCipher();
    const stored = await cipher.encrypt('secret-token');
    await expect(attempt(cipher, stored)).rejects.toThrow();
    await expect(cipher.decrypt(stored)).resolves.toBe('secret-token');
  });
});
