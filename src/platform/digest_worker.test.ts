/*
 * Checks the streaming hash against Node's own SHA-256: random bytes go in cut into pieces, and
 * the digest must cover all but the last SIGNATURE_BYTES, which must come back as the tail.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SIGNATURE_BYTES } from '../models/release_package';
import { DigestBeforeSignature } from './digest_worker';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('DigestBeforeSignature', () => {
  // With the tail full, a piece of 65 pushes out all 64 held bytes and one byte of its own in a
  // single add.
  it.each([
    [0, 7],
    [SIGNATURE_BYTES - 1, 5],
    [SIGNATURE_BYTES, 64],
    [SIGNATURE_BYTES + 1, 1],
    [100_000, 1],
    [100_000, 63],
    [100_000, 65],
    [100_000, 65_536],
  ])(
    '%i bytes in pieces of %i: every byte but the last 64 is hashed, and those are kept',
    (length, piece) => {
      const bytes = randomBytes(length);
      const digest = new DigestBeforeSignature();
      for (let at = 0; at < length; at += piece) digest.add(bytes.subarray(at, at + piece));
      expect(Buffer.from(digest.finish()).toString('hex')).toBe(
        sha(bytes.subarray(0, Math.max(0, length - SIGNATURE_BYTES))),
      );
      expect(Buffer.from(digest.tail)).toEqual(bytes.subarray(Math.max(0, length - SIGNATURE_BYTES)));
    },
  );
});
