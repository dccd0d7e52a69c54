// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { KEY_USER_INFO } from '../../services/auth_service';
import { AppUpdateService } from '../../services/app_update_service';
import { badgeCount } from '../../services/badge_count_notifier';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator, usePage } from '../../toolkit/navigator';
import { CardPackScreen } from './card_pack_screen';
import { ProfileScreen } from './profile_screen';

/**
 * Shared by the tests in this file. The app is signed in with the link's address in place of the
 * server's, so its requests pass through the link, which can fail, rewrite, answer or hold the
 * next matching one and keeps a record in seen. Calls made on world.server do not use that
 * address.
 */
const world = linkedServerForFile();

const ok = (data: unknown) => ({ code: 200, message: 'success', data });
/**
 * Matches the method and the whole URL, so isGet('/users/me') accepts a GET of "/api/users/me" but
 * neither a PATCH of the same path nor a URL with a query string.
 */
const isGet = (path: string) => (r: Seen) => r.method === 'GET' && r.url === '/api' + path;

/**
 * Reads the counters while rendering and subscribes to nothing, so its text keeps the values of
 * the moment the sign-in route was drawn. A reset that came after that would not by itself change
 * the text.
 */
function LoginProbe() {
  const { messagesCount, contactsCount, momentsCount } = badgeCount;
  return <div>{`登录页 ${messagesCount}/${contactsCount}/${momentsCount}`}</div>;
}

/**
 * Popping with true settles the push that the profile page awaits in editProfile, which fetches
 * again for exactly that value.
 */
function EditProbe() {
  const page = usePage();
  return <button onClick={() => page.pop(true)}>保存资料</button>;
}

/**
 * The prepare step runs after the sign-in and before the first render, because ProfileScreen reads
 * the stored user once, in its state initialiser. A change made after rendering would miss it.
 */
async function showProfile(
  prepare: (signed: Awaited<ReturnType<typeof signedInServices>>) => Promise<void> = async () => {},
) {
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '资料主人');
  await prepare(signed);
  renderRoutes(
    signed.services,
    [
      { path: '/main', build: () => <ProfileScreen /> },
      { path: '/login', build: () => <LoginProbe /> },
      { path: '/profile/edit', build: () => <EditProbe /> },
      { path: '/card-pack', build: () => <CardPackScreen /> },
    ],
    '/blank',
  );
  act(() => appNavigator.go('/main'));
  return signed;
}

/**
 * Looks the row up anew on each call, so every assertion sees the row as it is after the latest
 * render. The name is a pattern, which leaves room for other text in the row.
 */
const settingsRow = () => screen.getByRole('button', { name: /设置/ });

