import { afterEach, describe, expect, it, vi } from 'vitest';
import { appInfo } from './host_channel';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('appInfo in a browser', () => {
  it('sets and clears the launcher badge through the Badging API', async () => {
    // Node has no Badging API; the stub stands in for the browser's.
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    vi.stubGlobal('navigator', { setAppBadge, clearAppBadge });

    await appInfo.updateBadgeCount({ count: 150 });
    await appInfo.removeBadge();

    expect(setAppBadge).toHaveBeenCalledWith(150);
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no navigator', undefined],
    ['a navigator without badges', {}],
  ])('does nothing with %s', async (_case, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(appInfo.updateBadgeCount({ count: 3 })).resolves.toBeUndefined();
    await expect(appInfo.removeBadge()).resolves.toBeUndefined();
  });
});
