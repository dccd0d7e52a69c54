// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Message } from '../../models/message';
import { badgeCount } from '../../services/badge_count_notifier';
import { bindChatStoreOwner } from '../../services/chat_store_owner';
import { LocalChatStore } from '../../services/local_chat_store';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices, type SignedIn } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import { DeleteAccountScreen } from './delete_account_screen';

/**
 * One server and the link in front of it are shared by the whole file, so `file.link.seen` keeps
 * growing from test to test.
 */
const file = linkedServerForFile();
const PASSWORD = 'secret123';
const AGREEMENT = '我已阅读并知晓注销后果，自愿注销账号';
/**
 * Matches the exact path, so sign-in and other traffic through the same link is not counted as a
 * deletion.
 */
const isDeletion = (req: Seen) => req.method === 'POST' && req.url === '/api/security/delete-account';

/**
 * Index into `file.link.seen` where the current test's own requests begin; `open` sets it again
 * for each test.
 */
let from: number;

/**
 * Signs in through the link, renders the routes and leaves the deletion page on top of the
 * settings page. Each test calls it first, because `sentDeletions` depends on the mark it sets.
 */
async function open(): Promise<SignedIn> {
  const me = await signedInServices({ ...file.server, url: file.link.url });
  // The owner is given as a function, so it reads the user signed in at the time of the call
  // rather than the one present now.
  bindChatStoreOwner(me.preferences, () => me.services.authService.currentUser?.id);
  renderRoutes(
    me.services,
    [
      { path: '/settings', build: () => <div>设置页</div> },
      { path: '/settings/delete-account', build: () => <DeleteAccountScreen /> },
      { path: '/login', build: () => <div>登录页</div> },
    ],
    '/blank',
  );
  // Settings goes in first so that the deletion page has a page beneath it. Without that, the
  // later check that a single page is left after sign-out would show little.
  act(() => appNavigator.go('/settings'));
  await screen.findByText('设置页');
  act(() => void appNavigator.push('/settings/delete-account'));
  await screen.findByText('注销须知');
  // Taken once the page is visible, so sign-in requests and those of earlier tests fall before the
  // mark.
  from = file.link.seen.length;
  return me;
}

/**
 * Slices at the time of the call, so it must be called after the action under test.
 */
const sentDeletions = () => file.link.seen.slice(from).filter(isDeletion);
/**
 * Finds the page's own button. The dialog's confirm button has the same label, which is why
 * `confirmDialog` searches inside the dialog only.
 */
const press = () => fireEvent.click(screen.getByRole('button', { name: '确认注销' }));

async function fill(password: string, agree: boolean) {
  if (password !== '') await userEvent.type(screen.getByLabelText('登录密码'), password);
  if (agree) fireEvent.click(screen.getByText(AGREEMENT));
}

/**
 * Waits for the dialog to appear before it clicks, since the page opens it asynchronously after
 * `press`.
 */
async function confirmDialog(answer: '取消' | '确认注销') {
  const dialog = await screen.findByRole('dialog', { name: '确认注销' });
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
}

