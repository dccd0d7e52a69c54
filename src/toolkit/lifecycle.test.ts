// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { setVisibility } from '../testing/visibility';
import { appLifecycle, exitApp, platformBrightness, setBrowserExitHandler } from './lifecycle';

// The handler is module state and would otherwise stay registered for the next test.
afterEach(() => setBrowserExitHandler(null));

it('going to the background pauses, and coming back resumes once', () => {
  const resumed = vi.fn();
  const stop = appLifecycle.resumed.listen(resumed);
  setVisibility('hidden');
  expect(appLifecycle.state.value).toBe('paused');
  setVisibility('visible');
  // The previous state is already resumed here, so no second event is sent; only the step from
  // paused to resumed sends one.
  setVisibility('visible');
  expect(appLifecycle.state.value).toBe('resumed');
  expect(resumed).toHaveBeenCalledOnce();
  stop();
});

it('brightness is light where the environment has no media queries', () => {
  // States the premise: without matchMedia there was no query at module load, and the brightness
  // fell back to light.
  expect(window.matchMedia).toBeUndefined();
  expect(platformBrightness.value).toBe('light');
});

it('exitApp in a browser runs the handler the app registered', () => {
  const handler = vi.fn();
  setBrowserExitHandler(handler);
  exitApp();
  expect(handler).toHaveBeenCalledOnce();
});
