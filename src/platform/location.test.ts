// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import {
  androidGeolocation,
  installBrowser,
  removeBrowserLocation,
  type PermissionState,
} from '../testing/fake_location';
import {
  DEFAULT_MAP_HOST,
  locate,
  LocationException,
  locateOnce,
  type LocationOutcome,
  locationMessageText,
  mapHost,
} from './location';

// Android's plugin cannot run here: its scripted stand-in takes its place.
vi.mock('@capacitor/geolocation', async () => ({
  Geolocation: (await import('../testing/fake_location')).androidGeolocation,
}));

afterEach(() => {
  removeBrowserLocation();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Turns a rejection into its message. A promise that fulfils becomes null, which fails the
 * instance check, so an unexpected position cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocationException);
  return (error as LocationException).message;
}

describe('getting one position for a location message', () => {
  it('says to turn the location service on when there is no geolocation', async () => {
    installBrowser({ geolocation: false, permission: 'granted' });
    expect(await refusal(locateOnce())).toBe('请开启位置服务');
  });

  // Code 1 is the Geolocation API's permission denial. Since the site itself is already allowed,
  // the refusal must come from the device, hence the text about the service.
  it('says to turn the service on when the device refuses a site that is allowed', async () => {
    installBrowser({ permission: 'granted', answers: [{ code: 1 }] });
    expect(await refusal(locateOnce())).toBe('请开启位置服务');
  });

  it('sends to the settings, without asking, when the permission was already refused', async () => {
    // A position is scripted although it must not be used: the empty request list shows that the
    // stored refusal alone settles the outcome.
    const { requests } = installBrowser({ permission: 'denied', answers: [{ latitude: 1, longitude: 2 }] });
    expect(await refusal(locateOnce())).toBe('请在系统设置中允许定位权限');
    expect(requests).toEqual([]);
  });

  // The same code 1 means something else here. The permission was still open, or could not be
  // queried at all, so the denial counts as the user's answer to the question.
  it.each<[string, PermissionState | undefined]>([
    ['a prompt', 'prompt'],
    ['no Permissions API', undefined],
  ])('asks, and reports a refusal of the question, with %s', async (_, permission) => {
    const { requests } = installBrowser({ permission, answers: [{ code: 1 }] });
    expect(await refusal(locateOnce())).toBe('位置权限被拒绝');
    expect(requests).toHaveLength(1);
  });

  // In a browser the question is put by requesting a position, so the answer already carries the
  // fix. The single entry in the request list rules out a second read.
  it('uses the position read while asking, so one fix is enough', async () => {
    const { requests } = installBrowser({
      permission: 'prompt',
      answers: [{ latitude: 30.123456, longitude: 104 }],
    });
    await expect(locateOnce()).resolves.toEqual({ latitude: 30.123456, longitude: 104, accuracy: 10 });
    expect(requests).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
  });

  it('reads one fresh position at the best accuracy within 15 s when allowed', async () => {
    const { requests } = installBrowser({
      permission: 'granted',
      answers: [{ latitude: -33.5, longitude: 151.25 }],
    });
    await expect(locateOnce()).resolves.toMatchObject({ latitude: -33.5, longitude: 151.25 });
    // The timeout is in milliseconds, and a maximum age of 0 rules out a cached position.
    expect(requests).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
  });

  // Codes 2 and 3 are the API's unavailable and timeout errors. They must reach the caller as
  // ordinary errors, because a LocationException carries advice about the service or the
  // permission that would not apply.
  it.each<[string, PermissionState, 2 | 3, RegExp]>([
    ['times out', 'granted', 3, /timed out/],
    ['has no fix', 'granted', 2, /position unavailable/],
    ['has no fix after the question', 'prompt', 2, /position unavailable/],
  ])('fails as a position failure, not a refusal, when the device %s', async (_, permission, code, text) => {
    installBrowser({ permission, answers: [{ code }] });
    const error = await locateOnce().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(LocationException);
    expect(String(error)).toMatch(text);
  });
});

describe('getting one position on Android', () => {
  // The scripted plugin is one object shared by all tests, so its state is reset first. The
  // platform spy then makes the code under test take the native path.
  beforeEach(() => {
    androidGeolocation.reset();
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  });

  it('knows the service is off from the plugin, before asking anything', async () => {
    androidGeolocation.permissionFailure = 'OS-PLUG-GLOC-0007';
    expect(await refusal(locateOnce())).toBe('请开启位置服务');
    expect(androidGeolocation.requests).toEqual([]);
  });

  it.each([
    ['switched off since the check', 'OS-PLUG-GLOC-0007'],
    ['not switched on when the system asked', 'OS-PLUG-GLOC-0009'],
  ])('says to turn the service on when it is %s', async (_, code) => {
    // The permission check passes here and the failure comes from the position request, so the
    // service codes have to be recognised at that later step too.
    androidGeolocation.answers = [{ failure: code }];
    expect(await refusal(locateOnce())).toBe('请开启位置服务');
  });

  it.each<[string, typeof androidGeolocation.permission, string]>([
    ['refused at the question', 'prompt-with-rationale', '位置权限被拒绝'],
    ['refused for good', 'denied', '请在系统设置中允许定位权限'],
  ])('reports a permission %s without reading a position', async (_, permission, text) => {
    androidGeolocation.permission = permission;
    expect(await refusal(locateOnce())).toBe(text);
    expect(androidGeolocation.requests).toEqual([]);
  });

  it('reads one fresh position at the best accuracy within 15 s; a timeout is no refusal', async () => {
    // The answers are used in order: the first call gets the position, the second the timeout. The
    // request list is compared between the two, while it still holds one entry.
    androidGeolocation.answers = [{ latitude: 30.5, longitude: 104.25 }, { failure: 'OS-PLUG-GLOC-0010' }];
    await expect(locateOnce()).resolves.toEqual({ latitude: 30.5, longitude: 104.25, accuracy: 10 });
    expect(androidGeolocation.requests).toEqual([
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
    ]);
    const error = await locateOnce().catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(LocationException);
  });
});

