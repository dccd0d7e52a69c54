// bspatch for the classic bsdiff 4 format, the format of the server's patches:
//   "BSDIFF40", then three 8-byte numbers: the compressed length of the control block, of the diff block,
//   and the new file's size; then the three bzip2 blocks (control, diff, extra).
// The control block is a list of triples (x, y, z): add x diff bytes to x old bytes, copy y extra bytes,
// then move the old position by z. Every number is 8 bytes, little-endian, sign and magnitude.
// Pure (no I/O), so the worker and the Node tests run the same code.
import { Bzip2Error, decodeBzip2, decodeBzip2Into, type ByteSink } from './bzip2';

export const BSPATCH_OK = 0;

/** What is wrong with a patch: each fault has its own negative code. */
export const BspatchError = {
  badMagic: -1,
  /** Negative or impossible block lengths or new size, or a file shorter than its header says. */
  badHeader: -2,
  badControlBlock: -3,
  badDiffBlock: -4,
  badExtraBlock: -5,
  /** A triple with a negative diff or extra length. */
  negativeLength: -6,
  /** A triple that writes past the new size. */
  pastNewSize: -7,
  /** A triple that reads before the start or past the end of the old file. */
  pastOld: -8,
  /** The diff block holds fewer bytes than the triples add. */
  pastDiff: -9,
  /** The extra block holds fewer bytes than the triples copy. */
  pastExtra: -10,
  /** The control block ends (or breaks off mid-triple) before the new file is whole. */
  shortControl: -11,
} as const;

export type BspatchFault = (typeof BspatchError)[keyof typeof BspatchError];

export type BspatchResult =
  { code: typeof BSPATCH_OK; output: Uint8Array<ArrayBuffer> } | { code: BspatchFault };

const MAGIC = 'BSDIFF40';
const HEADER_BYTES = 32;
const TRIPLE_BYTES = 24;
/**
 * No package of ours comes near this: a header that claims more is not trusted with the memory, and offsets
 * stay small integers.
 */
export const MAX_NEW_SIZE = 1 << 30;
// The control block of a big package is a few kilobytes; its buffer starts at this and grows.
const CONTROL_GUESS = 1 << 16;

