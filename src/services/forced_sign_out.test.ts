/*
 * Runs the sign-out callback with a real AuthService and SocketService over in-memory preferences;
 * navigation is a mock and disconnect is spied on. Fake timers stand in for the 3 s guard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { createForcedSignOut, FORCED_SIGN_OUT_GUARD_MS } from './forced_sign_out';
import { SocketService } from './socket_service';

afterEach(() => vi.useRealTimers());

describe('forced sign-out', () => {
  it('clears the session once for failures within 3 s, and again after that', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
    const authService = new AuthService(new ApiService(), prefs);
    await authService.saveAuth('t1', new User('u', '13900000000', '甲', '10000001'));
    const socketService = new SocketService(authService);
    const disconnect = vi.spyOn(socketService, 'disconnect');
    const goToLogin = vi.fn();
    const signOut = createForcedSignOut({ authService, socketService, goToLogin });

    signOut();
    signOut();
    // The callback starts clearAuth without awaiting it, so the login state is polled here.
    // Disconnecting and navigating happen synchronously, so the counts below were settled when
    // signOut returned.
    await vi.waitFor(() => expect(authService.isLoggedIn).toBe(false));
    expect(goToLogin).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);

    // Advancing by the full guard time fires the timeout that lowers the flag, so the third call
    // goes through.
    vi.advanceTimersByTime(FORCED_SIGN_OUT_GUARD_MS);
    signOut();
    expect(goToLogin).toHaveBeenCalledTimes(2);
  });
});
