// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices, type SignedIn } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import { ChangePasswordScreen } from './change_password_screen';

/**
 * The link is shared by all tests here and its list of requests keeps growing.
 */
const file = linkedServerForFile();
const PASSWORD = 'secret123';
const isChange = (req: Seen) => req.method === 'POST' && req.url === '/api/security/change-password';

/**
 * Where this test's own requests begin in `link.seen`. `open` sets it once the page is up, so
 * signing in and earlier tests are left out.
 */
let from: number;

async function open(): Promise<SignedIn> {
  const me = await signedInServices({ ...file.server, url: file.link.url });
  renderRoutes(
    me.services,
    [
      { path: '/home', build: () => <div>安全页</div> },
      { path: '/profile/password', build: () => <ChangePasswordScreen /> },
    ],
    '/blank',
  );
  // The password page is pushed on top of "/home", so that closing it after a success has a page
  // to return to.
  act(() => appNavigator.go('/home'));
  await screen.findByText('安全页');
  act(() => void appNavigator.push('/profile/password'));
  await screen.findByText('修改密码');
  from = file.link.seen.length;
  return me;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * An undefined confirmation takes the default and repeats the new password, while '' overrides the
 * default and leaves the field untouched. The table of refused inputs relies on this difference.
 */
async function fill(oldPassword: string, newPassword: string, confirmation = newPassword) {
  if (oldPassword !== '') await userEvent.type(field('旧密码'), oldPassword);
  if (newPassword !== '') await userEvent.type(field('新密码（至少 6 位）'), newPassword);
  if (confirmation !== '') await userEvent.type(field('确认新密码'), confirmation);
  fireEvent.click(screen.getByRole('button', { name: '确认修改' }));
}

/**
 * Goes to the server directly, to find out which password it accepts now.
 */
const login = (phone: string, password: string) =>
  file.server.call('POST', '/api/auth/login', { body: { phone, password } });

describe('changing the password', () => {
  // The rows also fix the order of the checks: missing fields, then length, then the confirmation.
  // With no old password and "12345", the notice is about the missing field. Three blanks count as
  // an old password, so there the 5 characters are what is refused.
  it.each([
    ['both empty', '', '', undefined, '请填写完整'],
    ['no new password', PASSWORD, '', undefined, '请填写完整'],
    ['no old password, a short new one', '', '12345', undefined, '请填写完整'],
    ['an old password of blanks and 5 characters', '   ', '12345', undefined, '新密码至少 6 位'],
    ['a confirmation that differs', PASSWORD, 'new-pass', 'new-pas5', '两次输入的密码不一致'],
    ['no confirmation', PASSWORD, 'new-pass', '', '两次输入的密码不一致'],
    ['a confirmation differing by a blank', PASSWORD, 'new-pass', 'new-pass ', '两次输入的密码不一致'],
  ])('%s: its notice, and nothing is sent', async (_case, oldPassword, newPassword, confirmation, shown) => {
    await open();
    await fill(oldPassword, newPassword, confirmation);
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'info', text: shown }));
    // These are refused in the page, before any change request reaches the link.
    expect(file.link.seen.slice(from).filter(isChange)).toEqual([]);
  });

  it('takes 6 characters as typed, closes the page and keeps the session', async () => {
    const me = await open();
    const token = me.services.authService.token;
    // Six characters with the blanks, four without. Trimming would make it too short, and the
    // login below needs the blanks as well.
    await fill(PASSWORD, ' 2345 ');
    await waitFor(() => expect(toast.state.value).toEqual({ kind: 'success', text: '修改成功' }));
    await waitFor(() => expect(screen.queryByText('修改密码')).toBeNull());
    expect(me.services.authService.token).toBe(token);
    // The token must still be accepted by the server, not merely kept by the client.
    expect((await file.server.call('GET', '/api/users/me', { token })).status).toBe(200);
    expect((await login(me.user.phone, ' 2345 ')).json?.code).toBe(200);
  });

  it('a wrong old password keeps the page, the fields and the old password', async () => {
    const me = await open();
    await fill('wrong-one', 'new-pass');
    await waitFor(() =>
      expect(toast.state.value).toEqual({ kind: 'error', text: '修改失败，请确认旧密码是否正确' }),
    );
    // What was typed stays, so the user can correct the old password alone.
    expect(field('旧密码').value).toBe('wrong-one');
    expect(screen.getByRole('button', { name: '确认修改' }).hasAttribute('disabled')).toBe(false);
    // The old password still logs in, so the refused change altered nothing on the server.
    expect((await login(me.user.phone, PASSWORD)).json?.code).toBe(200);
  });

  it('one eye shows and hides all three fields', async () => {
    await open();
    // A function, so that each call reads the inputs again after a toggle.
    const types = () => [field('旧密码').type, field('新密码（至少 6 位）').type, field('确认新密码').type];
    expect(types()).toEqual(['password', 'password', 'password']);
    // One button for three fields; its label changes to "隐藏密码" once they are shown.
    expect(screen.getAllByRole('button', { name: '显示密码' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(types()).toEqual(['text', 'text', 'text']);
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(types()).toEqual(['password', 'password', 'password']);
  });
});