describe('the steps on Android', () => {
  beforeEach(() => {
    androidGeolocation.reset();
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  });

  /** The plugin's calls from now on, in the order made. */
  function pluginCalls(): () => string[] {
    // The mocked module exposes this very object as the plugin, so spies placed on it see the
    // calls made by the code under test. They still run the scripted methods.
    const spies = (['checkPermissions', 'requestPermissions', 'getCurrentPosition'] as const).map(
      (name) => [name, vi.spyOn(androidGeolocation, name)] as const,
    );
    // Vitest numbers calls across all mocks, which lets three separate spies be merged into one
    // sequence. With checkPermissions at 4, getCurrentPosition at 7 and requestPermissions at 5,
    // sorting gives check, request, position. Gaps left by other spies do not matter.
    return () =>
      spies
        .flatMap(([name, spy]) => spy.mock.invocationCallOrder.map((order) => [order, name] as const))
        .sort((a, b) => a[0] - b[0])
        .map(([, name]) => name);
  }

  const here = { latitude: 30.5, longitude: 104.25 };
  const fix = { ...here, accuracy: 10 };

  // Unlike locateOnce, locate resolves with a word for a refusal or a disabled service. The last
  // column fixes the exact calls, so a second permission check or a needless position request
  // fails the case.
  it.each<[string, () => void, LocationOutcome, string[]]>([
    ['allowed', () => (androidGeolocation.answers = [here]), fix, ['checkPermissions', 'getCurrentPosition']],
    [
      'allowed at the question',
      () => {
        androidGeolocation.permission = 'prompt';
        androidGeolocation.askedAnswer = 'granted';
        androidGeolocation.answers = [here];
      },
      fix,
      ['checkPermissions', 'requestPermissions', 'getCurrentPosition'],
    ],
    [
      'refused at the question',
      () => (androidGeolocation.permission = 'prompt-with-rationale'),
      'denied',
      ['checkPermissions', 'requestPermissions'],
    ],
    [
      'refused for good',
      () => (androidGeolocation.permission = 'denied'),
      'deniedForever',
      ['checkPermissions'],
    ],
    [
      'with the service off',
      () => (androidGeolocation.permissionFailure = 'OS-PLUG-GLOC-0007'),
      'serviceOff',
      ['checkPermissions'],
    ],
    [
      'with the service off by the position request',
      () => (androidGeolocation.answers = [{ failure: 'OS-PLUG-GLOC-0007' }]),
      'serviceOff',
      ['checkPermissions', 'getCurrentPosition'],
    ],
  ])(
    'checks the service and the permission with one plugin check when %s',
    async (_, setUp, outcome, calls) => {
      // The set-up runs inside the test because beforeEach resets the plugin first; values
      // assigned while the table was built would be lost.
      setUp();
      // The spies must be in place before locate runs, and the returned function is called only
      // afterwards, when the order is complete.
      const made = pluginCalls();
      await expect(locate()).resolves.toEqual(outcome);
      expect(made()).toEqual(calls);
    },
  );

  it('rejects, as no refusal, when no position comes', async () => {
    androidGeolocation.answers = [{ failure: 'OS-PLUG-GLOC-0010' }];
    // The plugin's own error comes through with its code intact, rather than as one of the outcome
    // words.
    await expect(locate()).rejects.toMatchObject({ code: 'OS-PLUG-GLOC-0010' });
  });
});

describe('the location message text', () => {
  // Five decimals means rounding, not cutting: 30.123456 becomes 30.12346, and 104 is padded to
  // 104.00000. The text names latitude first while the link puts longitude first, so swapping the
  // two would move the marker.
  it('gives both numbers with five decimals and the marker link, longitude first', () => {
    expect(locationMessageText(30.123456, 104.0)).toBe(
      `[位置] 纬度:30.12346 经度:104.00000\nhttps://${DEFAULT_MAP_HOST}/marker?position=104.00000,30.12346`,
    );
  });

  it('keeps the sign of southern and western positions', () => {
    expect(locationMessageText(-33.8688, -70.6)).toBe(
      `[位置] 纬度:-33.86880 经度:-70.60000\nhttps://${DEFAULT_MAP_HOST}/marker?position=-70.60000,-33.86880`,
    );
  });

  it.each([
    ['', DEFAULT_MAP_HOST],
    ['maps.example.org', 'maps.example.org'],
    ['https://maps.example.org/', 'maps.example.org'],
    ['  maps.example.org:8443  ', 'maps.example.org:8443'],
  ])('takes the map host from VITE_MAP_HOST="%s"', (setting, host) => {
    vi.stubEnv('VITE_MAP_HOST', setting);
    expect(mapHost()).toBe(host);
    // The host's dots are escaped so that they match only dots in the pattern.
    expect(locationMessageText(1, 2)).toMatch(
      new RegExp(
        `^\\[位置\\] 纬度:1\\.00000 经度:2\\.00000\\nhttps://${host.replace(/\./g, '\\.')}/marker\\?`,
      ),
    );
  });
});
