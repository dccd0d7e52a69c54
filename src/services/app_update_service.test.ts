/*
 * Exercises the update service end to end over real HTTP, with a fake standing in for the device's
 * files, patch merging, package check and installer. The first group drives the version check and
 * patch choice, the second drives downloads against a server that can misbehave on request, and
 * the third uses the app's own server with published releases. The service keeps its flag, timers
 * and platform in static fields, so the setup hooks put back the ones a group depends on before
 * each test. A server's request log is not cleared between tests, so counts of shared addresses
 * are compared as differences.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishRelease } from '../../server/src/releases/releases';
import { startTestServer, type TestServer } from '../../server/src/test_support';
import { AppConstants } from '../config/constants';
import { reply, startFaultServer, type FaultServer } from '../testing/fault_server';
import { FakeUpdatePlatform, type VerifyAnswer } from '../testing/update_fakes';
import { until } from '../testing/wait';
import { ApiService } from './api_service';
import {
  AppUpdateInfo,
  AppUpdateService,
  MIN_PACKAGE_BYTES,
  TEXT_INSTALLER_FAILED,
  TEXT_PACKAGE_INCOMPLETE,
  TEXT_PACKAGE_UNVERIFIED,
  type UpdateStage,
} from './app_update_service';

describe('update check', () => {
  let fault: FaultServer;
  let data: unknown = null;
  beforeAll(async () => {
    // The handler reads `data` when a request arrives, so a test changes the server's answer just
    // by assigning the variable.
    fault = await startFaultServer((_req, res) => reply(res, 200, { code: 200, data }));
    AppConstants.configure(fault.url);
  });
  afterAll(() => fault.close());
  beforeEach(() => {
    // Static state outlives a test: a check time left over from a moment ago would make an
    // unforced silent check return without asking the server.
    AppUpdateService.lastSilentCheck = undefined;
    AppUpdateService.hasUpdate.value = false;
  });

  // Later cases lean on this number: build 2 counts as newer, and a patch applies only if its
  // `fromCode` is 1.
  it('this web build is build 1', async () => {
    expect(await AppUpdateService.currentVersionCode()).toBe(1);
  });

  // An offer needs a build above 1 and a non-empty address. 2.7 is truncated to 2, which still
  // beats 1, while build 9 with no address is refused.
  it.each([
    [null, false],
    [{ versionCode: 2, downloadUrl: '/full.apk' }, true],
    [{ versionCode: 1, downloadUrl: '/full.apk' }, false],
    [{ versionCode: 9, downloadUrl: '' }, false],
    [{ versionCode: 2.7, downloadUrl: '/full.apk' }, true],
  ])('%j offers an update: %s', async (answer, expected) => {
    data = answer;
    expect((await new AppUpdateService(new ApiService()).checkUpdate()) !== undefined).toBe(expected);
  });

  it('the silent check sets the flag and waits 10 minutes before asking again', async () => {
    const api = new ApiService();
    data = { versionCode: 5, downloadUrl: '/full.apk' };
    await AppUpdateService.silentCheck(api);
    expect(AppUpdateService.hasUpdate.value).toBe(true);
    // The server now has nothing to offer, so a repeat that did reach it would be noticed both in
    // the request count and in the flag.
    data = null;
    const asked = fault.seen.length;
    await AppUpdateService.silentCheck(api);
    expect(fault.seen.length).toBe(asked);
    // Forcing skips the interval test, and the null answer is remembered as "no update", which
    // clears the flag set earlier.
    await AppUpdateService.silentCheck(api, { force: true });
    expect(AppUpdateService.hasUpdate.value).toBe(false);
  });

  // The string 'x' is dropped while parsing, which leaves three patches. The entry for build 3
  // with an empty address stays in the list, but `patchFor` passes over it and returns '/p3'.
  it('patches: only maps are kept, and the first usable one for a build applies', () => {
    const info = AppUpdateInfo.fromJson({
      patches: [
        'x',
        { fromCode: 3, url: '' },
        { fromCode: 3, url: '/p3', size: 10 },
        { fromCode: 4, url: '/p4' },
      ],
    });
    expect(info.patches).toHaveLength(3);
    expect(info.patchFor(3)?.url).toBe('/p3');
    expect(info.patchFor(5)).toBeUndefined();
    expect(AppUpdateInfo.fromJson({ patches: 'none' }).patches).toEqual([]);
  });
});

/**
 * Exactly the smallest size the service accepts, so `FULL` passes the floor and `FULL - 1` fails
 * it.
 */
