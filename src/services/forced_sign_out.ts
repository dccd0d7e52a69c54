import type { AuthService } from './auth_service';
import type { SocketService } from './socket_service';

export const FORCED_SIGN_OUT_GUARD_MS = 3000;

/**
 * The end of a session the server no longer accepts. Several requests failing together end it once:
 * further calls within 3 s do nothing. The unread counters are left as they are.
 */
export function createForcedSignOut(deps: {
  authService: AuthService;
  socketService: SocketService;
  goToLogin: () => void;
}): () => void {
  let guarded = false;
  return () => {
    if (guarded) return;
    guarded = true;
    void deps.authService.clearAuth();
    deps.socketService.disconnect();
    deps.goToLogin();
    setTimeout(() => (guarded = false), FORCED_SIGN_OUT_GUARD_MS);
  };
}
