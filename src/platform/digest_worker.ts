// Hashes a file's bytes on a worker as they are written, so the UI thread only passes them on: every byte
// but the last SIGNATURE_BYTES, which in a package of ours are the signature over all the others, so a
// package needs no second read to be verified.
import { SIGNATURE_BYTES } from '../models/release_package';
import { Sha256 } from '../utils/sha256';

/** Pieces of the file, in order, or the end of it (answered with a DigestReply). */
export type DigestRequest = Uint8Array[] | 'end';

/** The digest's 32 bytes, and the last SIGNATURE_BYTES of the file (all of a shorter one). */
export interface DigestReply {
  digest: Uint8Array;
  tail: Uint8Array;
}

/** SHA-256 of everything fed to it but its last SIGNATURE_BYTES (of nothing, for a shorter stream). */
export class DigestBeforeSignature {
  private readonly _hash = new Sha256();
  // The latest bytes, which may yet turn out to be the signature.
  private _held = new Uint8Array(0);

  add(chunk: Uint8Array): void {
    const excess = this._held.length + chunk.length - SIGNATURE_BYTES;
    if (excess <= 0) {
      const held = new Uint8Array(this._held.length + chunk.length);
      held.set(this._held);
      held.set(chunk, this._held.length);
      this._held = held;
      return;
    }
    const fromHeld = Math.min(excess, this._held.length);
    this._hash.update(this._held.subarray(0, fromHeld));
    this._hash.update(chunk.subarray(0, excess - fromHeld));
    const held = new Uint8Array(SIGNATURE_BYTES);
    held.set(this._held.subarray(fromHeld));
    held.set(chunk.subarray(excess - fromHeld), this._held.length - fromHeld);
    this._held = held;
  }

  finish(): Uint8Array<ArrayBuffer> {
    return this._hash.digest();
  }

  /** The last SIGNATURE_BYTES fed (all, for a shorter stream): in a package of ours, its signature. */
  get tail(): Uint8Array {
    return this._held;
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(reply: DigestReply, transfer: Transferable[]): void;
}

const workerScope = (globalThis as { WorkerGlobalScope?: new () => unknown }).WorkerGlobalScope;
if (workerScope !== undefined && globalThis instanceof workerScope) {
  const scope = globalThis as unknown as WorkerScope;
  const digest = new DigestBeforeSignature();
  scope.onmessage = (event) => {
    if (event.data !== 'end') {
      for (const piece of event.data) digest.add(piece);
      return;
    }
    const bytes = digest.finish();
    scope.postMessage({ digest: bytes, tail: digest.tail }, [bytes.buffer]);
  };
}
