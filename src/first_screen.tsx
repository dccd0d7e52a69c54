// The first screens as both the browser and the build draw them: the build renders the consent page, the
// sign-in page and the main screen to HTML, the browser shows that HTML at once and hydrates it with the very
// same tree.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { AppFrame, type GradfolkAppProps } from './app';
import { AppTheme } from './config/theme';
import type { PreferenceStore } from './platform/preferences';
import {
  LEGAL_DOCUMENTS,
  LegalWebViewScreen,
  type LegalDocument,
} from './screens/privacy/legal_web_view_screen';
import { PrivacyConsentScreen } from './screens/privacy/privacy_consent_screen';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { CallService } from './services/call_service';
import { SocketService } from './services/socket_service';
import { ThemeController } from './services/theme_controller';
import { PageErrorBoundary } from './toolkit/error_boundary';
import { FIRST_SCREEN_ATTRIBUTE, replayHeldInput } from './toolkit/held_input';
import { NetworkRetryIndicator } from './widgets/network_retry_indicator';

/** The pages drawn ahead by the build: the main screen as it is before its tab's data has come. */
export type FirstScreen = 'consent' | 'sign-in' | 'main';

/** A page drawn ahead in one mode, as the root's attribute names it. The consent page has the light mode only. */
export function firstScreenName(screen: FirstScreen, dark: boolean): string {
  return `${screen}-${dark ? 'dark' : 'light'}`;
}

/**
 * The root's content: the page error boundary around the app. Once committed, the root drawn ahead is
 * handed over: the app is told what was typed and tapped on it before.
 */
export function rootContent(content: ReactNode): ReactNode {
  return (
    <PageErrorBoundary>
      {content}
      <FirstScreenHandOver />
    </PageErrorBoundary>
  );
}

function FirstScreenHandOver(): null {
  // At the commit itself: the pages' own effects, which run after it, need not hold the taps back.
  useLayoutEffect(() => {
    const root = document.getElementById('root');
    if (!root?.hasAttribute(FIRST_SCREEN_ATTRIBUTE)) return;
    root.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
    void replayHeldInput(root);
  }, []);
  return null;
}

/** The services of the signed-in and signed-out app, before anything is wired between them. */
export function createAppServices(preferences: PreferenceStore): GradfolkAppProps {
  const apiService = new ApiService({ retryIndicator: () => <NetworkRetryIndicator /> });
  const authService = new AuthService(apiService, preferences);
  const socketService = new SocketService(authService);
  const callService = new CallService(socketService);
  const themeController = new ThemeController(preferences);
  return { apiService, authService, socketService, callService, themeController, preferences };
}

/** Before consent the app is this page alone: no services, no router. */
export function ConsentApp(props: { preferences: PreferenceStore; onAgreed: () => void }) {
  const { preferences, onAgreed } = props;
  const [doc, setDoc] = useState<LegalDocument | null>(null);

  // A document opened here is one history entry, so the browser's Back closes it.
  useEffect(() => {
    if (!doc) return;
    history.pushState({ velmoraConsentDoc: doc }, '');
    const onPop = () => setDoc(null);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [doc]);

  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <AppFrame>
        <div style={{ height: '100%', display: doc ? 'none' : 'block' }}>
          <PrivacyConsentScreen preferences={preferences} onAgreed={onAgreed} onOpenDocument={setDoc} />
        </div>
        {doc && <LegalWebViewScreen {...LEGAL_DOCUMENTS[doc]} onBack={() => history.back()} />}
      </AppFrame>
    </ThemeProvider>
  );
}
