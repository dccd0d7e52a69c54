import { log } from '../toolkit/log';
import type { AuthService } from './auth_service';
import { badgeCount } from './badge_count_notifier';
import type { SocketService } from './socket_service';

/**
 * Ends the session on this device: the stored token and user, the live connection and the unread counters.
 * Each step runs on its own, so one that fails never leaves the others undone.
 * The chat store, the other preferences and the update state stay.
 */
export async function signOutOnDevice(deps: {
  authService: AuthService;
  socketService: SocketService;
}): Promise<void> {
  const steps: [string, () => unknown][] = [
    ['session', () => deps.authService.clearAuth()],
    ['socket', () => deps.socketService.disconnect()],
    ['counters', () => badgeCount.reset()],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      log('[ERR] ', `sign-out step ${name} failed: ` + String(error));
    }
  }
}
