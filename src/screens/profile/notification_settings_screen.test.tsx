// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { NotificationSettingsScreen } from './notification_settings_screen';

/**
 * Shared by the whole file. The app under test talks to `world.link.url`, where replies can be
 * rewritten, held or failed, while `world.server.call` is used to seed and read back the stored
 * settings.
 */
const world = linkedServerForFile();
const PATH = '/api/settings/notification';

const isLoad = (r: Seen) => r.method === 'GET' && r.url === PATH;
const isSave = (r: Seen) => r.method === 'PUT' && r.url === PATH;

/**
 * `prepare` runs after sign-in but before the screen is built, so whatever it stores is there for
 * the first load. The switches are drawn only once loading has ended, so finding "声音" means the
 * load is over, whether it succeeded or failed.
 */
async function showSettings(prepare: (token: string) => Promise<void> = async () => {}) {
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '通知用户');
  await prepare(signed.token);
  // Tells this sign-in's requests from others on the shared link by the bearer token.
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  renderRoutes(
    signed.services,
    [{ path: '/settings/notification', build: () => <NotificationSettingsScreen /> }],
    '/blank',
  );
  act(() => appNavigator.go('/settings/notification'));
  await screen.findByRole('switch', { name: '声音' });
  const stored = async () =>
    (await world.server.call('GET', PATH, { token: signed.token })).json?.data as Record<string, unknown>;
  // One parsed body per PUT, in the order the link saw them, so tests can check both the content
  // and the sequence of saves.
  const saves = () => world.link.seen.filter((r) => mine(r) && isSave(r)).map((r) => JSON.parse(r.body));
  return { ...signed, stored, saves };
}

const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('NotificationSettingsScreen', () => {
  it('a key missing from the answer keeps its default: quiet hours show from 22:00 once switched on', async () => {
    world.link.rewriteNext(isLoad, (data) => {
      // Only the start time is dropped. The end becomes 07:30, unlike the default 08:00, so "22:00
      // - 07:30" proves that one half came from the defaults and the other from the reply.
      const { doNotDisturbStart: _left, ...rest } = data as Record<string, unknown>;
      return { ...rest, doNotDisturbEnd: '07:30' };
    });
    const { saves, stored } = await showSettings();
    expect(switchOf('免打扰').checked).toBe(false);
    expect(screen.queryByText('免打扰时段')).toBeNull();

    fireEvent.click(switchOf('免打扰'));
    // Read without waiting: the row depends on local state, which changes before the save is
    // answered.
    expect(screen.getByText('22:00 - 07:30')).toBeTruthy();
    await waitFor(() => expect(saves()).toEqual([{ doNotDisturbEnabled: true }]));
    await waitFor(async () => expect((await stored()).doNotDisturbEnabled).toBe(true));

    fireEvent.click(switchOf('免打扰'));
    expect(screen.queryByText('免打扰时段')).toBeNull();
  });

  it('a key of the wrong type fails the load, and the defaults stay on screen', async () => {
    world.link.rewriteNext(isLoad, (data) => ({ ...(data as object), vibrationEnabled: 'no' }));
    await showSettings(async (token) => {
      // The stored sound value is made the opposite of its default. A switch still on afterwards
      // shows that the whole reply was dropped, not just the bad vibration key.
      await world.server.call('PUT', PATH, { token, body: { soundEnabled: false } });
    });
    expect(switchOf('声音').checked).toBe(true);
    expect(switchOf('震动').checked).toBe(true);
  });

  it('switches flipped while a save runs go out when it ends, the latest value of each, and the server ends as shown', async () => {
    const held = world.link.holdNext(isSave);
    const { saves, stored } = await showSettings();
    fireEvent.click(switchOf('声音'));
    // Without this wait the next flips might come before the first save is under way, and the
    // queue would not be tested.
    await held.answered;
    fireEvent.click(switchOf('震动'));
    fireEvent.click(switchOf('新消息通知'));
    // The second flip overwrites the waiting `false` with `true`, so one PUT for this key goes
    // out, after the one for vibration.
    fireEvent.click(switchOf('新消息通知'));
    expect(saves()).toEqual([{ soundEnabled: false }]);
    expect([switchOf('声音').checked, switchOf('震动').checked, switchOf('新消息通知').checked]).toEqual([
      false,
      false,
      true,
    ]);

    await act(() => held.release());
    await waitFor(() =>
      expect(saves()).toEqual([
        { soundEnabled: false },
        { vibrationEnabled: false },
        { newMessageEnabled: true },
      ]),
    );
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        soundEnabled: false,
        vibrationEnabled: false,
        newMessageEnabled: true,
      }),
    );
  });

  it('a failed save says "保存失败" and leaves the switch as the user set it', async () => {
    world.link.failNext(isSave);
    await showSettings();
    fireEvent.click(switchOf('震动'));
    expect(await screen.findByText('保存失败')).toBeTruthy();
    // The screen does not roll back: the flip to off stays although the server refused it.
    expect(switchOf('震动').checked).toBe(false);
  });
});
