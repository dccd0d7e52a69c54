// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createUser } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import type { Seen } from '../../testing/fault_server';
import {
  androidGeolocation,
  installBrowser,
  removeBrowserLocation,
  type Answer,
  type PermissionState,
} from '../../testing/fake_location';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { coordinateText, NearbyScreen } from './nearby_screen';

// Android's plugin cannot run here: its scripted stand-in takes its place.
vi.mock('@capacitor/geolocation', async () => ({
  Geolocation: (await import('../../testing/fake_location')).androidGeolocation,
}));

/**
 * Positions reported by one test stay on this server for the next, which is why `origin` moves on
 * with each call.
 */
const world = linkedServerForFile();
// Takes away the location that `openNearby` installed, so one test's script does not answer the
// next test's page.
afterEach(removeBrowserLocation);

// Each test searches around a place of its own, so no other test's people are near.
let place = 0;
/**
 * Degrees of latitude per kilometre, as one degree spans about 111.2 km: 2 km north adds about
 * 0.018.
 */
const KM_IN_LATITUDE = 1 / 111.2;

/** A user with the name and gender who last reported a position `kmNorth` of `origin`. */
async function neighbour(name: string, gender: '男' | '女', origin: Place, kmNorth: number) {
  const { token } = await createUser(world.server.db, { phone: nextPhone(), name, password: 'secret123' });
  // The gender is set as the user's own profile change, since the gender chips search by it.
  await world.server.call('PATCH', '/api/users/me', { token, body: { gender } });
  const reply = await world.server.call('POST', '/api/friends/location', {
    token,
    body: { latitude: origin.latitude + kmNorth * KM_IN_LATITUDE, longitude: origin.longitude },
  });
  // A neighbour whose position was not stored would only show up later as an empty list, so setup
  // fails here.
  expect(reply.json?.code).toBe(200);
}

/**
 * Opens the page on a scripted browser. `permission` and `answers` drive the location;
 * `geolocation` is false only in the case where the service is off.
 */
async function openNearby(permission: PermissionState | undefined, answers: Answer[], geolocation = true) {
  const signed = await signedInServices({ ...world.server, url: world.link.url });
  // Comes before rendering, because the page's first effect already asks for the position.
  const fake = installBrowser({ permission, answers, geolocation });
  renderRoutes(signed.services, [{ path: '/nearby', build: () => <NearbyScreen /> }], '/blank');
  act(() => appNavigator.go('/nearby'));
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  // `sent` reads the log afresh at each call, so a test can poll it inside `waitFor`.
  return { ...fake, sent: () => world.link.seen.filter(mine) };
}

/**
 * The queries of the nearby searches, oldest first. URLSearchParams undoes the percent-encoding,
 * so a gender compares as plain 女.
 */
function nearbyQueries(sent: Seen[]): URLSearchParams[] {
  return sent
    .filter((r) => r.url.startsWith('/api/friends/search/nearby?'))
    .map((r) => new URLSearchParams(r.url.slice(r.url.indexOf('?') + 1)));
}

type Place = { latitude: number; longitude: number };
/**
 * `place` goes up before use: the first call gives latitude 30.5, the next 31. Half a degree is
 * about 55.6 km, well beyond the widest radius of 10 km.
 */
const origin = (): Place => ({ latitude: 30 + ++place * 0.5, longitude: 110.25 });

