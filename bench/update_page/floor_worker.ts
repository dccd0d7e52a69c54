// The floor of the merge: only the three bzip2 blocks of the patch decoded, on a worker like the patcher's.
import { readPatchHeader } from '../../src/platform/bspatch';
import { decodeBzip2 } from '../../src/platform/bzip2';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(ms: number): void;
};
scope.onmessage = (event) => {
  const start = performance.now();
  const blocks = readPatchHeader(new Uint8Array(event.data));
  if (typeof blocks === 'number') throw new Error(`not a patch (${blocks})`);
  decodeBzip2(blocks.control, 24 * (blocks.newSize + 1), 1 << 16);
  decodeBzip2(blocks.diff, blocks.newSize);
  decodeBzip2(blocks.extra, blocks.newSize, 1 << 16);
  scope.postMessage(performance.now() - start);
};
