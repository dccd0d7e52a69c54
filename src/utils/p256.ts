// ECDSA P-256 verification over a SHA-256 digest already computed. Web Crypto only verifies over the whole
// message, which would read a package of many megabytes a second time after it was hashed as it arrived.
// Only public values take part, so plain BigInt arithmetic (not constant-time) is fine here.

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
const GX = 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n;
const GY = 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n;

/** A point in Jacobian coordinates (x = X/Z², y = Y/Z³); Z = 0 is the point at infinity. */
type Point = readonly [bigint, bigint, bigint];
const INFINITY: Point = [0n, 1n, 0n];

const modP = (x: bigint) => {
  const r = x % P;
  return r < 0n ? r + P : r;
};

function power(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

// Both moduli are prime: the inverse is the (m-2)th power.
const inverse = (x: bigint, modulus: bigint) => power(x, modulus - 2n, modulus);

function double([x, y, z]: Point): Point {
  if (z === 0n || y === 0n) return INFINITY;
  // a = -3: alpha = 3(X - Z²)(X + Z²).
  const delta = modP(z * z);
  const gamma = modP(y * y);
  const beta = modP(x * gamma);
  const alpha = modP(3n * (x - delta) * (x + delta));
  const x3 = modP(alpha * alpha - 8n * beta);
  const z3 = modP((y + z) * (y + z) - gamma - delta);
  const y3 = modP(alpha * (4n * beta - x3) - 8n * gamma * gamma);
  return [x3, y3, z3];
}

function add(p1: Point, p2: Point): Point {
  const [x1, y1, z1] = p1;
  const [x2, y2, z2] = p2;
  if (z1 === 0n) return p2;
  if (z2 === 0n) return p1;
  const z1z1 = modP(z1 * z1);
  const z2z2 = modP(z2 * z2);
  const u1 = modP(x1 * z2z2);
  const u2 = modP(x2 * z1z1);
  const s1 = modP(y1 * z2 * z2z2);
  const s2 = modP(y2 * z1 * z1z1);
  const h = modP(u2 - u1);
  const r = modP(2n * (s2 - s1));
  if (h === 0n) return r === 0n ? double(p1) : INFINITY;
  const i = modP(4n * h * h);
  const j = modP(h * i);
  const v = modP(u1 * i);
  const x3 = modP(r * r - j - 2n * v);
  const y3 = modP(r * (v - x3) - 2n * s1 * j);
  const z3 = modP(((z1 + z2) * (z1 + z2) - z1z1 - z2z2) * h);
  return [x3, y3, z3];
}

const toBigInt = (bytes: Uint8Array) => bytes.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n);

const onCurve = (x: bigint, y: bigint) => x < P && y < P && modP(y * y) === modP(x * x * x - 3n * x + B);

/**
 * Whether `signature` (r and s of 32 bytes each, as Web Crypto gives them) signs `digest` (SHA-256, 32 bytes)
 * under `publicKey` (the uncompressed point: 0x04, x and y of 32 bytes each).
 */
export function verifyP256Digest(publicKey: Uint8Array, digest: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 65 || publicKey[0] !== 4 || digest.length !== 32 || signature.length !== 64) {
    return false;
  }
  const qx = toBigInt(publicKey.subarray(1, 33));
  const qy = toBigInt(publicKey.subarray(33));
  if (!onCurve(qx, qy)) return false;
  const r = toBigInt(signature.subarray(0, 32));
  const s = toBigInt(signature.subarray(32));
  if (r <= 0n || r >= N || s <= 0n || s >= N) return false;
  const w = inverse(s, N);
  const u1 = (toBigInt(digest) * w) % N;
  const u2 = (r * w) % N;
  // u1·G + u2·Q in one pass over the bits (Shamir's trick).
  const g: Point = [GX, GY, 1n];
  const q: Point = [qx, qy, 1n];
  const both = add(g, q);
  let sum = INFINITY;
  for (let bit = 255n; bit >= 0n; bit--) {
    sum = double(sum);
    const a = (u1 >> bit) & 1n;
    const b = (u2 >> bit) & 1n;
    if (a && b) sum = add(sum, both);
    else if (a) sum = add(sum, g);
    else if (b) sum = add(sum, q);
  }
  const [x, , z] = sum;
  if (z === 0n) return false;
  const affineX = modP(x * inverse(modP(z * z), P));
  return affineX % N === r;
}
