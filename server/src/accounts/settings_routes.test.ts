/*
 * Drives the notification settings endpoints over HTTP on the server that serverForFile gives the
 * whole file. Each case asks for its own user, changes or tries to change a switch, and reads the
 * settings back to see what was stored. Only the last case goes past HTTP, to the database itself,
 * because it looks at what remains of an account after deletion.
 */
import { describe, expect, it } from 'vitest';
import { deleteUser } from './accounts';
import { serverForFile } from '../test_support';
import { DEFAULT_NOTIFICATION_SETTINGS } from './settings_routes';

const file = serverForFile();

describe('GET /settings/notification', () => {
  it('gives the defaults, with their exact types, to a user who never changed one', async () => {
    const me = await file.user('通知');
    const data = await file.data(me, 'GET', '/settings/notification');
    // The values are written out here instead of taken from the constant, so an edited default
    // fails this case. The strict comparison also fails on 1 in place of true.
    expect(data).toStrictEqual({
      newMessageEnabled: true,
      soundEnabled: true,
      vibrationEnabled: true,
      doNotDisturbEnabled: false,
      doNotDisturbStart: '22:00',
      doNotDisturbEnd: '08:00',
    });
  });

  it('needs a session', async () => {
    const reply = await file.server.call('GET', '/api/settings/notification');
    expect(reply.status).toBe(401);
  });
});

describe('PUT /settings/notification', () => {
  // Each row breaks one rule of the body: exactly one key, a known switch, a real boolean. A time
  // of day is refused because only the four switches can be changed, and "constructor" because
  // inherited names must not count as known keys.
  it.each([
    ['no key', {}],
    ['two keys', { soundEnabled: false, vibrationEnabled: false }],
    ['a text for a switch', { soundEnabled: 'false' }],
    ['a number for a switch', { soundEnabled: 0 }],
    ['null for a switch', { soundEnabled: null }],
    ['a time of day', { doNotDisturbStart: '23:00' }],
    ['an unknown key', { ledEnabled: true }],
    ['an inherited name', { constructor: true }],
    ['a list', [{ soundEnabled: false }]],
    ['no body', undefined],
  ])('refuses %s with "参数错误" and changes nothing', async (_case, body) => {
    const me = await file.user('通知');
    const reply = await file.call(me, 'PUT', '/settings/notification', body);
    expect(reply.json?.code).toBe(400);
    expect(reply.json?.message).toBe('参数错误');
    expect(await file.data(me, 'GET', '/settings/notification')).toStrictEqual(DEFAULT_NOTIFICATION_SETTINGS);
  });

  it('merges each change into the stored settings, for that user alone', async () => {
    const me = await file.user('通知');
    const other = await file.user('旁人');
    await file.data(me, 'PUT', '/settings/notification', { soundEnabled: false });
    const after = await file.data(me, 'PUT', '/settings/notification', { doNotDisturbEnabled: true });
    const expected = { ...DEFAULT_NOTIFICATION_SETTINGS, soundEnabled: false, doNotDisturbEnabled: true };
    expect(after).toStrictEqual(expected);
    expect(await file.data(me, 'GET', '/settings/notification')).toStrictEqual(expected);
    // The second write of the same switch takes the update path, and must leave
    // doNotDisturbEnabled on from the earlier change.
    await file.data(me, 'PUT', '/settings/notification', { soundEnabled: true });
    expect(await file.data(me, 'GET', '/settings/notification')).toStrictEqual({
      ...expected,
      soundEnabled: true,
    });
    expect(await file.data(other, 'GET', '/settings/notification')).toStrictEqual(
      DEFAULT_NOTIFICATION_SETTINGS,
    );
  });

  it('goes with the account', async () => {
    const me = await file.user('通知');
    await file.data(me, 'PUT', '/settings/notification', { vibrationEnabled: false });
    await deleteUser(file.server.db, me.user.id);
    const left = (await file.server.db.get(
      'SELECT COUNT(*) AS n FROM notification_settings WHERE user_id = ?',
      me.user.id,
    )) as { n: number };
    // COUNT gives a row even when nothing matches, so a clean removal reads as 0.
    expect(left.n).toBe(0);
  });
});
