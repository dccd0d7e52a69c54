import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConstants } from '../config/constants';
import { reply, startFaultServer, type FaultServer } from '../testing/fault_server';
import { ApiService } from './api_service';
import { AppUpdateInfo, AppUpdateService } from './app_update_service';

describe('update check', () => {
  let fault: FaultServer;
  let data: unknown = null;
  beforeAll(async () => {
    fault = await startFaultServer((_req, res) => reply(res, 200, { code: 200, data }));
    AppConstants.configure(fault.url);
  });
  afterAll(() => fault.close());
  beforeEach(() => {
    AppUpdateService.lastSilentCheck = undefined;
    AppUpdateService.hasUpdate.value = false;
  });

  it('this web build is build 1', async () => {
    expect(await AppUpdateService.currentVersionCode()).toBe(1);
  });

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
    data = null;
    const asked = fault.seen.length;
    await AppUpdateService.silentCheck(api);
    expect(fault.seen.length).toBe(asked);
    await AppUpdateService.silentCheck(api, { force: true });
    expect(AppUpdateService.hasUpdate.value).toBe(false);
  });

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
