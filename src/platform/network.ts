// Whether the device reports a network at all (the browser's and the WebView's online state).

import { ValueNotifier } from '../toolkit/notifier';

function reported(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** True unless the device reports that it is offline; follows the "online" and "offline" events. */
export const networkOnline = new ValueNotifier<boolean>(reported());

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => (networkOnline.value = reported()));
  window.addEventListener('offline', () => (networkOnline.value = false));
}
