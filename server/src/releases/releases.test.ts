/*
 * Publishes small signed builds into a test server's data folder and checks what GET /version
 * offers, what the release folder serves, and what remains on disk. The first group shares one
 * server, and its tests depend on their order: nothing is published at first, then builds 1 and 2,
 * then 3 to 5, each step building on the records left before it. Tests that need a different
 * history or setting start a server or make a folder of their own and remove it in a finally
 * block. The last group examines the generated packages directly, without HTTP.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bspatch } from '../../../src/platform/bspatch';
import { verifyReleasePackage } from '../../../src/platform/host_channel_web';
import {
  keptReleases,
  publishRelease,
  RELEASES_KEPT,
  releasesDirOf,
  STAND_IN_PACKAGE_BYTES,
  standInBody,
} from './releases';
import { serverForFile, startTestServer } from '../test_support';

/**
 * prime256v1 is OpenSSL's name for P-256, the one curve publishRelease accepts. The private half
 * goes in as PEM text, while the verifier takes the public half as base64 of its DER form.
 */
const keys = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const PRIVATE_KEY = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const PUBLIC_KEY = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
// Small packages keep bsdiff quick; the size floor has a test of its own.
const SMALL = 1024 * 1024;

const file = serverForFile();
let bundleDir: string;

// The nested assets folder makes the package builder descend into directories. The script is 23
// characters repeated 2000 times, so 46,000 bytes of each package come from it.
beforeAll(() => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-'));
  fs.mkdirSync(path.join(bundleDir, 'assets'));
  fs.writeFileSync(path.join(bundleDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.writeFileSync(path.join(bundleDir, 'assets', 'index.js'), 'console.log("velmora");'.repeat(2000));
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

/**
 * Reads file.server when called, not when defined, so it may be declared before a server is
 * running. Without a dataDir of its own, a call adds to the history shared by the first group.
 */
const publish = (versionCode: number, extra: { forceUpdate?: boolean; dataDir?: string } = {}) =>
  publishRelease({
    dataDir: extra.dataDir ?? file.server.dataDir,
    versionCode,
    version: `1.0.${versionCode}`,
    changelog: `第${versionCode}版`,
    forceUpdate: extra.forceUpdate,
    privateKey: PRIVATE_KEY,
    bundleDir,
    minBytes: SMALL,
  });

/**
 * Offers compression on purpose: a server that encoded the file would show it in content-encoding,
 * which the caller expects to be absent.
 */
async function download(url: string) {
  const response = await fetch(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { response, bytes };
}

describe('releases and GET /version', () => {
  it('offers nothing before the first release', async () => {
    expect((await file.server.call('GET', '/api/version')).json).toEqual({
      code: 200,
      message: 'ok',
      data: null,
    });
  });

  it('offers the newest release with a patch from the earlier one, both served whole without a token', async () => {
    await publish(1);
    await publish(2, { forceUpdate: true });

    const reply = await file.server.call('GET', '/api/version');

    const base = `${file.server.url}/releases`;
    const data = reply.json?.data;
    expect(data).toEqual({
      version: '1.0.2',
      versionCode: 2,
      downloadUrl: `${base}/gradfolk-app-2.apk`,
      changelog: '第2版',
      forceUpdate: true,
      patches: [{ fromCode: 1, url: `${base}/gradfolk-1-to-2.patch`, size: expect.any(Number) }],
    });
    const old = await download(`${base}/gradfolk-app-1.apk`);
    const next = await download(data.downloadUrl);
    const patch = await download(data.patches[0].url);
    for (const { response, bytes } of [next, patch]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    }
    expect(next.response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(patch.bytes.length).toBe(data.patches[0].size);
    // Builds share their filler apart from scattered 64 KiB chunks, so the patch stays small. At
    // about 1 MiB a package, the limit is about 256 KiB, the room of four such chunks.
    expect(patch.bytes.length).toBeLessThan(next.bytes.length / 4);
    // The app's own checks accept both: the patch builds the package, which is signed by the release key.
    const merged = bspatch(old.bytes, patch.bytes);
    // A failed merge makes the left side false, which toBe(0) rejects just as it rejects a
    // non-zero comparison, so one assertion covers both the result code and the bytes.
    expect(merged.code === 0 && Buffer.compare(merged.output, next.bytes)).toBe(0);
    expect(await verifyReleasePackage(next.bytes, PUBLIC_KEY)).toEqual({
      valid: true,
      packageName: 'com.gradfolk.gradfolk_app',
      signed: true,
      versionCode: 2,
    });
  });

  it('refuses an invalid token presented to "/version", as every route does', async () => {
    expect((await file.server.call('GET', '/api/version', { token: 'made-up' })).status).toBe(401);
  });

  // By now release-2.json does exist on disk, but its name is not a served one. Build 9 has a
  // valid name and no file, the third path decodes to a step out of the folder, and the last names
  // no file.
  it.each([
    '/releases/release-2.json',
    '/releases/gradfolk-app-9.apk',
    '/releases/..%2fvelmora.db',
    '/releases/',
  ])('serves nothing else of the folder: %s', async (urlPath) => {
    const reply = await file.server.call('GET', urlPath);
    expect(reply.status).toBe(404);
    expect(reply.json?.code).toBe(404);
  });

  it('refuses a build that is not newer than the released one', async () => {
    // Build 2 is already the newest, so an equal number is refused as well as a lower one. Zero
    // fails earlier, in the number check, before the folder is read.
    await expect(publish(2)).rejects.toThrow('not newer');
    await expect(publish(0)).rejects.toThrow('positive whole number');
  });

  it('keeps the newest releases, with a patch to the newest from each earlier one', async () => {
    // Awaited one by one, because each publish compares itself with the records on disk and makes
    // its patches from them.
    for (const code of [3, 4, 5]) await publish(code);

    const kept = keptReleases(releasesDirOf(file.server.dataDir));
    expect(kept.map((r) => r.versionCode)).toEqual([2, 3, 4, 5].slice(-RELEASES_KEPT));
    expect(kept.at(-1)?.patches.map((p) => p.fromCode)).toEqual([2, 3, 4]);
    // Publishing 5 finds 1 to 4, patches from the last three and then drops build 1 along with
    // patches to older targets, such as 3-to-4. The exact listing also proves that no .partial
    // file stays behind.
    expect(fs.readdirSync(releasesDirOf(file.server.dataDir)).sort()).toEqual([
      'gradfolk-2-to-5.patch',
      'gradfolk-3-to-5.patch',
      'gradfolk-4-to-5.patch',
      'gradfolk-app-2.apk',
      'gradfolk-app-3.apk',
      'gradfolk-app-4.apk',
      'gradfolk-app-5.apk',
      'release-2.json',
      'release-3.json',
      'release-4.json',
      'release-5.json',
    ]);
  });

  it('never addresses the release through the host a request names', async () => {
    const server = await startTestServer();
    try {
      // The separate data folder has no releases, so build 1 is accepted here although the shared
      // server is already at 5.
      await publish(1, { dataDir: server.dataDir });
      const { port } = new URL(server.url);
      const body = await new Promise<string>((resolve, reject) => {
        const request = http.get(
          { host: '127.0.0.1', port, path: '/api/version', headers: { host: 'evil.example' } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve(text));
          },
        );
        request.on('error', reject);
      });
      expect(JSON.parse(body).data.downloadUrl).toBe(`${server.url}/releases/gradfolk-app-1.apk`);
    } finally {
      await server.stop();
    }
  });

  it('addresses the release through the configured server base URL', async () => {
    // The configured address ends in a slash and has a port; the expected link keeps the port and
    // has a single slash before "releases".
    const server = await startTestServer({ serverBaseUrl: 'https://api.velmora.example:8443/' });
    try {
      await publish(1, { dataDir: server.dataDir });
      const data = (await server.call('GET', '/api/version')).json?.data;
      expect(data.downloadUrl).toBe('https://api.velmora.example:8443/releases/gradfolk-app-1.apk');
    } finally {
      await server.stop();
    }
  });
});

describe('stand-in packages', () => {
  it('are as large as a real package unless told otherwise, and signed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-'));
    try {
      const record = await publishRelease({
        dataDir,
        versionCode: 7,
        version: '1.0.7',
        privateKey: PRIVATE_KEY,
      });
      const bytes = fs.readFileSync(path.join(releasesDirOf(dataDir), record.file));
      // Equality holds because the head and signature are measured around an empty body first and
      // subtracted from the 25,165,824 bytes. That needs a signature of fixed length, which the
      // ieee-p1363 encoding gives.
      expect(record.size).toBe(STAND_IN_PACKAGE_BYTES);
      expect(bytes.length).toBe(STAND_IN_PACKAGE_BYTES);
      expect((await verifyReleasePackage(bytes, PUBLIC_KEY)).signed).toBe(true);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('carry the bundle and differ between builds in scattered chunks only', () => {
    const [one, two] = [standInBody(1, 4 * SMALL, bundleDir), standInBody(2, 4 * SMALL, bundleDir)];
    expect(one.includes(Buffer.from('console.log("velmora");'))).toBe(true);
    let differing = 0;
    // The bundle's files come before the filler, so these windows do not line up with the filler
    // chunks, and one differing chunk can count in two windows.
    for (let at = 0; at < one.length; at += 64 * 1024) {
      if (Buffer.compare(one.subarray(at, at + 64 * 1024), two.subarray(at, at + 64 * 1024)) !== 0)
        differing++;
    }
    expect(differing).toBeGreaterThan(0);
    // 4 MiB makes 64 windows, so fewer than 16 may differ. The chunks are derived from hashes of
    // build and chunk number, so the count is the same on each run.
    expect(differing).toBeLessThan(one.length / (64 * 1024) / 4);
  });

  // The RSA key is valid PEM and parses; it is the check of key type and curve that must reject
  // it.
  it('need an ECDSA P-256 key', async () => {
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-release-'));
    try {
      await expect(
        publishRelease({
          dataDir,
          versionCode: 1,
          version: '1.0.1',
          privateKey: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          minBytes: SMALL,
        }),
      ).rejects.toThrow('ECDSA P-256');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
