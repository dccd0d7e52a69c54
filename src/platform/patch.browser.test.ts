/*
 * Runs the patch service in a real browser with its real worker and the private files, on a patch
 * made for random data. Each test places an installed file and a patch, calls `apply`, then checks
 * the code it answers and what stands at the output path. The service keeps its worker in a static
 * field, so a worker started by one test is still there for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { fromBase64, toBase64 } from '../utils/base64';
import { privateFiles } from './files';
import { UPDATE_WORK_DIR } from './private_dirs';
import { BspatchError } from './bspatch';
import { NativePatchService, PatchFileError } from './patch';

const INSTALLED = 'installed/gradfolk-app-7.apk';
const PATCH = `${UPDATE_WORK_DIR}/gradfolk-update.patch`;
const MERGED = `${UPDATE_WORK_DIR}/gradfolk-app-patched.apk`;

function random(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues throws when asked for more than 65536 bytes, so the buffer is filled through
  // views of it: 1,500,000 bytes take 23 calls, the last for 58,208.
  for (let i = 0; i < length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

/** An installed package, the next build with blocks moved and inserted, and bsdiff's patch between them. */
async function placeRealPatch() {
  const old = random(1_500_000);
  // The last 900,000 old bytes come first, then 40,000 new ones, then the first 600,000 old ones:
  // 1,540,000 bytes in all.
  const next = new Uint8Array([...old.subarray(600_000), ...random(40_000), ...old.subarray(0, 600_000)]);
  const pair = await commands.bsdiffPair(toBase64(old), toBase64(next));
  await privateFiles.write(INSTALLED, old);
  await privateFiles.write(PATCH, fromBase64(pair.patch));
  return { next, expected: fromBase64(pair.expected) };
}

const bytesOf = async (path: string) => new Uint8Array(await (await privateFiles.read(path)).arrayBuffer());

afterEach(async () => {
  vi.unstubAllGlobals();
  await privateFiles.clearDir(UPDATE_WORK_DIR);
  await privateFiles.clearDir('installed');
});

describe('NativePatchService in the browser', () => {
  it("merges bsdiff's patch on its worker into the private files, as bspatch does", async () => {
    const { next, expected } = await placeRealPatch();

    expect(await NativePatchService.apply(INSTALLED, MERGED, PATCH)).toBe(0);

    const merged = await bytesOf(MERGED);
    expect(merged).toEqual(expected);
    expect(merged).toEqual(next);
  });

  it('answers a damaged patch with its code and writes nothing', async () => {
    await placeRealPatch();
    const patch = await bytesOf(PATCH);
    // A bsdiff 4 patch starts with the magic BSDIFF40; changing its first byte makes the merge
    // answer with a code, and `apply` returns that before it writes.
    patch[0] = 0x58;
    await privateFiles.write(PATCH, patch);

    expect(await NativePatchService.apply(INSTALLED, MERGED, PATCH)).toBe(BspatchError.badMagic);
    expect(await privateFiles.exists(MERGED)).toBe(false);
  });

  it('answers a missing installed package with its code', async () => {
    await placeRealPatch();
    await privateFiles.remove(INSTALLED);

    expect(await NativePatchService.apply(INSTALLED, MERGED, PATCH)).toBe(PatchFileError.unreadableInput);
  });

  it('fails the call when the worker cannot start, and starts one again on the next call', async () => {
    const { next } = await placeRealPatch();
    const RealWorker = Worker;
    // A worker left by an earlier test would be reused, and the stubbed constructor would never
    // run.
    NativePatchService.worker?.terminate();
    NativePatchService.worker = undefined;
    vi.stubGlobal(
      'Worker',
      class extends RealWorker {
        constructor() {
          super('/no-such-patch-worker.js', { type: 'module' });
        }
      },
    );

    await expect(NativePatchService.apply(INSTALLED, MERGED, PATCH)).rejects.toThrow('patch worker failed');
    expect(await privateFiles.exists(MERGED)).toBe(false);

    // The failed worker's onerror has emptied the static field, so this call constructs a real
    // one. The buffers handed to the failed worker are gone, but `apply` reads both files afresh.
    vi.unstubAllGlobals();
    expect(await NativePatchService.apply(INSTALLED, MERGED, PATCH)).toBe(0);
    expect(await bytesOf(MERGED)).toEqual(next);
  });
});
