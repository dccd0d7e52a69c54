/*
 * Runs the private files against the browser's real origin private file system, then the streamed
 * writes on top of it. A generator cuts a fixed byte pattern into pieces; the tests compare the
 * stored file with the pattern and the digest remembered by the write with one from Web Crypto.
 * Storage outlives a single test, so the work directory is emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_HEAD_BYTES } from '../models/release_package';
import { pathParts, privateFiles, streamedDigest } from './files';
import { UPDATE_WORK_DIR } from './private_dirs';

const PATCH = `${UPDATE_WORK_DIR}/gradfolk-update.patch`;

// Clearing also forgets the digests remembered for paths below the directory, so neither files nor
// digests carry over into the next test.
beforeEach(async () => {
  await privateFiles.clearDir(UPDATE_WORK_DIR);
});

describe('private files on the origin private file system', () => {
  it('writes into nested directories, reads back, measures and replaces', async () => {
    await privateFiles.write(`${UPDATE_WORK_DIR}/a/b/one.bin`, new Uint8Array([1, 2, 3]));
    await privateFiles.write(PATCH, new Blob(['hello']));

    expect(await privateFiles.exists(`${UPDATE_WORK_DIR}/a/b/one.bin`)).toBe(true);
    expect(await privateFiles.length(PATCH)).toBe(5);
    expect(await (await privateFiles.read(PATCH)).text()).toBe('hello');
    // The size is summed through subdirectories: 3 bytes in a/b/one.bin and 5 in the patch.
    expect(await privateFiles.dirSize(UPDATE_WORK_DIR)).toBe(8);

    // A view of 4 bytes into a buffer of 10: only the view may be written, and nothing of the
    // longer "hello" may remain.
    await privateFiles.write(PATCH, new Uint8Array(new ArrayBuffer(10), 2, 4));
    expect(await privateFiles.length(PATCH)).toBe(4);
  });

  it('answers for missing files and directories without failing', async () => {
    expect(await privateFiles.exists(`${UPDATE_WORK_DIR}/none`)).toBe(false);
    expect(await privateFiles.length('nowhere/none')).toBe(0);
    expect(await privateFiles.dirSize('nowhere')).toBe(0);
    await expect(privateFiles.remove('nowhere/none')).resolves.toBeUndefined();
    await expect(privateFiles.clearDir('nowhere')).resolves.toBeUndefined();
    // Reading is the exception: a missing file has no neutral answer such as 0 or false, so it
    // rejects.
    await expect(privateFiles.read(`${UPDATE_WORK_DIR}/none`)).rejects.toThrow('no such private file');
    // A directory is not a file.
    await privateFiles.write(`${UPDATE_WORK_DIR}/d/x`, new Uint8Array(1));
    // Asking for a file handle on a directory fails with TypeMismatchError, which counts as
    // missing.
    expect(await privateFiles.exists(`${UPDATE_WORK_DIR}/d`)).toBe(false);
  });

  it('removes a file, and clears a directory but keeps what is beside it', async () => {
    await privateFiles.write(PATCH, new Uint8Array(7));
    await privateFiles.write(`${UPDATE_WORK_DIR}/sub/x`, new Uint8Array(3));
    await privateFiles.write('kept/y', new Uint8Array(2));

    await privateFiles.remove(PATCH);
    expect(await privateFiles.exists(PATCH)).toBe(false);
    await privateFiles.clearDir(UPDATE_WORK_DIR);

    expect(await privateFiles.dirSize(UPDATE_WORK_DIR)).toBe(0);
    expect(await privateFiles.length('kept/y')).toBe(2);
    // This directory lies outside the one emptied before each test, so the test clears it itself.
    await privateFiles.clearDir('kept');
  });

  // The first two leave no name once empty parts are dropped; the others hold a ".", a ".." or a
  // backslash.
  it.each(['', '/', '../outside', 'update/../../x', 'update/./x', 'a\\b'])(
    'refuses the path "%s"',
    async (path) => {
      expect(() => pathParts(path)).toThrow('not a private file path');
      await expect(privateFiles.write(path, new Uint8Array(1))).rejects.toThrow();
    },
  );
});

async function* piecesOf(bytes: Uint8Array, piece: number, failAt = Infinity) {
  // The offset is checked before a piece is given: pieces of 4096 with failAt 8192 deliver two and
  // throw in place of the third. Slicing gives each piece a buffer of its own, which the writer
  // may move to its worker.
  for (let at = 0; at < bytes.length; at += piece) {
    if (at >= failAt) throw new Error('the connection dropped');
    yield bytes.slice(at, at + piece);
  }
}

describe('streamed private files', () => {
  // Without the i >> 8 term the pattern would repeat every 256 bytes. The extra 17 bytes make the
  // last piece short for the sizes 1000 and 65_536.
  const bytes = new Uint8Array(65_536 * 3 + 17).map((_, i) => (i * 7 + (i >> 8)) & 0xff);

  it.each([1000, 65_536, bytes.length])('writes the pieces (%i bytes each) once, in order', async (piece) => {
    expect(await privateFiles.writeStream(PATCH, piecesOf(bytes, piece))).toBe(bytes.length);
    expect(new Uint8Array(await (await privateFiles.read(PATCH)).arrayBuffer())).toEqual(bytes);
  });

  it('leaves a buffer whole that its pieces are views into', async () => {
    const whole = bytes.slice();
    async function* views() {
      // These views share one buffer. Moving it to the worker would detach it and empty the views
      // still to come, so such pieces have to be hashed from copies.
      for (let at = 0; at < whole.length; at += 5000) yield whole.subarray(at, at + 5000);
    }
    await privateFiles.writeStream(PATCH, views());
    expect(whole).toEqual(bytes);
    expect(new Uint8Array(await (await privateFiles.read(PATCH)).arrayBuffer())).toEqual(bytes);
    const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.subarray(0, -64)));
    expect(streamedDigest(PATCH, await privateFiles.read(PATCH))?.digest).toEqual(expected);
  });

  it('writes an empty stream as an empty file', async () => {
    // No slice ever arrives here, so the file is created only after the loop over the stream.
    expect(await privateFiles.writeStream(PATCH, piecesOf(new Uint8Array(0), 10))).toBe(0);
    expect(await privateFiles.exists(PATCH)).toBe(true);
    expect(await privateFiles.length(PATCH)).toBe(0);
  });

  it('a stream that fails leaves no file, not even the one it replaced', async () => {
    await privateFiles.write(PATCH, new Uint8Array(5));
    // The 8192 bytes that arrive do not fill a write slice, so the failure comes before the file
    // is opened; the old five bytes go through the removal in the error path.
    await expect(privateFiles.writeStream(PATCH, piecesOf(bytes, 4096, 8192))).rejects.toThrow('dropped');
    expect(await privateFiles.exists(PATCH)).toBe(false);
  });

  it('knows the digest of all but the last 64 bytes until the file changes', async () => {
    await privateFiles.writeStream(PATCH, piecesOf(bytes, 4096));
    const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.subarray(0, -64)));
    const known = streamedDigest(PATCH, await privateFiles.read(PATCH));
    expect(known?.digest).toEqual(expected);
    expect(known?.head).toEqual(bytes.slice(0, PACKAGE_HEAD_BYTES));
    expect(known?.tail).toEqual(bytes.slice(-64));
    // Digests are kept under the normalized path, so a leading slash finds the same entry.
    expect(streamedDigest(`/${PATCH}`, await privateFiles.read(PATCH))?.digest).toEqual(expected);

    // The same bytes again, yet the digest is gone: any plain write forgets it, whatever the
    // content.
    await privateFiles.write(PATCH, bytes);
    expect(streamedDigest(PATCH, await privateFiles.read(PATCH))).toBeUndefined();
    await privateFiles.writeStream(PATCH, piecesOf(bytes, 4096));
    await privateFiles.remove(PATCH);
    // Written again because a missing file could not be read for the lookup.
    await privateFiles.write(PATCH, bytes);
    expect(streamedDigest(PATCH, await privateFiles.read(PATCH))).toBeUndefined();
    await privateFiles.writeStream(PATCH, piecesOf(bytes, 4096));
    await privateFiles.clearDir(UPDATE_WORK_DIR);
    await privateFiles.write(PATCH, bytes);
    expect(streamedDigest(PATCH, await privateFiles.read(PATCH))).toBeUndefined();
  });
});
