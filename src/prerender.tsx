// What the build renders ahead (see scripts/prerender_first_screens.ts): the consent page and the sign-in page in
// both modes, as HTML that the browser shows before the app's code has run, and how the page picks one.
import { renderToString } from 'react-dom/server';
import { GradfolkApp, prepareAppRoot } from './app';
import { ConsentApp, createAppServices, firstScreenName, rootContent } from './first_screen';
import { memoryBackend, PreferenceStore } from './platform/preferences';
import { KEY_PRIVACY_AGREED } from './screens/privacy/privacy_consent_screen';
import { KEY_AUTH_TOKEN } from './services/auth_service';
import { KEY_THEME_MODE } from './services/theme_controller';

// Where the browser's preferences keep each key: Capacitor's web storage prefixes them.
const PREFERENCE_PREFIX = 'CapacitorStorage.';

/** The stored preferences the boot script reads, by their key in the browser's storage. */
export const BOOT_KEYS = {
  agreed: PREFERENCE_PREFIX + KEY_PRIVACY_AGREED,
  token: PREFERENCE_PREFIX + KEY_AUTH_TOKEN,
  mode: PREFERENCE_PREFIX + KEY_THEME_MODE,
};

async function preferencesWith(values: Record<string, unknown>): Promise<PreferenceStore> {
  const stored = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  return PreferenceStore.load({
    backend: memoryBackend(stored),
    cipher: { encrypt: async (s) => s, decrypt: async (s) => s },
  });
}

/** Each page drawn ahead, by its name, as the HTML of the root's content. */
export async function renderFirstScreens(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const consent = await preferencesWith({});
  out[firstScreenName('consent', false)] = renderToString(
    rootContent(<ConsentApp preferences={consent} onAgreed={() => {}} />),
  );
  for (const mode of ['light', 'dark'] as const) {
    const services = createAppServices(
      await preferencesWith({ [KEY_PRIVACY_AGREED]: true, [KEY_THEME_MODE]: mode }),
    );
    prepareAppRoot(services);
    out[firstScreenName('sign-in', mode === 'dark')] = renderToString(
      rootContent(<GradfolkApp {...services} />),
    );
  }
  return out;
}
