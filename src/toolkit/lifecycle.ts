import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useBroadcast } from './hooks';
import { log } from './log';
import { Broadcast, ValueNotifier } from './notifier';

export type AppLifecycleState = 'resumed' | 'paused';
export type Brightness = 'light' | 'dark';

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

function initialState(): AppLifecycleState {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

export const appLifecycle = {
  state: new ValueNotifier<AppLifecycleState>(initialState()),
  resumed: new Broadcast<void>(),
};

// The page's visibility and, on Android, the activity state can both report one change; `resumed`
// fires once per return from paused.
function setLifecycle(next: AppLifecycleState): void {
  const previous = appLifecycle.state.value;
  appLifecycle.state.value = next;
  if (previous === 'paused' && next === 'resumed') appLifecycle.resumed.add();
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    setLifecycle(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  });
}
if (isNative()) {
  void App.addListener('appStateChange', ({ isActive }) => setLifecycle(isActive ? 'resumed' : 'paused'));
}

/** Runs the latest `fn` each time the app returns to the foreground, for the component's life. */
export function useOnResume(fn: () => void): void {
  useBroadcast(appLifecycle.resumed, fn);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  try {
    return window.matchMedia(DARK_QUERY);
  } catch {
    return null;
  }
}

const query = darkQuery();

export const platformBrightness = new ValueNotifier<Brightness>(query?.matches ? 'dark' : 'light');

if (query) {
  const onChange = (e: { matches: boolean }) => {
    platformBrightness.value = e.matches ? 'dark' : 'light';
  };
  if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
  else query.addListener?.(onChange);
}

let browserExitHandler: (() => void) | null = null;

/** What "closing the app" does in a browser (main.tsx replaces the root with an empty page). */
export function setBrowserExitHandler(fn: (() => void) | null): void {
  browserExitHandler = fn;
}

/** Closes the app: the Android activity on native; in a browser the registered handler. */
export function exitApp(): void {
  if (isNative()) {
    void App.exitApp().catch((error: unknown) => log('[ERR] ', '退出应用失败', error));
    return;
  }
  if (browserExitHandler) {
    browserExitHandler();
    return;
  }
  // Without a handler the best a page can do; browsers ignore it for tabs they did not open by script.
  if (typeof window !== 'undefined') window.close();
}
