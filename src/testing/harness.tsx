// Component tests: the real services, signed in as a seeded user of an in-process reference server, and
// a screen drawn inside the same scope, theme, router and overlays as the app's.
import type { ReactNode } from 'react';
import { onTestFinished, vi } from 'vitest';
import { configure, render, type RenderResult } from '@testing-library/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createUser } from '../../server/src/seed';
import { nextPhone, startTestServer, type TestServer } from '../../server/src/test_support';
import { AppConstants } from '../config/constants';
import { AppTheme } from '../config/theme';
import { User } from '../models/user';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { CallService } from '../services/call_service';
import { SocketService } from '../services/socket_service';
import type { Speakerphone } from '../platform/speakerphone';
import type { FakeCallMedia } from './fake_webrtc';
import { until } from './wait';
import { ThemeController } from '../services/theme_controller';
import { DialogHost } from '../toolkit/dialogs';
import { AppRouter, appNavigator, type RouteDef } from '../toolkit/navigator';
import { ServicesProvider, type Services } from '../toolkit/services_scope';
import { SnackBarHost } from '../toolkit/snack_bar_host';
import { ToastHost } from '../toolkit/toast_host';

// jsdom's XMLHttpRequest applies CORS against its own page origin; without it the REST client's watched
// uploads go through Node's fetch, which talks to the server as the app's own origin would.
delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;

// These screens wait on a real server, socket and SQLite; on a busy machine that takes more than a second.
configure({ asyncUtilTimeout: 10_000 });

// jsdom's Blob has no stream(), and Node's fetch reads multipart parts through it (without it a multipart
// body never ends).
if (typeof Blob.prototype.stream !== 'function') {
  Blob.prototype.stream = function stream(this: Blob) {
    const read = this.arrayBuffer();
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      async start(controller) {
        controller.enqueue(new Uint8Array(await read));
        controller.close();
      },
    });
  };
}

/** A request as it left the REST client: its path below the client's base, and its body (JSON read back). */
export interface SentRequest {
  method: string;
  url: string;
  data: unknown;
  at: number;
}

/** What `api` sends until the test ends, and how many of its answers are still to come. */
export function watchRequests(api: ApiService): { sent: SentRequest[]; readonly pending: number } {
  const sent: SentRequest[] = [];
  let pending = 0;
  const fetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.startsWith(api.baseUrl)) return fetch(input, init);
    const body = init?.body;
    sent.push({
      method: init?.method ?? 'GET',
      url: url.slice(api.baseUrl.length),
      data: typeof body === 'string' ? JSON.parse(body) : body,
      at: Date.now(),
    });
    pending++;
    try {
      const answer = await fetch(input, init);
      // Answered once its body is in.
      await answer.clone().arrayBuffer();
      return answer;
    } finally {
      pending--;
    }
  });
  onTestFinished(() => spy.mockRestore());
  return {
    sent,
    get pending() {
      return pending;
    },
  };
}

export interface SignedIn {
  services: Services;
  user: User;
  token: string;
  preferences: PreferenceStore;
}

export { startTestServer, type TestServer };

/** A new account on the server, signed in on fresh services pointed at it. */
export async function signedInServices(server: TestServer, name = '测试用户'): Promise<SignedIn> {
  AppConstants.configure(server.url);
  const created = await createUser(server.db, { phone: nextPhone(), name, password: 'secret123' });
  const preferences = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
  const apiService = new ApiService();
  const authService = new AuthService(apiService, preferences);
  apiService.onRefreshToken = () => authService._refreshNow();
  const user = User.fromJson(created.user as unknown as Record<string, unknown>);
  await authService.saveAuth(created.token, user);
  const socketService = new SocketService(authService);
  const services: Services = {
    apiService,
    authService,
    socketService,
    callService: new CallService(socketService),
    themeController: new ThemeController(preferences),
    preferences,
  };
  apiService.navigatorKey = appNavigator;
  return { services, user, token: created.token, preferences };
}

/**
 * Gives the signed-in services a real call service whose WebRTC stack is `media` (the one part faked), and
 * connects their socket.
 */
export async function withCalls(
  signedIn: SignedIn,
  media: FakeCallMedia,
  speakerphone?: Speakerphone,
): Promise<CallService> {
  const { socketService } = signedIn.services;
  const callService = new CallService(socketService, media, speakerphone);
  signedIn.services.callService = callService;
  callService.init();
  socketService.connect();
  await until(() => socketService.isConnected);
  return callService;
}

/** Draws the routes, starting at `initialLocation`, as the app would; unknown paths show their path. */
export function renderRoutes(services: Services, routes: RouteDef[], initialLocation: string): RenderResult {
  appNavigator.configure({
    routes,
    initialLocation,
    redirect: () => null,
    errorPage: (path) => <div>{'未找到页面: ' + path}</div>,
  });
  return render(<Frame services={services}>{<AppRouter />}</Frame>);
}

function Frame({ services, children }: { services: Services; children: ReactNode }) {
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={AppTheme.theme}>
        <CssBaseline />
        {children}
        <ToastHost />
        <SnackBarHost />
        <DialogHost />
      </ThemeProvider>
    </ServicesProvider>
  );
}
