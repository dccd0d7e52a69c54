/*
 * Checks which mode ThemeController starts in for a stored string, when it notifies listeners and
 * when it writes the preference. Each test gets its own in-memory store and controller, but
 * AppColors and platformBrightness are shared by the whole file, so brightness is set before a
 * system-mode controller is built and put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../config/theme';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import { platformBrightness } from '../toolkit/lifecycle';
import { KEY_THEME_MODE, ThemeController } from './theme_controller';

async function controllerWith(stored?: string) {
  const backend = memoryBackend();
  const prefs = await PreferenceStore.load({ backend, cipher: memoryCipher() });
  // Must precede the construction below, because the constructor reads the key once; with
  // undefined the key stays absent.
  if (stored !== undefined) await prefs.setString(KEY_THEME_MODE, stored);
  return { controller: new ThemeController(prefs), prefs, backend };
}

afterEach(() => {
  platformBrightness.value = 'light';
});

describe('ThemeController', () => {
  // Matching is exact, so 'DARK' and 'sepia' fall back to light; the 'system' row needs brightness
  // to be 'light'.
  it.each([
    [undefined, 'light', false],
    ['dark', 'dark', true],
    ['system', 'system', false],
    ['DARK', 'light', false],
    ['sepia', 'light', false],
  ])('stored %j starts in %s mode (dark: %s)', async (stored, mode, dark) => {
    const { controller } = await controllerWith(stored);
    expect(controller.mode).toBe(mode);
    expect(AppColors.isDark).toBe(dark);
  });

  it('system mode follows the platform without writing the preference', async () => {
    platformBrightness.value = 'dark';
    const { controller, backend } = await controllerWith('system');
    expect(AppColors.isDark).toBe(true);
    const before = backend.dump();
    const listener = vi.fn();
    controller.addListener(listener);
    // The assignment alone does not reach the controller; the call after it finds dark true
    // against a new false, applies it and notifies once.
    platformBrightness.value = 'light';
    controller.onPlatformBrightnessChanged();
    expect(AppColors.isDark).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(backend.dump()).toEqual(before);
  });

  it('a platform change does nothing in light or dark mode', async () => {
    const { controller } = await controllerWith('dark');
    const listener = vi.fn();
    controller.addListener(listener);
    platformBrightness.value = 'light';
    controller.onPlatformBrightnessChanged();
    expect(AppColors.isDark).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('setMode stores a new mode and ignores the current one', async () => {
    const { controller, prefs } = await controllerWith();
    const listener = vi.fn();
    controller.addListener(listener);
    // With nothing stored the mode is already 'light', so setMode returns before notifying or
    // writing.
    await controller.setMode('light');
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.containsKey(KEY_THEME_MODE)).toBe(false);
    await controller.setMode('dark');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(AppColors.isDark).toBe(true);
    expect(prefs.getString(KEY_THEME_MODE)).toBe('dark');
  });
});
