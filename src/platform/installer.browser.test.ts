/*
 * Runs the installer's browser branch against real private files: a package is written, opened,
 * and the recorded hand-off is compared with the known size and digest of its bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { privateFiles } from './files';
import { UPDATE_WORK_DIR } from './private_dirs';
import { INSTALLER_HAND_OFFS_KEY, installerHandOffs, openInstaller } from './installer';

const PACKAGE = `${UPDATE_WORK_DIR}/gradfolk-app-update.apk`;

afterEach(async () => {
  // The array is emptied in place because the module and the window property hold this same
  // object.
  installerHandOffs.length = 0;
  await privateFiles.clearDir(UPDATE_WORK_DIR);
});

describe('the installer in a browser', () => {
  it('records the hand-off with the bytes handed over and reports success', async () => {
    await privateFiles.write(PACKAGE, new TextEncoder().encode('abc'));

    expect(await openInstaller(PACKAGE)).toEqual({ ok: true, message: '' });

    const expected = [
      {
        path: PACKAGE,
        size: 3,
        // SHA-256 of "abc".
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      },
    ];
    expect(installerHandOffs).toEqual(expected);
    expect((window as unknown as Record<string, unknown>)[INSTALLER_HAND_OFFS_KEY]).toEqual(expected);
    // Nothing is installed: the package stays where it was.
    expect(await privateFiles.length(PACKAGE)).toBe(3);
  });

  // No package is written here and the clean-up empties the directory after each test, so the path
  // leads nowhere.
  it('reports a missing package and records nothing', async () => {
    expect(await openInstaller(PACKAGE)).toEqual({ ok: false, message: '安装包不存在' });
    expect(installerHandOffs).toEqual([]);
  });
});
