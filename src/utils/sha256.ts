// SHA-256 fed piece by piece, for bytes hashed as they arrive (Web Crypto only hashes a whole buffer).

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * One instance hashes one message: update is called any number of times, then digest once. Whole
 * blocks go straight from the caller's array into the state, and only an unfinished tail is
 * copied.
 */
export class Sha256 {
  private readonly _h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  /**
   * Scratch space for the 64 schedule words, overwritten in full for each block, so it is
   * allocated once.
   */
  private readonly _w = new Int32Array(64);
  // The bytes of an unfinished block.
  private readonly _block = new Uint8Array(64);
  /**
   * Bytes waiting in the unfinished block, 0 to 63 between calls.
   */
  private _filled = 0;
  private _length = 0;
  private _done = false;

  update(bytes: Uint8Array): this {
    if (this._done) throw new Error('SHA-256 already finished');
    this._length += bytes.length;
    let at = 0;
    // A waiting tail must be completed first, or bytes would be hashed out of order. If the piece
    // is too short to complete it, the state stays untouched.
    if (this._filled > 0) {
      const take = Math.min(64 - this._filled, bytes.length);
      this._block.set(bytes.subarray(0, take), this._filled);
      this._filled += take;
      at = take;
      if (this._filled < 64) return this;
      this._blocks(this._block, 0, 64);
      this._filled = 0;
    }
    // End of the last whole block. With at = 10 and 200 bytes, 10 + 2 * 64 = 138, leaving 62 bytes
    // for the next call.
    const whole = at + Math.floor((bytes.length - at) / 64) * 64;
    this._blocks(bytes, at, whole);
    this._block.set(bytes.subarray(whole), 0);
    this._filled = bytes.length - whole;
    return this;
  }

  /** The 32-byte digest; the hash takes nothing more after it. */
  digest(): Uint8Array<ArrayBuffer> {
    if (this._done) throw new Error('SHA-256 already finished');
    // Read before padding, because update adds the pad's bytes to the length too.
    const bits = this._length * 8;
    // The marker byte and the 8-byte length need 9 bytes. With 55 waiting the pad is 9 bytes; with
    // 56 it is 72 and runs into a second block.
    const pad = new Uint8Array((this._filled < 56 ? 64 : 128) - this._filled);
    pad[0] = 0x80;
    const view = new DataView(pad.buffer);
    view.setUint32(pad.length - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(pad.length - 4, bits >>> 0);
    // The pad ends exactly on a block boundary, so this hashes everything left. It must precede
    // setting _done, which makes update throw.
    this.update(pad);
    this._done = true;
    const out = new Uint8Array(32);
    const outView = new DataView(out.buffer);
    // DataView writes big-endian by default, as SHA-256 requires, and stores the signed words as
    // their unsigned bit patterns.
    for (let i = 0; i < 8; i++) outView.setUint32(i * 4, this._h[i]);
    return out;
  }

  /** Every 64-byte block of `bytes` from `at` to `end`, the state kept in locals throughout. */
  private _blocks(bytes: Uint8Array, at: number, end: number): void {
    const w = this._w;
    const h = this._h;
    let h0 = h[0] | 0;
    let h1 = h[1] | 0;
    let h2 = h[2] | 0;
    let h3 = h[3] | 0;
    let h4 = h[4] | 0;
    let h5 = h[5] | 0;
    let h6 = h[6] | 0;
    let h7 = h[7] | 0;
    for (; at < end; at += 64) {
      for (let i = 0, j = at; i < 16; i++, j += 4) {
        // Words are big-endian in the message, whatever the machine's own byte order.
        w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
      }
      for (let i = 16; i < 64; i++) {
        const x = w[i - 15];
        const y = w[i - 2];
        const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        w[i] = (s0 + s1 + w[i - 16] + w[i - 7]) | 0;
      }
      let a = h0;
      let b = h1;
      let c = h2;
      let d = h3;
      let e = h4;
      let f = h5;
      let g = h6;
      let hh = h7;
      for (let i = 0; i < 64; i++) {
        const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        // The middle term takes f's bit where e has a 1 and g's where it has a 0. The sum stays
        // exact as a double, so one truncation to 32 bits at the end is enough.
        const t1 = (hh + s1 + (g ^ (e & (f ^ g))) + K[i] + w[i]) | 0;
        const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const t2 = (s0 + ((a & b) | (c & (a | b)))) | 0;
        hh = g;
        g = f;
        f = e;
        e = (d + t1) | 0;
        d = c;
        c = b;
        b = a;
        a = (t1 + t2) | 0;
      }
      // Each block's result is added to the state before it, so h0 to h7 must stay unchanged
      // during the rounds.
      h0 = (h0 + a) | 0;
      h1 = (h1 + b) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
      h5 = (h5 + f) | 0;
      h6 = (h6 + g) | 0;
      h7 = (h7 + hh) | 0;
    }
    h[0] = h0;
    h[1] = h1;
    h[2] = h2;
    h[3] = h3;
    h[4] = h4;
    h[5] = h5;
    h[6] = h6;
    h[7] = h7;
  }
}
