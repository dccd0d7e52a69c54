// First, so that reading the stored preferences starts before the rest is evaluated.
import { storedPreferences } from './stored_preferences';
import type { ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { GradfolkApp, prepareAppRoot } from './app';
import { AppColors } from './config/theme';
import {
  ConsentApp,
  createAppServices,
  firstScreenName,
  rootContent,
  type FirstScreen,
} from './first_screen';
import type { PreferenceStore } from './platform/preferences';
import { KEY_PRIVACY_AGREED } from './screens/privacy/privacy_consent_screen';
import { bindChatStoreOwner } from './services/chat_store_owner';
import { createForcedSignOut } from './services/forced_sign_out';
import { FIRST_SCREEN_ATTRIBUTE } from './toolkit/held_input';
import { setBrowserExitHandler } from './toolkit/lifecycle';
import { appNavigator } from './toolkit/navigator';

const container = document.getElementById('root')!;
let root: Root | undefined;

/**
 * Shows `content` in the root. The first time, a page the build drew ahead into the root is hydrated when it
 * is `screen` in the current mode, as the app shows it; anything else drawn ahead is dropped.
 */
function render(content: ReactNode, screen?: FirstScreen): void {
  if (root) {
    root.render(rootContent(content));
    return;
  }
  const drawn = container.getAttribute(FIRST_SCREEN_ATTRIBUTE);
  if (screen && drawn === firstScreenName(screen, AppColors.isDark)) {
    root = hydrateRoot(container, rootContent(content));
    return;
  }
  // What was done on the page drawn ahead goes with it; the app's first frame then takes the root over.
  container.replaceChildren();
  root = createRoot(container);
  root.render(rootContent(content));
}

/** Shown instead of the app where the browser withholds what it needs (Web Crypto, storage, camera). */
function InsecureOriginPage() {
  return (
    <div
      style={{
        padding: 24,
        fontSize: 15,
        lineHeight: 1.6,
        color: '#1a1a1a',
        background: '#fff',
        height: '100%',
      }}
    >
      <h1 style={{ fontSize: 20 }}>请在 localhost 或 https 地址上打开</h1>
      <p>
        浏览器只在 localhost、127.0.0.1 或 https 地址上提供本应用所需的加密存储、相机和麦克风等功能，当前地址
        {' ' + location.origin + ' '}
        无法使用。请改用 http://localhost:{location.port || '80'} 或 https 地址打开本应用。
      </p>
    </div>
  );
}

function runMainApp(preferences: PreferenceStore): void {
  const services = createAppServices(preferences);
  const { apiService, authService, socketService } = services;

  if (authService.isLoggedIn) apiService.setToken(authService.token);
  bindChatStoreOwner(preferences, () => authService.currentUser?.id);

  apiService.onUnauthorized = createForcedSignOut({
    authService,
    socketService,
    goToLogin: () => appNavigator.go('/login'),
  });
  apiService.onRefreshToken = () => authService._refreshNow();

  if (authService.isLoggedIn) void authService.refresh();

  const screen = authService.isLoggedIn ? 'main' : 'sign-in';
  void prepareAppRoot(services).then(() => render(<GradfolkApp {...services} />, screen));
}

async function main(): Promise<void> {
  // A closed app is an empty page; the next load starts again at the consent check.
  setBrowserExitHandler(() => render(<div />));
  if (!storedPreferences) {
    render(<InsecureOriginPage />);
    return;
  }
  const preferences = await storedPreferences;
  if (preferences.getBool(KEY_PRIVACY_AGREED) === true) runMainApp(preferences);
  else render(<ConsentApp preferences={preferences} onAgreed={() => runMainApp(preferences)} />, 'consent');
}

void main();