/** The 8-byte sign-and-magnitude number at `at`; magnitudes beyond 2^53 lose precision, never their size. */
export function offtin(bytes: Uint8Array, at: number): number {
  const low = (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  const high =
    (bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | ((bytes[at + 7] & 0x7f) << 24)) >>> 0;
  const magnitude = high * 0x1_0000_0000 + low;
  return bytes[at + 7] & 0x80 && magnitude !== 0 ? -magnitude : magnitude;
}

/** The header's new size and the three compressed blocks of a patch. */
export interface PatchBlocks {
  newSize: number;
  control: Uint8Array;
  diff: Uint8Array;
  extra: Uint8Array;
}

export function readPatchHeader(patch: Uint8Array): PatchBlocks | BspatchFault {
  if (patch.length < HEADER_BYTES) return BspatchError.badMagic;
  for (let i = 0; i < MAGIC.length; i++) {
    if (patch[i] !== MAGIC.charCodeAt(i)) return BspatchError.badMagic;
  }
  const controlLength = offtin(patch, 8);
  const diffLength = offtin(patch, 16);
  const newSize = offtin(patch, 24);
  if (
    controlLength < 0 ||
    diffLength < 0 ||
    newSize < 0 ||
    newSize > MAX_NEW_SIZE ||
    HEADER_BYTES + controlLength + diffLength > patch.length
  ) {
    return BspatchError.badHeader;
  }
  const diffStart = HEADER_BYTES + controlLength;
  const extraStart = diffStart + diffLength;
  return {
    newSize,
    control: patch.subarray(HEADER_BYTES, diffStart),
    diff: patch.subarray(diffStart, extraStart),
    extra: patch.subarray(extraStart),
  };
}

/** Where the diff and extra bytes go in the new file, in stream order: (new offset, old offset, length). */
interface Plan {
  diffRuns: Int32Array;
  extraRuns: Int32Array;
}

/** Checks every triple against the bounds of both files before a byte is written. */
function planOf(control: Uint8Array, newSize: number, oldSize: number): Plan | BspatchFault {
  const diffRuns: number[] = [];
  const extraRuns: number[] = [];
  let newPos = 0;
  let oldPos = 0;
  for (let at = 0; newPos < newSize; at += TRIPLE_BYTES) {
    if (at + TRIPLE_BYTES > control.length) return BspatchError.shortControl;
    const add = offtin(control, at);
    const copy = offtin(control, at + 8);
    const seek = offtin(control, at + 16);
    if (add < 0 || copy < 0) return BspatchError.negativeLength;
    if (newPos + add + copy > newSize) return BspatchError.pastNewSize;
    if (add > 0) {
      if (oldPos < 0 || oldPos + add > Math.min(oldSize, MAX_NEW_SIZE)) return BspatchError.pastOld;
      diffRuns.push(newPos, oldPos, add);
    }
    newPos += add;
    oldPos += add;
    if (copy > 0) extraRuns.push(newPos, 0, copy);
    newPos += copy;
    oldPos += seek;
  }
  return { diffRuns: Int32Array.from(diffRuns), extraRuns: Int32Array.from(extraRuns) };
}

/** The decoded bytes of a block do not fit its runs; `short` tells which way. */
class RunsMismatch extends Error {
  constructor(readonly short: boolean) {
    super(short ? 'block shorter than its runs' : 'block longer than its runs');
  }
}

/** Where the decoded bytes of a block go in the new file, along its runs. */
abstract class RunSink implements ByteSink {
  protected run = 0;
  protected left = 0;
  protected to = 0;
  protected from = 0;

  constructor(
    protected readonly output: Uint8Array,
    private readonly runs: Int32Array,
  ) {}

  abstract writeByte(byte: number): void;

  protected nextRun(): void {
    if (this.run >= this.runs.length) throw new RunsMismatch(false);
    this.to = this.runs[this.run];
    this.from = this.runs[this.run + 1];
    this.left = this.runs[this.run + 2];
    this.run += 3;
  }

  /** Every run filled. */
  finish(): void {
    if (this.left !== 0 || this.run < this.runs.length) throw new RunsMismatch(true);
  }
}

/** Diff bytes added to the old file's straight into the new file: the merge costs little more than decoding. */
class DiffSink extends RunSink {
  constructor(
    output: Uint8Array,
    runs: Int32Array,
    private readonly old: Uint8Array,
  ) {
    super(output, runs);
  }

  writeByte(byte: number): void {
    if (this.left === 0) this.nextRun();
    this.output[this.to++] = byte + this.old[this.from++];
    this.left--;
  }
}

class ExtraSink extends RunSink {
  writeByte(byte: number): void {
    if (this.left === 0) this.nextRun();
    this.output[this.to++] = byte;
    this.left--;
  }
}

function fill(block: Uint8Array, sink: RunSink, faults: { bad: BspatchFault; short: BspatchFault }) {
  try {
    decodeBzip2Into(block, sink);
    sink.finish();
    return null;
  } catch (e) {
    if (e instanceof RunsMismatch) return e.short ? faults.short : faults.bad;
    if (e instanceof Bzip2Error) return faults.bad;
    throw e;
  }
}

/** The new file from the old file and a patch, or the code of what is wrong with the patch. */
export function bspatch(old: Uint8Array, patch: Uint8Array): BspatchResult {
  const blocks = readPatchHeader(patch);
  if (typeof blocks === 'number') return { code: blocks };
  const { newSize } = blocks;
  let control: Uint8Array;
  try {
    // A triple that writes nothing is of no use: more triples than bytes (and one closing triple) is damage.
    control = decodeBzip2(blocks.control, TRIPLE_BYTES * (newSize + 1), CONTROL_GUESS);
  } catch (e) {
    if (e instanceof Bzip2Error) return { code: BspatchError.badControlBlock };
    throw e;
  }
  const plan = planOf(control, newSize, old.length);
  if (typeof plan === 'number') return { code: plan };
  const output = new Uint8Array(newSize);
  const fault =
    fill(blocks.diff, new DiffSink(output, plan.diffRuns, old), {
      bad: BspatchError.badDiffBlock,
      short: BspatchError.pastDiff,
    }) ??
    fill(blocks.extra, new ExtraSink(output, plan.extraRuns), {
      bad: BspatchError.badExtraBlock,
      short: BspatchError.pastExtra,
    });
  return fault === null ? { code: BSPATCH_OK, output } : { code: fault };
}
