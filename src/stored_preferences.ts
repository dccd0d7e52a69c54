// The entry imports this before anything else: the stored preferences (the session's key in IndexedDB, its
// ciphertext) are read while the rest of the app's code is still being evaluated.
import { PreferenceStore } from './platform/preferences';

/** Whether the browser gives the app what it needs: Web Crypto and storage come only to secure origins. */
const secureOrigin = window.isSecureContext && globalThis.crypto?.subtle !== undefined;

/** The stored preferences on their way; none where the origin is not secure. */
export const storedPreferences: Promise<PreferenceStore> | undefined = secureOrigin
  ? PreferenceStore.load()
  : undefined;
