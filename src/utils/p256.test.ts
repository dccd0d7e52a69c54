/*
 * Checks verifyP256Digest against signatures that Node's Web Crypto makes, so both sides must
 * agree on the layout of key, digest and signature. Each case signs under a fresh key pair; the
 * refusal cases then spoil one input and expect false, not an exception.
 */
import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifyP256Digest } from './p256';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

/**
 * Signing takes the whole message and hashes it internally, so the digest for the verifier is
 * computed separately over the same bytes. The raw export is the 65-byte uncompressed point.
 */
async function signed(message: Uint8Array) {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const signature = new Uint8Array(await webcrypto.subtle.sign(ALGORITHM, keys.privateKey, message));
  const publicKey = new Uint8Array(await webcrypto.subtle.exportKey('raw', keys.publicKey));
  const digest = new Uint8Array(createHash('sha256').update(message).digest());
  return { signature, publicKey, digest };
}

/**
 * Changes the lowest bit of one byte in a copy, leaving the original usable for the next
 * expectation.
 */
const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 1;
  return copy;
};

describe('verifyP256Digest', () => {
  it.each([0, 1, 1000])('takes what Web Crypto signed (%i bytes), under fresh keys', async (length) => {
    for (let i = 0; i < 4; i++) {
      const { signature, publicKey, digest } = await signed(new Uint8Array(length).fill(i));
      expect(verifyP256Digest(publicKey, digest, signature)).toBe(true);
    }
  });

  it('refuses another digest, another signature and another key', async () => {
    const { signature, publicKey, digest } = await signed(new Uint8Array([1, 2, 3]));
    const other = await signed(new Uint8Array([1, 2, 3]));
    expect(verifyP256Digest(publicKey, flipped(digest, 31), signature)).toBe(false);
    // Index 5 lies in r (bytes 0 to 31), and index 40 below lies in s (bytes 32 to 63).
    expect(verifyP256Digest(publicKey, digest, flipped(signature, 5))).toBe(false);
    expect(verifyP256Digest(publicKey, digest, flipped(signature, 40))).toBe(false);
    // Both pairs signed the same message, so the digest matches and only the key differs.
    expect(verifyP256Digest(other.publicKey, digest, signature)).toBe(false);
  });

  it.each([
    ['r = 0', (s: Uint8Array) => s.fill(0, 0, 32)],
    ['s = 0', (s: Uint8Array) => s.fill(0, 32)],
    ['r beyond the order', (s: Uint8Array) => s.fill(0xff, 0, 32)],
    ['s beyond the order', (s: Uint8Array) => s.fill(0xff, 32)],
  ])('refuses a signature with %s', async (_, spoil) => {
    const { signature, publicKey, digest } = await signed(new Uint8Array([9]));
    expect(verifyP256Digest(publicKey, digest, spoil(signature.slice()))).toBe(false);
  });

  it('refuses a key off the curve and inputs of the wrong length', async () => {
    const { signature, publicKey, digest } = await signed(new Uint8Array([7]));
    // Byte 64 is the last of y: length and the 0x04 prefix stay valid, so the curve check itself
    // must refuse.
    expect(verifyP256Digest(flipped(publicKey, 64), digest, signature)).toBe(false);
    expect(verifyP256Digest(publicKey.subarray(1), digest, signature)).toBe(false);
    expect(verifyP256Digest(publicKey, digest.subarray(1), signature)).toBe(false);
    expect(verifyP256Digest(publicKey, digest, signature.subarray(1))).toBe(false);
  });
});
