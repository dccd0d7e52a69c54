/*
 * Exercises the package check end to end on real private files, with a key pair and a signed
 * package built once for the whole suite. Each case writes some variant of that package, as a
 * stream or in one go, and then asks the web plugin for its verdict. The expected results separate
 * bytes that do not parse as a package from a package whose signature does not match.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PACKAGE_NAME, packageHead, SIGNATURE_ALGORITHM } from '../models/release_package';
import { toBase64 } from '../utils/base64';
import { privateFiles, streamedDigest } from './files';
import { UPDATE_WORK_DIR } from './private_dirs';
import { AppInfoWeb } from './host_channel_web';

const PACKAGE = `${UPDATE_WORK_DIR}/gradfolk-app-update.apk`;
const BUILD = 7;

let signedPackage: Uint8Array;

beforeAll(async () => {
  const keys = await crypto.subtle.generateKey(SIGNATURE_ALGORITHM, true, ['sign', 'verify']);
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  // The check reads the key from the environment on each call, so stubbing it here is early enough
  // for every test.
  vi.stubEnv('VITE_RELEASE_PUBLIC_KEY', toBase64(spki));
  // Over a few of the writer's slices, with a tail shorter than one.
  const body = new Uint8Array(9 << 20).map((_, i) => (i * 31) & 0xff);
  const head = packageHead(
    { packageName: PACKAGE_NAME, versionCode: BUILD, versionName: '1.0.7' },
    body.length,
  );
  const signed = new Uint8Array(head.length + body.length);
  signed.set(head);
  signed.set(body, head.length);
  const signature = new Uint8Array(await crypto.subtle.sign(SIGNATURE_ALGORITHM, keys.privateKey, signed));
  // The signature covers head and body and is appended raw: P-256 gives 64 bytes, so offset -65 is
  // the body's last byte.
  signedPackage = new Uint8Array(signed.length + signature.length);
  signedPackage.set(signed);
  signedPackage.set(signature, signed.length);
});

afterEach(() => privateFiles.clearDir(UPDATE_WORK_DIR));

async function* piecesOf(bytes: Uint8Array) {
  for (let at = 0; at < bytes.length; at += 65_536) yield bytes.slice(at, at + 65_536);
}

const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at < 0 ? copy.length + at : at] ^= 0x10;
  return copy;
};

const withByteMore = (bytes: Uint8Array) => {
  const longer = new Uint8Array(bytes.length + 1);
  longer.set(bytes);
  return longer;
};

const NOT_A_PACKAGE = { valid: false, packageName: '', signed: false, versionCode: 0 };
const UNSIGNED = { valid: true, packageName: PACKAGE_NAME, signed: false, versionCode: BUILD };

describe('verifying a package that streamed into the private files', () => {
  it('takes the signed package from the digest made as it streamed in', async () => {
    await privateFiles.writeStream(PACKAGE, piecesOf(signedPackage));
    // Without a stream digest the check would fall back to reading the whole file and give the
    // same verdict, so this proves the short path was open.
    expect(streamedDigest(PACKAGE, await privateFiles.read(PACKAGE))).toBeDefined();
    expect(await new AppInfoWeb().verifyApk({ path: PACKAGE })).toEqual({ ...UNSIGNED, signed: true });
  });

  // The variants are functions because the table is built before beforeAll has assigned the signed
  // package.
  it.each([
    ['a byte of the body changed on the way', () => flipped(signedPackage, 5 << 20), UNSIGNED],
    ['the last byte of the body changed', () => flipped(signedPackage, -65), UNSIGNED],
    ['a byte of the signature changed', () => flipped(signedPackage, -1), UNSIGNED],
    ['the download cut short', () => signedPackage.subarray(0, signedPackage.length - 1000), NOT_A_PACKAGE],
    ['a byte more at the end', () => withByteMore(signedPackage), NOT_A_PACKAGE],
  ])('refuses it when %s', async (_, bytes, expected) => {
    await privateFiles.writeStream(PACKAGE, piecesOf(bytes()));
    expect(await new AppInfoWeb().verifyApk({ path: PACKAGE })).toEqual(expected);
  });

  it('reads the whole file again once it was replaced after its stream, and refuses changed bytes', async () => {
    await privateFiles.writeStream(PACKAGE, piecesOf(signedPackage));
    await privateFiles.write(PACKAGE, flipped(signedPackage, 1 << 20));
    expect(await new AppInfoWeb().verifyApk({ path: PACKAGE })).toEqual(UNSIGNED);
    // The original bytes pass again, so the refusal above came from the changed byte and not from
    // the rewrite itself.
    await privateFiles.write(PACKAGE, signedPackage);
    expect(await new AppInfoWeb().verifyApk({ path: PACKAGE })).toEqual({ ...UNSIGNED, signed: true });
  });
});
