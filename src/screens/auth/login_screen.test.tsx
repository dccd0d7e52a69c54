// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createUser } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { toast } from '../../toolkit/toast';
import { LoginScreen } from './login_screen';

/**
 * One server serves every case, so each case registers a user under a new phone number instead of
 * resetting the database.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  toast.clear();
});

describe('LoginScreen', () => {
  // The REST client's own notice covers its failures; any other failure after the request needs one too.
  it.each([
    ['a wrong password', 'wrong-pass', false, '手机号或密码错误', null],
    ['a failure to store the session', 'secret123', true, null, '登录失败，请重试'],
  ])('%s shows only its own notice', async (_case, password, storageFails, toastText, snackText) => {
    const { services, preferences } = await signedInServices(server);
    // The helper hands back services that are already signed in. Clearing the session first makes
    // the final isLoggedIn check show what this login attempt did.
    await services.authService.clearAuth();
    const phone = nextPhone();
    await createUser(server.db, { phone, name: '登录者', password: 'secret123' });
    // The spy goes in after clearAuth, so it affects only what is written from the login onwards.
    // The password in this row is right, so the request succeeds and the failure comes from saving
    // the session.
    if (storageFails) {
      vi.spyOn(preferences, 'setString').mockRejectedValue(
        new DOMException('存储空间不足', 'QuotaExceededError'),
      );
    }
    renderRoutes(
      services,
      [
        { path: '/login', build: () => <LoginScreen /> },
        { path: '/main', build: () => <div>主页</div> },
      ],
      '/login',
    );
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: phone } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: password } });
    const signIn = screen.getByRole('button', { name: '登录' });
    fireEvent.click(signIn);
    await waitFor(() =>
      expect(toast.state.value !== null || screen.queryByText('登录失败，请重试')).toBeTruthy(),
    );
    // The button is enabled again only once doLogin has reached its finally block, so a second
    // notice raised on the way would already be there for the checks below.
    await waitFor(() => expect((signIn as HTMLButtonElement).disabled).toBe(false));

    // Both channels are compared in each row, with null meaning silence, so a notice in the wrong
    // place or shown twice over both channels fails the test.
    expect(toast.state.value).toEqual(toastText === null ? null : { kind: 'error', text: toastText });
    expect(screen.queryByText('登录失败，请重试')?.textContent ?? null).toBe(snackText);
    expect(screen.queryByText('主页')).toBeNull();
    expect(services.authService.isLoggedIn).toBe(false);
  });
});
