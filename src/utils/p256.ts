// ECDSA P-256 over a digest already known: Web Crypto verifies only over the whole message, and an update
// package is hashed while it downloads. The curve arithmetic is the audited @noble/curves.
import { p256 } from '@noble/curves/nist.js';

/**
 * Whether `signature` (r and s of 32 bytes each, as Web Crypto gives them) signs `digest` (SHA-256, 32 bytes)
 * under `publicKey` (the uncompressed point: 0x04, x and y of 32 bytes each).
 */
export function verifyP256Digest(publicKey: Uint8Array, digest: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 65 || publicKey[0] !== 4 || digest.length !== 32 || signature.length !== 64) {
    return false;
  }
  try {
    // Web Crypto's signatures are not normalised to a low s, so both halves of the order are accepted.
    return p256.verify(signature, digest, publicKey, { prehash: false, lowS: false, format: 'compact' });
  } catch {
    // A point off the curve, say.
    return false;
  }
}