describe('deleting the account', () => {
  // The first row lacks both the tick and the password yet expects the agreement notice, which
  // fixes the order of the two checks. The other rows lack one thing each.
  it.each([
    ['no tick and no password', '', false, '请先阅读并同意注销须知'],
    ['a password without the tick', PASSWORD, false, '请先阅读并同意注销须知'],
    ['the tick without a password', '', true, '请输入登录密码'],
  ])('%s: its notice, no dialog, nothing sent', async (_case, password, agree, shown) => {
    await open();
    await fill(password, agree);
    press();
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'info', text: shown }));
    // Checked after the notice has shown, when `submit` has already returned before reaching the
    // dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sentDeletions()).toEqual([]);
  });

  // The box sits inside a row that toggles too. If a click on the box also reached the row, the
  // second click here would set false and then flip back to true, so the last expectation would
  // fail.
  it('the tick follows the row and the box alike', async () => {
    await open();
    const box = screen.getByRole('checkbox', { name: AGREEMENT }) as HTMLInputElement;
    fireEvent.click(screen.getByText(AGREEMENT));
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(box.checked).toBe(false);
  });

  it('cancelling the last dialog sends nothing and leaves the page idle', async () => {
    await open();
    await fill(PASSWORD, true);
    press();
    await confirmDialog('取消');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sentDeletions()).toEqual([]);
    // Cancelling must release the page's guard as well as close the dialog, so the button has to
    // be enabled again.
    expect(screen.getByRole('button', { name: '确认注销' }).hasAttribute('disabled')).toBe(false);
  });

  // The server itself refuses this password, so the whole failure path runs: notice, early return,
  // and no sign-out on the device. The typed text and the tick stay for a second attempt.
  it('a wrong password keeps the account, the page, the tick and the password', async () => {
    const me = await open();
    await fill('wrong-pass', true);
    press();
    await confirmDialog('确认注销');
    await waitFor(() =>
      expect(toast.state.value).toEqual({ kind: 'error', text: '注销失败，请确认密码是否正确' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(me.services.authService.isLoggedIn).toBe(true);
    expect((screen.getByLabelText('登录密码') as HTMLInputElement).value).toBe('wrong-pass');
    expect((screen.getByRole('checkbox', { name: AGREEMENT }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole('button', { name: '确认注销' }).hasAttribute('disabled')).toBe(false);
  });

  it('a deleted account is signed out here: counters at 0, chat store empty, then the sign-in page', async () => {
    const me = await open();
    const { authService, socketService } = me.services;
    const disconnect = vi.spyOn(socketService, 'disconnect');
    const kept = new Message('m1', 'c1', me.user.id, '留言', 'text', false, new Date());
    await LocalChatStore.upsertMessages([kept]);
    // Proves the message really was stored, so that the empty list after the deletion means
    // something.
    expect(await LocalChatStore.getMessages('c1')).toHaveLength(1);
    // Three different non-zero counts, so each of the zeros expected later must come from a reset.
    act(() => {
      badgeCount.messagesCount = 4;
      badgeCount.contactsCount = 2;
      badgeCount.momentsCount = 1;
    });

    await fill(PASSWORD, true);
    press();
    await confirmDialog('确认注销');

    expect(await screen.findByText('登录页')).toBeTruthy();
    expect(toast.state.value).toEqual({ kind: 'success', text: '账号已注销' });
    expect([badgeCount.messagesCount, badgeCount.contactsCount, badgeCount.momentsCount]).toEqual([0, 0, 0]);
    expect(authService.isLoggedIn).toBe(false);
    expect(authService.currentUser).toBeUndefined();
    expect(disconnect).toHaveBeenCalled();
    expect(await LocalChatStore.getMessages('c1')).toEqual([]);
    // The settings and deletion pages must both be gone, leaving nothing of the deleted account to
    // go back to.
    expect(appNavigator.pages).toHaveLength(1);
    // Asks the server directly with the right password. The refusal shows that the account is gone
    // there and not merely signed out on this device.
    const again = await file.server.call('POST', '/api/auth/login', {
      body: { phone: me.user.phone, password: PASSWORD },
    });
    expect(again.json?.message).toBe('手机号或密码错误');
  });

  // Each row breaks one step of the device's clean-up. The deletion has already succeeded by then,
  // so the outcome for the user must be the same as without the fault.
  it.each<[string, (me: SignedIn) => void]>([
    [
      'the stored session cannot be removed',
      ({ services }) => vi.spyOn(services.authService, 'clearAuth').mockRejectedValue(new Error('disk')),
    ],
    [
      'the socket throws',
      ({ services }) =>
        vi.spyOn(services.socketService, 'disconnect').mockImplementation(() => {
          throw new Error('socket');
        }),
    ],
    [
      'the chat store fails',
      () => vi.spyOn(LocalChatStore, 'clearAll').mockRejectedValue(new Error('sqlite')),
    ],
  ])('when %s after the account is gone, the sign-in page still follows', async (_case, fail) => {
    const me = await open();
    // Installed after `open`, so signing in and binding the store run without the fault.
    fail(me);
    act(() => void (badgeCount.messagesCount = 3));
    await fill(PASSWORD, true);
    press();
    await confirmDialog('确认注销');
    expect(await screen.findByText('登录页')).toBeTruthy();
    expect(toast.state.value).toEqual({ kind: 'success', text: '账号已注销' });
    expect(badgeCount.messagesCount).toBe(0);
    // A local failure must not lead to a second deletion request.
    expect(sentDeletions()).toHaveLength(1);
  });
});
