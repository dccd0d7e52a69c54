// One password hash on a thread of the hashing pool. Plain JavaScript: the pool's threads load it with Node
// alone, under whatever runs the server. Synchronous on purpose: the asynchronous form would go back to
// libuv's small thread pool, which file reads need.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number }} task */
export default function hash({ password, salt, keyLength }) {
  return scryptSync(password, salt, keyLength);
}
