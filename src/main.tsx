/*
 * Starts the app in the browser and decides which page fills the single React root: the notice
 * about an unsuitable address, the consent page or the app itself. `main` checks the browser first
 * and then loads the preferences. A stored consent leads straight to `runMainApp`, otherwise
 * `ConsentApp` calls it once the user agrees. Services are created and connected only there,
 * before the first render of the app.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppFrame, GradfolkApp, prepareAppRoot } from './app';
import { AppTheme } from './config/theme';
import { PreferenceStore } from './platform/preferences';
import {
  LEGAL_DOCUMENTS,
  LegalWebViewScreen,
  type LegalDocument,
} from './screens/privacy/legal_web_view_screen';
import { KEY_PRIVACY_AGREED, PrivacyConsentScreen } from './screens/privacy/privacy_consent_screen';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { CallService } from './services/call_service';
import { LocalChatStore } from './services/local_chat_store';
import { createForcedSignOut } from './services/forced_sign_out';
import { SocketService } from './services/socket_service';
import { ThemeController } from './services/theme_controller';
import { PageErrorBoundary } from './toolkit/error_boundary';
import { setBrowserExitHandler } from './toolkit/lifecycle';
import { appNavigator } from './toolkit/navigator';
import { NetworkRetryIndicator } from './widgets/network_retry_indicator';

/**
 * The page must contain an element with the id `root`, since `createRoot` throws when given null.
 */
const root: Root = createRoot(document.getElementById('root')!);

/**
 * Each call replaces what the root showed before, so rendering the app unmounts the consent page.
 */
function render(content: ReactNode): void {
  root.render(<PageErrorBoundary>{content}</PageErrorBoundary>);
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

/** Before consent the app is this page alone: no services, no router. */
function ConsentApp({ preferences }: { preferences: PreferenceStore }) {
  // Null means the consent page is showing, otherwise this names the legal document on top of it.
  const [doc, setDoc] = useState<LegalDocument | null>(null);

  // A document opened here is one history entry, so the browser's Back closes it.
  useEffect(() => {
    // Closing sets `doc` to null, which removes the listener and stops here, so no second history
    // entry is pushed.
    if (!doc) return;
    history.pushState({ velmoraConsentDoc: doc }, '');
    const onPop = () => setDoc(null);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [doc]);

  // The consent screen is hidden rather than unmounted while a document is open, so its component
  // state survives. The document's own back button calls `history.back()` instead of clearing
  // `doc`, so both ways of closing go through `popstate` and use up the pushed entry.
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <AppFrame>
        <div style={{ height: '100%', display: doc ? 'none' : 'block' }}>
          <PrivacyConsentScreen
            preferences={preferences}
            onAgreed={() => runMainApp(preferences)}
            onOpenDocument={setDoc}
          />
        </div>
        {doc && <LegalWebViewScreen {...LEGAL_DOCUMENTS[doc]} onBack={() => history.back()} />}
      </AppFrame>
    </ThemeProvider>
  );
}

/**
 * The order follows the constructors: the socket needs the auth service, which needs the API
 * service.
 */
function runMainApp(preferences: PreferenceStore): void {
  const apiService = new ApiService({ retryIndicator: () => <NetworkRetryIndicator /> });
  const authService = new AuthService(apiService, preferences);
  const socketService = new SocketService(authService);
  const callService = new CallService(socketService);
  const themeController = new ThemeController(preferences);

  // A restored session hands over its token before the refresh below sends anything.
  if (authService.isLoggedIn) apiService.setToken(authService.token);
  // The owner is passed as a function, so the id is looked up when asked for and follows a change
  // of account.
  LocalChatStore.bindOwner(preferences, () => authService.currentUser?.id);

  // Both callbacks are set before the refresh starts, so they are in place for its first reply.
  apiService.onUnauthorized = createForcedSignOut({
    authService,
    socketService,
    goToLogin: () => appNavigator.go('/login'),
  });
  apiService.onRefreshToken = () => authService._refreshNow();

  // Not awaited, so the first render does not wait for the network.
  if (authService.isLoggedIn) void authService.refresh();

  const services = { apiService, authService, socketService, callService, themeController, preferences };
  prepareAppRoot(services);
  render(<GradfolkApp {...services} />);
}

async function main(): Promise<void> {
  // A closed app is an empty page; the next load starts again at the consent check.
  setBrowserExitHandler(() => root.render(<div />));
  // Browsers leave `crypto.subtle` undefined outside a secure context. Returning here keeps the
  // preferences and services from being touched.
  if (!window.isSecureContext || !globalThis.crypto?.subtle) {
    render(<InsecureOriginPage />);
    return;
  }
  const preferences = await PreferenceStore.load();
  // Only a stored true counts, so a missing value leads to the consent page.
  if (preferences.getBool(KEY_PRIVACY_AGREED) === true) runMainApp(preferences);
  else render(<ConsentApp preferences={preferences} />);
}

void main();
