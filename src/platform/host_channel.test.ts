/*
 * Checks appInfo outside the native app, running in Node with stubs for what a browser and a build
 * would supply: navigator, the private files and the VITE_ variables. The packages are really
 * signed, by the server's own signedPackage with a key pair made for the run, so the producing and
 * the verifying side are tested against each other. Stubs are undone after each test.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedPackage } from '../../server/src/releases/releases';
import { privateFiles } from './files';
import { appInfo } from './host_channel';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('appInfo in a browser', () => {
  it('sets and clears the launcher badge through the Badging API', async () => {
    // Node has no Badging API; the stub stands in for the browser's.
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    vi.stubGlobal('navigator', { setAppBadge, clearAppBadge });

    await appInfo.updateBadgeCount({ count: 150 });
    await appInfo.removeBadge();

    expect(setAppBadge).toHaveBeenCalledWith(150);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no navigator', undefined],
    ['a navigator without badges', {}],
  ])('does nothing with %s', async (_case, nav) => {
    // Both calls must resolve, not reject, so a caller needs no check for badge support.
    vi.stubGlobal('navigator', nav);
    await expect(appInfo.updateBadgeCount({ count: 3 })).resolves.toBeUndefined();
    await expect(appInfo.removeBadge()).resolves.toBeUndefined();
  });
});

describe('the update methods in a browser', () => {
  const keyPair = () => crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const release = keyPair();
  const releasePem = release.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // Base64 of the DER-encoded SPKI, the form in which the tests hand the build its release key.
  const spkiOf = (pair: ReturnType<typeof keyPair>) =>
    pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const body = new Uint8Array(4096).map((_, i) => (i * 31) % 251);
  const signed = signedPackage({ versionCode: 42, versionName: '1.4.2' }, body, releasePem);
  // Buffer.from copies, so the shared package stays intact for the other cases; flipping one bit
  // changes the byte whatever its value was.
  const withByte = (at: number) => {
    const copy = Buffer.from(signed);
    copy[at] ^= 0x01;
    return copy;
  };

  /** The private files hold `bytes` at "update/p.apk" (Node has no origin private file system). */
  function placeFile(bytes: Uint8Array | null) {
    // With null the file counts as missing, though a read would still give an empty Blob where the
    // real one rejects.
    vi.spyOn(privateFiles, 'exists').mockResolvedValue(bytes !== null);
    vi.spyOn(privateFiles, 'read').mockImplementation(async () => new Blob([Buffer.from(bytes ?? [])]));
  }

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  // "valid" and "signed" are separate answers: a package of the right form still reports its name
  // and version when its signature does not match the build's key. The signature is the last 64
  // bytes, so length - 1000 falls before it and length - 1 inside it.
  it.each([
    ['our signed package', signed, spkiOf(release), { valid: true, signed: true }],
    [
      'one byte of the body changed',
      withByte(signed.length - 1000),
      spkiOf(release),
      { valid: true, signed: false },
    ],
    [
      'one byte of the signature changed',
      withByte(signed.length - 1),
      spkiOf(release),
      { valid: true, signed: false },
    ],
    ['a build with another release key', signed, spkiOf(keyPair()), { valid: true, signed: false }],
    ['a build without a release key', signed, '', { valid: true, signed: false }],
  ])('verifies %s', async (_case, bytes, key, expected) => {
    vi.stubEnv('VITE_RELEASE_PUBLIC_KEY', key);
    placeFile(bytes);

    expect(await appInfo.verifyApk({ path: 'update/p.apk' })).toEqual({
      ...expected,
      packageName: 'com.gradfolk.gradfolk_app',
      versionCode: 42,
    });
  });

  // Here the form itself is broken. One byte too many or too few makes the package invalid, while
  // a flipped body byte above only costs it "signed".
  it.each([
    ['garbage', new Uint8Array(30_000).map((_, i) => (i * 7) % 256)],
    ['a package with a byte after its signature', Buffer.concat([signed, Buffer.from([0])])],
    ['a package cut short', signed.subarray(0, signed.length - 1)],
    ['a changed magic', withByte(0)],
    ['no file', null],
  ])('finds no package in %s', async (_case, bytes) => {
    // The matching key is set, so a missing or wrong key cannot be the reason for the refusal.
    vi.stubEnv('VITE_RELEASE_PUBLIC_KEY', spkiOf(release));
    placeFile(bytes);

    expect(await appInfo.verifyApk({ path: 'update/p.apk' })).toEqual({
      valid: false,
      packageName: '',
      signed: false,
      versionCode: 0,
    });
  });

  it.each([
    ['the build has its package', '7', true, { path: 'installed/gradfolk-app-7.apk' }],
    ['the build has no package', '7', false, { path: null }],
    ['the build number is not a number', '7-dev', true, { path: null }],
  ])('answers the installed package when %s', async (_case, build, present, expected) => {
    vi.stubEnv('VITE_BUILD_NUMBER', build);
    // For "7-dev" the file is reported present, so the null there has to come from the build
    // number.
    vi.spyOn(privateFiles, 'exists').mockResolvedValue(present);

    expect(await appInfo.getInstalledApkPath()).toEqual(expected);
  });
});