const FULL = MIN_PACKAGE_BYTES;
const PATCH = 1000;
const INSTALLED = 'installed/base.apk';
/**
 * The work paths are written out here, so moving or renaming a work file in the service makes
 * these tests fail until they are changed too.
 */
const FULL_PATH = 'update/gradfolk-app-update.apk';
const MERGED_PATH = 'update/gradfolk-app-patched.apk';
const PATCH_PATH = 'update/gradfolk-update.patch';

/**
 * How the server answers one full package request. An empty object means status 200 at once, with
 * `FULL` bytes and a Content-Length.
 */
interface PackageAnswer {
  size?: number;
  status?: number;
  /** Sent without a Content-Length, so its total is not known. */
  chunked?: boolean;
  /** Sent once this resolves. */
  held?: Promise<void>;
}

describe('download and install', () => {
  let fault: FaultServer;
  let release: unknown = null;
  let versionStatus = 200;
  // Answers are taken from the front, one per request that is neither the version check nor the
  // patch. Once the queue is empty, the default answer applies.
  const packageAnswers: PackageAnswer[] = [];
  let platform: FakeUpdatePlatform;
  beforeAll(async () => {
    fault = await startFaultServer((req, res) => {
      if (req.url === '/api/version')
        return reply(res, versionStatus, { code: versionStatus, data: release });
      const answer: PackageAnswer = req.url === '/p.patch' ? { size: PATCH } : (packageAnswers.shift() ?? {});
      void (async () => {
        // Awaiting an absent `held` continues almost at once; a pending one keeps only this
        // response open, and the server goes on answering others.
        await answer.held;
        if (answer.status) return reply(res, answer.status, { code: answer.status });
        // The body is all zero bytes. Whether a package passes is decided by the fake's
        // verification answer and by its length, not by its content.
        const body = Buffer.alloc(answer.size ?? FULL);
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          ...(answer.chunked ? {} : { 'content-length': body.length }),
        });
        res.end(body);
      })();
    });
  });
  afterAll(() => fault.close());
  beforeEach(() => {
    versionStatus = 200;
    // Emptied in place because the request handler holds this same array; answers a test left
    // unused would otherwise be served to the next one.
    packageAnswers.length = 0;
    platform = new FakeUpdatePlatform();
    // These defaults let a patch run succeed: the installed package exists, the merged one is just
    // large enough, and verification reports the offered build 2.
    platform.installedPath = INSTALLED;
    platform.sizes.set(INSTALLED, FULL);
    platform.mergedSize = FULL;
    platform.verifyAnswer = { ...platform.verifyAnswer, versionCode: 2 };
    // Set before any run, because the service loads the real device module when this field is
    // undefined.
    AppUpdateService.platform = platform;
    AppConstants.configure(fault.url);
    offer();
  });

  /** The server offers build 2, with a patch from this build (1) of `size` bytes when given. */
  function offer(patch?: { size: number }) {
    release = {
      version: '1.1.0',
      versionCode: 2,
      downloadUrl: fault.url + '/full.apk',
      patches: patch ? [{ fromCode: 1, url: '/p.patch', size: patch.size }] : [],
    };
  }

  // Stages and progress go into one list so their order can be checked. A rejection becomes its
  // message text, so tests compare success and failure through the same `result`.
  async function run(offeredCode = 2, offeredUrl = fault.url + '/full.apk') {
    const events: (UpdateStage | [number, number])[] = [];
    const result = await new AppUpdateService(new ApiService())
      .downloadAndInstall(
        offeredUrl,
        (r, t) => events.push([r, t]),
        (s) => events.push(s),
        offeredCode,
      )
      .then(
        () => 'installed',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    const stages = events.filter((e) => typeof e === 'string');
    // Everything after the first 'fullDownload'. Without that stage `indexOf` gives -1, so the
    // slice starts at 0 and holds all events.
    const afterFull = events.slice(events.indexOf('fullDownload') + 1);
    return { result, stages, events, afterFull };
  }

  // Counts since the server of this group started, earlier tests included.
  const downloadsOf = (path: string) => fault.seen.filter((s) => s.url === path).length;

  it('a verified merge of the patch goes to the installer', async () => {
    offer({ size: PATCH });
    const { result, stages, events } = await run();
    expect(result).toBe('installed');
    expect(stages).toEqual(['patchDownload', 'merging']);
    expect(events).toContainEqual([PATCH, PATCH]);
    expect(platform.merges).toEqual([[INSTALLED, MERGED_PATH, PATCH_PATH]]);
    expect(platform.installed).toEqual([MERGED_PATH]);
  });

  // The size must be above 0 and below 52,428,800. The middle case passes that gate, but the
  // server sends only 1000 bytes, so the length check rejects the patch and the full package
  // follows.
  it.each([
    [0, false],
    [52_428_799, true],
    [52_428_800, false],
  ])('a patch of %i bytes is tried: %s', async (size, tried) => {
    offer({ size });
    const before = downloadsOf('/p.patch');
    const { result, stages } = await run();
    expect(result).toBe('installed');
    expect(downloadsOf('/p.patch') - before).toBe(tried ? 1 : 0);
    expect(stages).toEqual(tried ? ['patchDownload', 'fullDownload'] : ['fullDownload']);
  });

  // The stages show how far each patch attempt got. A wrong length or an unreadable installed
  // package fails before 'merging' is announced; a bad merge result or a rejected merged file
  // fails after it.
  it.each<[string, (p: FakeUpdatePlatform) => void, number, UpdateStage[]]>([
    ['its length differs from the size', () => {}, PATCH + 1, ['patchDownload', 'fullDownload']],
    ['no installed package', (p) => (p.installedPath = null), PATCH, ['patchDownload', 'fullDownload']],
    [
      'the installed package is missing',
      (p) => p.sizes.delete(INSTALLED),
      PATCH,
      ['patchDownload', 'fullDownload'],
    ],
    [
      'the merge answers 3',
      (p) => p.mergeResults.push(3),
      PATCH,
      ['patchDownload', 'merging', 'fullDownload'],
    ],
    [
      'the merged package fails verification',
      (p) => p.verifyAnswers.push({ ...p.verifyAnswer, signed: false }),
      PATCH,
      ['patchDownload', 'merging', 'fullDownload'],
    ],
    [
      'the merged package is too small',
      (p) => (p.mergedSize = FULL - 1),
      PATCH,
      ['patchDownload', 'merging', 'fullDownload'],
    ],
    [
      'the merge worker cannot start',
      (p) => p.mergeResults.push(() => Promise.reject(new Error('worker'))),
      PATCH,
      ['patchDownload', 'merging', 'fullDownload'],
    ],
  ])('when %s, the full package follows', async (_, setUp, size, expectedStages) => {
    offer({ size });
    setUp(platform);
    const { result, stages, afterFull } = await run();
    expect(result).toBe('installed');
    expect(stages).toEqual(expectedStages);
    // The full download's progress is its own, from its start.
    expect(afterFull.length).toBeGreaterThan(0);
    // A leftover patch event would carry the total 1000 and fail here. `every` is also true for an
    // empty list, hence the length check before it.
    expect(afterFull.every((e) => Array.isArray(e) && e[1] === FULL)).toBe(true);
    expect(afterFull.at(-1)).toEqual([FULL, FULL]);
    expect(platform.installed).toEqual([FULL_PATH]);
  });

  it.each<[string, number, Partial<VerifyAnswer> | Error, boolean]>([
    ['one byte under 20 MiB', FULL - 1, {}, false],
    ['20 MiB', FULL, {}, true],
    ['another package name', FULL, { packageName: 'com.other.app' }, false],
    ['not signed by our signer', FULL, { signed: false }, false],
    ['not valid', FULL, { valid: false }, false],
    ['another build', FULL, { versionCode: 3 }, false],
    ['a channel failure', FULL, new Error('channel'), false],
  ])('a package of %s is installed: %s', async (_, size, answer, installs) => {
    // Two answers, because a rejected package is downloaded a second time. An accepted one uses
    // only the first.
    packageAnswers.push({ size }, { size });
    // A changed answer holds for both attempts, while an error is queued twice, once for each
    // attempt's verification.
    platform.verifyAnswer =
      answer instanceof Error ? platform.verifyAnswer : { ...platform.verifyAnswer, ...answer };
    if (answer instanceof Error) platform.verifyAnswers.push(answer, answer);
    const { result } = await run();
    expect(result).toBe(installs ? 'installed' : TEXT_PACKAGE_UNVERIFIED);
    // A file under the floor never reaches the platform.
    expect(platform.verified.length).toBe(size < FULL ? 0 : installs ? 1 : 2);
    if (!installs) expect(platform.sizes.has(FULL_PATH)).toBe(false);
  });

  it.each([
    ['the offered build', 2, 'installed'],
    ['an older build', 1, TEXT_PACKAGE_UNVERIFIED],
  ])('without a fresh answer, a package of %s is installed or not', async (_, packageCode, expected) => {
    // With the version check failing, the run falls back to the address and build it was given, so
    // the package must report build 2 and build 1 is refused.
    versionStatus = 500;
    platform.verifyAnswer = { ...platform.verifyAnswer, versionCode: packageCode };
    expect((await run(2)).result).toBe(expected);
  });

  it('a build published since the offer is downloaded from its own address, and checked as that build', async () => {
    // The fresh answer replaces both the address and the expected build. Were only one replaced,
    // build 3 would be checked against 2, or the old address fetched.
    release = { version: '1.2.0', versionCode: 3, downloadUrl: fault.url + '/full-3.apk', patches: [] };
    platform.verifyAnswer = { ...platform.verifyAnswer, versionCode: 3 };
    const { result } = await run(2, fault.url + '/full-2.apk');
    expect(result).toBe('installed');
    expect([downloadsOf('/full-2.apk'), downloadsOf('/full-3.apk')]).toEqual([0, 1]);
  });

  it('with target 0 any build passes', async () => {
    // No release means no fresh build number, so the target stays 0 and the version comparison is
    // skipped; the other package checks still apply.
    release = null;
    platform.verifyAnswer = { ...platform.verifyAnswer, versionCode: 7 };
    expect((await run(0)).result).toBe('installed');
  });

  it('two failed attempts end with the second one failure', async () => {
    // The first attempt fails verification and the second gets a 404. The later failure overwrites
    // the earlier one, so the 404 text is what the caller sees.
    platform.verifyAnswers.push({ ...platform.verifyAnswer, valid: false });
    packageAnswers.push({}, { status: 404 });
    const { result, stages } = await run();
    expect(result).toBe('请求的内容不存在');
    expect(stages).toEqual(['fullDownload', 'fullDownload']);
    expect(platform.installed).toEqual([]);
  });

  it('a package shorter than its total is not verified', async () => {
    // Both attempts are cut 10 bytes short, as a good second one would succeed. The length check
    // comes before verification, which explains the "incomplete" text and the empty `verified`
    // list.
    platform.shortWrites.push(FULL - 10, FULL - 10);
    expect((await run()).result).toBe(TEXT_PACKAGE_INCOMPLETE);
    expect(platform.verified).toEqual([]);
  });

  it('each attempt is measured against its own total only', async () => {
    // The first arrives short of its total; the second has no total and another length.
    platform.shortWrites.push(FULL - 10);
    // Without a Content-Length the second attempt has no total and skips the length comparison.
    // Had the first total been kept, `FULL + 80` would not equal `FULL` and a good package would
    // be refused.
    packageAnswers.push({ size: FULL }, { size: FULL + 80, chunked: true });
    const { result } = await run();
    expect(result).toBe('installed');
    expect(platform.installed).toEqual([FULL_PATH]);
  });

  it('a second run starts when the first has ended, as they share the files', async () => {
    // Hides the outer `release` within this test. The promise callback runs immediately, so the
    // real resolver is in place before the first run starts.
    let release = () => {};
    packageAnswers.push({ held: new Promise((r) => (release = r)) });
    const first = run();
    await until(() => downloadsOf('/full.apk') > 0 && fault.seen.at(-1)?.url === '/full.apk');
    const second = run();
    // Leaves time for a second run that did not wait to send its version check. That request would
    // then be in the count below, and the final count could not be one higher.
    await new Promise((r) => setTimeout(r, 100));
    const versionChecks = fault.seen.filter((s) => s.url === '/api/version').length;
    release();
    expect((await first).result).toBe('installed');
    expect((await second).result).toBe('installed');
    // The second asked for the release only after the first was done.
    expect(fault.seen.filter((s) => s.url === '/api/version').length).toBe(versionChecks + 1);
    expect(platform.installed).toEqual([FULL_PATH, FULL_PATH]);
  });

  // The hand-off lies outside the handling of patch errors and of download retries. A refused
  // merged package therefore causes no full download, and a refused full package causes no second
  // one.
  it.each([
    ['the merged package', { size: PATCH }, 0],
    ['the full package', undefined, 1],
  ])('a failed hand-off of %s ends the run', async (_, patch, fullDownloads) => {
    offer(patch);
    platform.installerAnswer = { ok: false, message: '没有安装权限' };
    const before = downloadsOf('/full.apk');
    const { result } = await run();
    expect(result).toBe(TEXT_INSTALLER_FAILED + '没有安装权限');
    expect(downloadsOf('/full.apk') - before).toBe(fullDownloads);
    expect(platform.installed.length).toBe(1);
  });
});

