/*
 * Checks sign-out with a real AuthService over in-memory preferences and a SocketService that is
 * never connected, so no network is involved. Each case builds its own services through one
 * helper, signs out, and then looks at the session, the disconnect call and the unread counters.
 * The counters live in one module-level object shared by the cases, which is why the helper sets
 * them again each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { badgeCount } from './badge_count_notifier';
import { signOutOnDevice } from './sign_out';
import { SocketService } from './socket_service';

/**
 * The counters start at 3, 1 and 2, so a later [0, 0, 0] can only come from the sign-out itself
 * and not from untouched defaults.
 */
async function signedIn() {
  const prefs = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
  const authService = new AuthService(new ApiService(), prefs);
  await authService.saveAuth('t1', new User('u', '13900000000', '甲', '10000001'));
  const socketService = new SocketService(authService);
  badgeCount.messagesCount = 3;
  badgeCount.contactsCount = 1;
  badgeCount.momentsCount = 2;
  return { prefs, authService, socketService };
}

const counters = () => [badgeCount.messagesCount, badgeCount.contactsCount, badgeCount.momentsCount];

afterEach(() => vi.restoreAllMocks());

describe('signOutOnDevice', () => {
  it('clears the session, drops the socket and zeroes the counters', async () => {
    const { authService, socketService } = await signedIn();
    const disconnect = vi.spyOn(socketService, 'disconnect');
    await signOutOnDevice({ authService, socketService });
    expect(authService.isLoggedIn).toBe(false);
    expect(disconnect).toHaveBeenCalledOnce();
    expect(counters()).toEqual([0, 0, 0]);
  });

  it.each([
    ['the session store', 'clearAuth'],
    ['the socket', 'disconnect'],
  ] as const)('a failing step (%s) does not stop the ones after it', async (_, failing) => {
    const { authService, socketService } = await signedIn();
    const disconnect = vi.spyOn(socketService, 'disconnect');
    // The two failures differ in kind: clearAuth returns a rejected promise, while disconnect
    // throws synchronously. The sign-out awaits each step inside its try, so both end in the same
    // catch.
    if (failing === 'clearAuth') vi.spyOn(authService, 'clearAuth').mockRejectedValue(new Error('disk full'));
    else
      disconnect.mockImplementation(() => {
        throw new Error('gone');
      });
    // Sign-out resolves even when a step failed, because the error is logged and not passed on to
    // the caller.
    await expect(signOutOnDevice({ authService, socketService })).resolves.toBeUndefined();
    expect(disconnect).toHaveBeenCalledOnce();
    expect(counters()).toEqual([0, 0, 0]);
  });
});
