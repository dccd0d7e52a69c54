/*
 * Runs the browser implementation behind `privateFiles` against a real origin private file system,
 * with nothing mocked. Files persist between tests there, so the shared work directory is emptied
 * before each one. Tests write through the public methods and then judge the result through the
 * reading and measuring ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pathParts, privateFiles, UPDATE_WORK_DIR } from './files';

const PATCH = `${UPDATE_WORK_DIR}/gradfolk-update.patch`;

beforeEach(async () => {
  // Harmless on the first run too: clearing a directory that does not exist returns at once.
  await privateFiles.clearDir(UPDATE_WORK_DIR);
});

describe('private files on the origin private file system', () => {
  it('writes into nested directories, reads back, measures and replaces', async () => {
    await privateFiles.write(`${UPDATE_WORK_DIR}/a/b/one.bin`, new Uint8Array([1, 2, 3]));
    await privateFiles.write(PATCH, new Blob(['hello']));

    expect(await privateFiles.exists(`${UPDATE_WORK_DIR}/a/b/one.bin`)).toBe(true);
    expect(await privateFiles.length(PATCH)).toBe(5);
    expect(await (await privateFiles.read(PATCH)).text()).toBe('hello');
    // 3 bytes two directories down plus the 5 of "hello": the sum is recursive.
    expect(await privateFiles.dirSize(UPDATE_WORK_DIR)).toBe(8);

    // A view of 4 bytes inside a 10-byte buffer. Length 4 shows that only the view is written and
    // that nothing of the longer "hello" remains.
    await privateFiles.write(PATCH, new Uint8Array(new ArrayBuffer(10), 2, 4));
    expect(await privateFiles.length(PATCH)).toBe(4);
  });

  it('answers for missing files and directories without failing', async () => {
    expect(await privateFiles.exists(`${UPDATE_WORK_DIR}/none`)).toBe(false);
    // Here the parent directory is missing as well, so the lookup stops before it reaches the file
    // name.
    expect(await privateFiles.length('nowhere/none')).toBe(0);
    expect(await privateFiles.dirSize('nowhere')).toBe(0);
    await expect(privateFiles.remove('nowhere/none')).resolves.toBeUndefined();
    await expect(privateFiles.clearDir('nowhere')).resolves.toBeUndefined();
    await expect(privateFiles.read(`${UPDATE_WORK_DIR}/none`)).rejects.toThrow('no such private file');
    // A directory is not a file.
    await privateFiles.write(`${UPDATE_WORK_DIR}/d/x`, new Uint8Array(1));
    expect(await privateFiles.exists(`${UPDATE_WORK_DIR}/d`)).toBe(false);
  });

  it('removes a file, and clears a directory but keeps what is beside it', async () => {
    await privateFiles.write(PATCH, new Uint8Array(7));
    await privateFiles.write(`${UPDATE_WORK_DIR}/sub/x`, new Uint8Array(3));
    // Outside the work directory, so `beforeEach` does not reach it and the test clears it itself.
    await privateFiles.write('kept/y', new Uint8Array(2));

    await privateFiles.remove(PATCH);
    expect(await privateFiles.exists(PATCH)).toBe(false);
    await privateFiles.clearDir(UPDATE_WORK_DIR);

    expect(await privateFiles.dirSize(UPDATE_WORK_DIR)).toBe(0);
    expect(await privateFiles.length('kept/y')).toBe(2);
    await privateFiles.clearDir('kept');
  });

  // The first two have no parts left once empty ones are dropped.
  it.each(['', '/', '../outside', 'update/../../x', 'update/./x', 'a\\b'])(
    'refuses the path "%s"',
    async (path) => {
      // `pathParts` throws synchronously and needs a wrapping function; in the async `write` the
      // same error arrives as a rejection.
      expect(() => pathParts(path)).toThrow('not a private file path');
      await expect(privateFiles.write(path, new Uint8Array(1))).rejects.toThrow();
    },
  );
});