describe("against the server's releases", () => {
  // One key pair serves the whole group; `publish` passes its private half as PEM text.
  const keys = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  let server: TestServer;
  let platform: FakeUpdatePlatform;
  beforeEach(async () => {
    // Each test gets its own server, so it publishes the builds it needs itself.
    server = await startTestServer();
    AppConstants.configure(server.url);
    platform = new FakeUpdatePlatform();
    platform.verifyAnswer = { ...platform.verifyAnswer, versionCode: 2 };
    AppUpdateService.platform = platform;
  });
  afterEach(() => server.stop());

  const publish = (versionCode: number, minBytes?: number) =>
    publishRelease({
      dataDir: server.dataDir,
      versionCode,
      version: `1.0.${versionCode}`,
      privateKey,
      minBytes,
    });

  // Unlike `run`, this lets a rejection through, so a failed update fails the test directly. Only
  // the latest progress pair is kept.
  async function install(info: AppUpdateInfo) {
    const stages: UpdateStage[] = [];
    let last: [number, number] = [0, 0];
    await new AppUpdateService(new ApiService()).downloadAndInstall(
      info.downloadUrl,
      (r, t) => (last = [r, t]),
      (s) => stages.push(s),
      info.versionCode,
    );
    return { stages, last };
  }

  it('the whole package, served whole', async () => {
    const record = await publish(2);
    const info = (await new AppUpdateService(new ApiService()).checkUpdate())!;
    expect(info.versionCode).toBe(2);
    const { stages, last } = await install(info);
    expect(stages).toEqual(['fullDownload']);
    // The final progress must reach the published size, with the total the server announced equal
    // to it.
    expect(last).toEqual([record.size, record.size]);
    expect(platform.sizes.get(FULL_PATH)).toBe(record.size);
    expect(platform.installed).toEqual([FULL_PATH]);
  });

  it('the patch from this build, of the size the server names', async () => {
    // Build 1 goes first so that build 2 can come with a patch from it, which is the build this
    // app reports as its own.
    await publish(1, 1024 * 1024);
    const record = await publish(2, 1024 * 1024);
    const info = (await new AppUpdateService(new ApiService()).checkUpdate())!;
    const patch = info.patchFor(1)!;
    expect(patch.size).toBe(record.patches[0].size);
    platform.installedPath = INSTALLED;
    platform.sizes.set(INSTALLED, FULL);
    // The merge is simulated, so its output size is set by hand; below the floor it would be
    // rejected and the full package fetched.
    platform.mergedSize = FULL;
    const { stages } = await install(info);
    expect(stages).toEqual(['patchDownload', 'merging']);
    // The service rejects a patch whose length differs from the named size, so the bytes served
    // have to match the release record.
    expect(platform.sizes.get(PATCH_PATH)).toBe(patch.size);
    expect(platform.installed).toEqual([MERGED_PATH]);
  });
});
