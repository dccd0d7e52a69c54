/*
 * Compares Sha256 with Node's own SHA-256, for input given whole and in pieces, and checks that a
 * finished hash throws.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('Sha256', () => {
  // Around the padding's edges (55, 56, 64 bytes) and over many blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 200_003])('%i bytes in one piece', (length) => {
    const bytes = randomBytes(length);
    expect(hex(new Sha256().update(bytes).digest())).toBe(reference(bytes));
  });

  it.each([1, 3, 63, 64, 65, 4097])('the same digest fed in pieces of %i bytes', (piece) => {
    // 70,001 bytes are 1093 blocks and 49 bytes over, so padding always starts in a partly filled
    // block.
    const bytes = randomBytes(70_001);
    const hash = new Sha256();
    // subarray stops at the end of the data, so the last piece may be shorter.
    for (let at = 0; at < bytes.length; at += piece) hash.update(bytes.subarray(at, at + piece));
    expect(hex(hash.digest())).toBe(reference(bytes));
  });

  it('takes nothing after its digest', () => {
    const hash = new Sha256();
    hash.digest();
    expect(() => hash.update(new Uint8Array(1))).toThrow();
    expect(() => hash.digest()).toThrow();
  });
});
