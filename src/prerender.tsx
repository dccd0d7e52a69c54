// What the build renders ahead (see scripts/prerender_first_screens.ts): the consent page, and the sign-in page
// and the main screen in both modes, as HTML that the browser shows before the app's code has run, and what
// the page's boot script reads to pick one.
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

// How the boot script marks the page drawn ahead, and holds what is done on it for the app.
export { FIRST_SCREEN_ATTRIBUTE, HELD_EVENTS_GLOBAL, HELD_VALUE_ATTRIBUTE } from './toolkit/held_input';

/** The names of the pages drawn ahead, as the boot script picks among them. */
export const BOOT_SCREENS = {
  consent: firstScreenName('consent', false),
  signIn: { light: firstScreenName('sign-in', false), dark: firstScreenName('sign-in', true) },
  main: { light: firstScreenName('main', false), dark: firstScreenName('main', true) },
};

/** The pages drawn ahead; each renders in a module graph of its own (the app's state is global). */
export const FIRST_SCREENS = [
  BOOT_SCREENS.consent,
  ...[BOOT_SCREENS.signIn, BOOT_SCREENS.main].flatMap((names) => [names.light, names.dark]),
];

async function preferencesWith(values: Record<string, unknown>): Promise<PreferenceStore> {
  const stored = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  return PreferenceStore.load({
    backend: memoryBackend(stored),
    cipher: { encrypt: async (s) => s, decrypt: async (s) => s },
  });
}

/** The HTML of the root's content for the page drawn ahead of this name. */
export async function renderFirstScreen(name: string): Promise<string> {
  if (name === firstScreenName('consent', false)) {
    const preferences = await preferencesWith({});
    return renderToString(rootContent(<ConsentApp preferences={preferences} onAgreed={() => {}} />));
  }
  const dark = name.endsWith('-dark');
  const signedIn = name.startsWith('main-');
  const services = createAppServices(
    await preferencesWith({
      [KEY_PRIVACY_AGREED]: true,
      [KEY_THEME_MODE]: dark ? 'dark' : 'light',
      // The session's own value is never shown; only that there is one.
      ...(signedIn && { [KEY_AUTH_TOKEN]: 'session' }),
    }),
  );
  await prepareAppRoot(services);
  try {
    return renderToString(rootContent(<GradfolkApp {...services} />));
  } finally {
    // The build has no server to talk to.
    services.socketService.disconnect();
  }
}
