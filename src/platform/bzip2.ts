// bzip2 decoding on seek-bzip, bounded: damaged, truncated or oversized data is an error of its own kind,
// never a partial answer. Runs in Node and in a worker.
import Bunzip from 'seek-bzip';

/** The data is not bzip2, is damaged or ends early. */
export class Bzip2Error extends Error {}

/** Decodes to more than the caller allows. */
export class Bzip2TooLargeError extends Bzip2Error {}

// seek-bzip makes a few small work buffers with Node's `Buffer` (indexed bytes, and one read back as hex);
// a worker has no `Buffer`, so it gets bytes that can do that much.
class WorkBytes extends Uint8Array {
  override toString(encoding?: string): string {
    if (encoding !== 'hex') return super.toString();
    let hex = '';
    for (const b of this) hex += b.toString(16).padStart(2, '0');
    return hex;
  }
}
const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= WorkBytes;

/** Where decoded bytes go, one at a time; it may throw to stop the decoding. */
export interface ByteSink {
  writeByte(byte: number): void;
}

/** Bytes written into one buffer that grows up to `limit`. */
class GrowingSink implements ByteSink {
  bytes: Uint8Array<ArrayBuffer>;
  length = 0;

  constructor(
    initial: number,
    private readonly limit: number,
  ) {
    this.bytes = new Uint8Array(Math.max(1, Math.min(initial, limit)));
  }

  writeByte(byte: number): void {
    if (this.length === this.bytes.length) this.grow();
    this.bytes[this.length++] = byte;
  }

  private grow(): void {
    if (this.length >= this.limit) throw new Bzip2TooLargeError('bzip2 data decodes past its limit');
    const next = new Uint8Array(Math.min(this.limit, this.bytes.length * 2));
    next.set(this.bytes);
    this.bytes = next;
  }
}

/** Decodes one bzip2 stream into `sink`. Errors of the sink pass through as they are. */
export function decodeBzip2Into(input: Uint8Array, sink: ByteSink): void {
  const source = new Bunzip.Stream();
  let pos = 0;
  source.readByte = () => {
    if (pos >= input.length) throw new Bzip2Error('bzip2 data ends early');
    return input[pos++];
  };
  source.seek = (to) => {
    pos = to;
  };
  source.eof = () => pos >= input.length;
  try {
    Bunzip.decode(source, sink, false);
  } catch (e) {
    if (e instanceof Bzip2Error || !(e instanceof TypeError || e instanceof RangeError)) throw e;
    // What the library throws for damaged data.
    throw new Bzip2Error(e.message);
  }
}

/**
 * Decodes one whole bzip2 stream of at most `limit` bytes. `expected` sizes the first buffer (the usual
 * size, so most streams never copy).
 */
export function decodeBzip2(input: Uint8Array, limit: number, expected = limit): Uint8Array<ArrayBuffer> {
  const sink = new GrowingSink(expected, limit);
  decodeBzip2Into(input, sink);
  return sink.bytes.subarray(0, sink.length);
}
