// jsdom has neither geolocation nor the Permissions API; these stand in for the browser's, scripted: each
// position request takes the next answer (a position or an error code).
export type PermissionState = 'granted' | 'prompt' | 'denied';
export type Answer = { latitude: number; longitude: number } | { code: 1 | 2 | 3 };

/**
 * Spread into each error, so code under test can compare `code` with the error's own constants, as
 * on a real GeolocationPositionError.
 */
const ERROR_CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };

export function installBrowser(options: {
  permission?: PermissionState;
  answers?: Answer[];
  geolocation?: boolean;
}) {
  // Copied because shift() consumes the script, and the caller's array must stay intact.
  const answers = [...(options.answers ?? [])];
  const requests: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
      requests.push(opts);
      // Once the script runs out, each further request fails with code 2, POSITION_UNAVAILABLE.
      const answer = answers.shift() ?? { code: 2 };
      // Even at 0 ms the callback runs after getCurrentPosition has returned, so callers cannot
      // rely on a synchronous answer.
      setTimeout(() => {
        if ('code' in answer)
          fail({ ...ERROR_CODES, code: answer.code, message: '' } as GeolocationPositionError);
        else ok({ coords: { ...answer, accuracy: 10 }, timestamp: Date.now() } as GeolocationPosition);
      }, 0);
    },
  };
  // Being configurable lets a later install redefine the property and removeBrowserLocation delete
  // it. With `geolocation: false` the property exists but is undefined.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: options.geolocation === false ? undefined : geolocation,
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value:
      options.permission === undefined
        ? undefined
        : { query: () => Promise.resolve({ state: options.permission }) },
  });
  return { requests };
}

export function removeBrowserLocation() {
  delete (navigator as { geolocation?: unknown }).geolocation;
  delete (navigator as { permissions?: unknown }).permissions;
}

type AndroidPermission = 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied';

/**
 * Android's geolocation plugin, scripted: `checkPermissions` and `requestPermissions` answer `permission`
 * (or fail with the plugin's code), the question first turning it into `askedAnswer` when one is set, and
 * each position request takes the next answer. Test files put it in the plugin's place with
 * `vi.mock('@capacitor/geolocation', ...)` and make the platform native.
 */

export const androidGeolocation = {
  permission: 'granted' as AndroidPermission,
  askedAnswer: null as AndroidPermission | null,
  /** A plugin error code the permission calls fail with, e.g. "OS-PLUG-GLOC-0007" (service off). */
  permissionFailure: null as string | null,
  answers: [] as ({ latitude: number; longitude: number } | { failure: string })[],
  requests: [] as unknown[],
  reset() {
    this.permission = 'granted';
    this.askedAnswer = null;
    this.permissionFailure = null;
    this.answers = [];
    this.requests = [];
  },
  async checkPermissions() {
    return this._permissionAnswer();
  },
  async requestPermissions() {
    if (this.askedAnswer !== null) this.permission = this.askedAnswer;
    return this._permissionAnswer();
  },
  async getCurrentPosition(options: unknown) {
    this.requests.push(options);
    const answer = this.answers.shift() ?? { failure: 'OS-PLUG-GLOC-0002' };
    if ('failure' in answer) throw Object.assign(new Error('plugin error'), { code: answer.failure });
    return { timestamp: Date.now(), coords: { ...answer, accuracy: 10 } };
  },
  _permissionAnswer() {
    if (this.permissionFailure !== null)
      throw Object.assign(new Error('plugin error'), { code: this.permissionFailure });
    return { location: this.permission, coarseLocation: this.permission };
  },
};