describe('ProfileScreen', () => {
  it('with no stored user and a failing "/users/me" shows a signed-out card whose QR button does nothing', async () => {
    world.link.failNext(isGet('/users/me'));
    await showProfile(async ({ preferences }) => {
      await preferences.remove(KEY_USER_INFO);
    });
    await waitFor(() => expect(world.link.seen.some(isGet('/users/me'))).toBe(true));
    // The wait above proves only that the request was sent. This pause lets the failure reach the
    // page, so the assertions below describe the state after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByText('未登录')).toBeTruthy();
    expect(screen.getByText('账号: -')).toBeTruthy();
    expect(screen.getByTestId('avatar-tile').textContent).toBe('?');
    fireEvent.click(screen.getByRole('button', { name: '我的二维码' }));
    // Nothing signals that a dialog will not come, so it gets 50 ms to appear before its absence
    // is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("shows the server's user, the phone for an empty name, and the QR code dialog", async () => {
    // The stored user still has the name given at sign-in, so the phone and the signature can
    // appear only once the rewritten reply has replaced it on the card.
    world.link.rewriteNext(isGet('/users/me'), (data) => ({
      ...(data as object),
      name: '',
      signature: '一起加油',
    }));
    const { user } = await showProfile();
    expect(await screen.findByText(user.phone)).toBeTruthy();
    expect(screen.getByText('账号: ' + user.gradfolkNo)).toBeTruthy();
    expect(screen.getByText('一起加油')).toBeTruthy();
    expect(screen.getByTestId('avatar-tile').textContent).toBe('?');

    fireEvent.click(screen.getByRole('button', { name: '我的二维码' }));
    const dialog = await screen.findByRole('dialog', { name: '我的二维码' });
    expect(within(dialog).getByRole('img', { name: '二维码' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the card on its orange gradient writes the name, account and signature in white', async () => {
    world.link.rewriteNext(isGet('/users/me'), (data) => ({ ...(data as object), signature: '一起加油' }));
    const { user } = await showProfile();
    // The signature exists only in the rewritten reply, so finding it means the fetched user is on
    // the card and its three texts can be read at once.
    await screen.findByText('一起加油');
    for (const text of [user.name, '账号: ' + user.gradfolkNo, '一起加油']) {
      // The second argument of expect labels a failure with the text whose colour was wrong.
      expect(getComputedStyle(screen.getByText(text)).color, text).toBe('rgb(255, 255, 255)');
    }
  });

  it('the edit page closing with true shows the saved profile', async () => {
    const { token } = await showProfile();
    expect(await screen.findByText('资料主人')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '编辑资料' }));
    const save = await screen.findByRole('button', { name: '保存资料' });
    // The new name is saved while the edit page is still open. Clicking first would start the
    // profile's fetch before the change, and it could bring back the old name.
    const reply = await world.server.call('PATCH', '/api/users/me', { token, body: { name: '新名字' } });
    expect(reply.json?.code).toBe(200);
    fireEvent.click(save);
    expect(await screen.findByText('新名字')).toBeTruthy();
  });

  it('checks for an update by itself when it is created, and shows the dot of what it finds', async () => {
    // No check has run in this process yet, so the tab's own is not spaced out.
    AppUpdateService.lastSilentCheck = undefined;
    AppUpdateService.remember(undefined);
    // The link's record holds requests of earlier tests too, so only those from this index on are
    // counted.
    const from = world.link.seen.length;
    world.link.answerNext(
      isGet('/version'),
      ok({ version: '9.0.0', versionCode: 900, downloadUrl: '/downloads/app.apk', changelog: '' }),
    );
    // What a check finds is kept in static state that outlives the test. The finally block clears
    // it even after a failed assertion, since the next test begins by expecting no dot.
    try {
      await showProfile();
      await waitFor(() => expect(within(settingsRow()).getByTestId('update-dot')).toBeTruthy());
      expect(world.link.seen.slice(from).filter(isGet('/version'))).toHaveLength(1);
    } finally {
      AppUpdateService.remember(undefined);
    }
  });

  it('the settings row follows every update check: a dot while one is found, the arrow again when none is', async () => {
    const { services } = await showProfile();
    await screen.findByText('资料主人');
    expect(within(settingsRow()).queryByTestId('update-dot')).toBeNull();

    world.link.answerNext(
      isGet('/version'),
      ok({ version: '9.0.0', versionCode: 900, downloadUrl: '/downloads/app.apk', changelog: '' }),
    );
    // Forced, because an unforced check this soon after another may be skipped. Inside act, the
    // changed value is rendered before the next line looks for the dot.
    await act(() => AppUpdateService.silentCheck(services.apiService, { force: true }));
    expect(within(settingsRow()).getByTestId('update-dot')).toBeTruthy();

    // A reply whose data is null stands for no update, and must take back the dot found above.
    world.link.answerNext(isGet('/version'), ok(null));
    await act(() => AppUpdateService.silentCheck(services.apiService, { force: true }));
    expect(within(settingsRow()).queryByTestId('update-dot')).toBeNull();
  });

  it('signing out ends the session on the device, with the counters at 0 before the sign-in page shows', async () => {
    const { services } = await showProfile();
    await screen.findByText('资料主人');
    // Three different non-zero values, so "0/0/0" on the sign-in page can come only from a reset
    // that ran before it was drawn.
    badgeCount.messagesCount = 3;
    badgeCount.contactsCount = 2;
    badgeCount.momentsCount = 1;
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(within(dialog).getByText('确定要退出当前账号吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(await screen.findByText('登录页 0/0/0')).toBeTruthy();
    expect(services.authService.isLoggedIn).toBe(false);
    expect(services.authService.currentUser).toBeUndefined();
    expect(appNavigator.currentPath).toBe('/login');
  });

  it('a profile fetch still running at sign-out stores no user when it ends', async () => {
    // The reply is held back on its way to the app. Sign-out therefore happens between the
    // server's answer and its arrival, the moment at which a late reply could put the user back.
    const held = world.link.holdNext(isGet('/users/me'));
    const { services } = await showProfile();
    await held.answered;
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await screen.findByText('登录页 0/0/0');
    await act(() => held.release());
    // Gives the released reply time to be handled; without it the checks could pass before the app
    // had processed anything.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(services.authService.currentUser).toBeUndefined();
    // The preferences are checked as well as the memory, since a user left there could be read
    // again later.
    expect(services.preferences.getString(KEY_USER_INFO)).toBeUndefined();
  });

  // Each case supplies its own way of dismissing the dialog, and both must lead to the same
  // untouched session, counter and page.
  it.each([
    [
      '"取消"',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: '取消' })),
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('a sign-out cancelled by %s changes nothing', async (_how, cancel) => {
    const { services, token } = await showProfile();
    await screen.findByText('资料主人');
    badgeCount.messagesCount = 4;
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    cancel(await screen.findByRole('dialog', { name: '退出登录' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.authService.token).toBe(token);
    expect(badgeCount.messagesCount).toBe(4);
    expect(appNavigator.currentPath).toBe('/main');
    expect(screen.getByText('资料主人')).toBeTruthy();
  });

  it("the card pack's entries each say they are not open yet", async () => {
    await showProfile();
    fireEvent.click(await screen.findByRole('button', { name: /卡包/ }));
    for (const entry of ['我的会员卡', '优惠券', '电子名片']) {
      fireEvent.click(await screen.findByRole('button', { name: new RegExp(entry) }));
    }
    expect(await screen.findByText('功能开发中，敬请期待')).toBeTruthy();
  });
});