describe('NearbyScreen', () => {
  // Columns: case, permission, scripted answers, geolocation present, expected text. Code 1 stands
  // in two rows with different texts: after a prompt it is the user's refusal, after a granted
  // permission it counts as the service being off.
  it.each([
    ['the service is off', undefined, [], false, '手机定位服务未开启，请开启后重试'],
    ['the prompt is refused', 'prompt', [{ code: 1 }], true, '定位权限被拒绝，无法查找附近的人'],
    ['the permission was refused for good', 'denied', [], true, '定位权限被永久拒绝，请在系统设置中允许定位'],
    ['no fix comes within 15 s', 'granted', [{ code: 3 }], true, '定位失败，请移到开阔处重试'],
    [
      'the device refuses an allowed site',
      'granted',
      [{ code: 1 }],
      true,
      '手机定位服务未开启，请开启后重试',
    ],
  ] as [string, PermissionState | undefined, Answer[], boolean, string][])(
    'when %s it says so and sends nothing',
    async (_, permission, answers, geolocation, message) => {
      const page = await openNearby(permission, answers, geolocation);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
      // Without a position the page must stop before both the report and the search.
      expect(page.sent()).toEqual([]);
      // Checks whichever position requests were made; a case that ends before asking for one has
      // nothing to compare.
      for (const r of page.requests) expect(r).toMatchObject({ enableHighAccuracy: true, timeout: 15_000 });
    },
  );

  // The switches are functions because the table is built before any test runs; a value set
  // directly would be wiped by `reset`.
  it.each<[string, () => void]>([
    ['before the permission is read', () => (androidGeolocation.permissionFailure = 'OS-PLUG-GLOC-0007')],
    ['when the position is read', () => (androidGeolocation.answers = [{ failure: 'OS-PLUG-GLOC-0007' }])],
  ])('on Android the plugin reports the service off %s: the page says so', async (_, switchOff) => {
    androidGeolocation.reset();
    switchOff();
    // Sends `locate` down the plugin's path.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The browser is granted but has no answers, so the text can only come from what the plugin
    // reports.
    const page = await openNearby('granted', []);
    expect(await screen.findByText('手机定位服务未开启，请开启后重试')).toBeTruthy();
    expect(page.sent()).toEqual([]);
  });

  it.each<[string, typeof androidGeolocation.permission, string]>([
    ['refused at the question', 'prompt-with-rationale', '定位权限被拒绝，无法查找附近的人'],
    ['refused for good', 'denied', '定位权限被永久拒绝，请在系统设置中允许定位'],
  ])('on Android a permission %s: the page says so', async (_, permission, message) => {
    androidGeolocation.reset();
    androidGeolocation.permission = permission;
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const page = await openNearby('granted', []);
    expect(await screen.findByText(message)).toBeTruthy();
    // A refused permission has to end the attempt before the plugin is asked for a position.
    expect(androidGeolocation.requests).toEqual([]);
    expect(page.sent()).toEqual([]);
  });

  it('a failed position report still searches, and shows distances', async () => {
    const here = origin();
    await neighbour('近邻甲', '男', here, 2);
    // Fails the page's own report, the step right before its search.
    world.link.failNext((r) => r.method === 'POST' && r.url === '/api/friends/location');
    const page = await openNearby('granted', [here]);
    expect(await screen.findByText('近邻甲')).toBeTruthy();
    // Leaves the figure open and asks only for one decimal, such as 2.0.
    expect(screen.getByText(/^男 · 距离 \d\.\dkm$/)).toBeTruthy();
    // The failed report is in the log as well, and the search still follows it.
    expect(page.sent().map((r) => r.method + ' ' + r.url.split('?')[0])).toEqual([
      'POST /api/friends/location',
      'GET /api/friends/search/nearby',
    ]);
  });

  // Expected query besides the coordinates. The gender rows keep the initial radius of 5, and "全部"
  // expects no gender at all.
  it.each([
    ['1 km', { radiusKm: '1' }],
    ['3 km', { radiusKm: '3' }],
    ['5 km', { radiusKm: '5' }],
    ['10 km', { radiusKm: '10' }],
    ['女', { radiusKm: '5', gender: '女' }],
    ['全部', { radiusKm: '5' }],
  ])('the chip "%s" asks for %o', async (chip, expected) => {
    const page = await openNearby('granted', [{ latitude: 31.2304, longitude: 121 }]);
    const asked = () => nearbyQueries(page.sent()).length;
    // Waits for the page's own first search: until a position is known, a chip sends nothing.
    await waitFor(() => expect(asked()).toBe(1));
    // Any chip runs the search, the one already chosen too.
    if (chip === '全部') fireEvent.click(screen.getByRole('button', { name: '男' }));
    fireEvent.click(screen.getByRole('button', { name: chip }));
    // The first search plus one tap makes 2; "全部" taps 男 beforehand, which makes 3.
    await waitFor(() => expect(asked()).toBe(chip === '全部' ? 3 : 2));
    const query = nearbyQueries(page.sent()).at(-1)!;
    // An exact comparison, so a leftover gender parameter would fail. The longitude 121 must
    // arrive as "121.0".
    expect(Object.fromEntries(query)).toEqual({ latitude: '31.2304', longitude: '121.0', ...expected });
  });

  it('only the newest search applies its answer: the 1 km chip never shows the 10 km answer', async () => {
    const here = origin();
    await neighbour('一公里内', '女', here, 0.4);
    // At 8 km this person lies outside the initial 5 km and inside 10 km, so only the held answer
    // contains the name.
    await neighbour('八公里外', '女', here, 8);
    await openNearby('granted', [here]);
    expect(await screen.findByText('一公里内')).toBeTruthy();
    // "radiusKm=10" does not occur in the 1 km query, so that search passes freely.
    const wide = world.link.holdNext((r) => r.url.includes('radiusKm=10'));
    fireEvent.click(screen.getByRole('button', { name: '10 km' }));
    await wide.answered;
    fireEvent.click(screen.getByRole('button', { name: '1 km' }));
    expect(await screen.findByText('一公里内')).toBeTruthy();
    await act(() => wide.release());
    // Gives the late answer time to do damage; checked at once, the absence below would prove
    // little.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.queryByText('八公里外')).toBeNull();
    expect(screen.getByText('一公里内')).toBeTruthy();
  });
});

describe('coordinateText', () => {
  // The last row shows that nothing is rounded: 0.1 + 0.2 keeps all its digits.
  it.each([
    [31.2304, '31.2304'],
    [121, '121.0'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d → %s', (x, text) => expect(coordinateText(x)).toBe(text));
});
