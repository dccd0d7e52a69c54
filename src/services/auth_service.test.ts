/*
 * Runs AuthService with a real ApiService over HTTP and checks what is left of the stored session
 * after sign-in, refresh, user replies and sign-out. Ordinary flows go to the reference server,
 * while replies that must be held back, malformed or broken off come from a fault server or a slow
 * link. Each test takes its own client and in-memory store from `session`, but the base URL sits
 * on the shared AppConstants, so the tests must run one after another. Servers are closed in
 * `afterAll` or `finally`, so a failed expectation leaves none open.
 */
import type { ServerResponse } from 'node:http';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, revokeTokens } from '../../server/src/seed';
import { nextPhone, startTestServer, type TestServer } from '../../server/src/test_support';
import { AppConstants } from '../config/constants';
import { User } from '../models/user';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import { reply, slowLinkTo, startFaultServer } from '../testing/fault_server';
import { until } from '../testing/wait';
import { toast } from '../toolkit/toast';
import { ApiService } from './api_service';
import { AuthService, KEY_AUTH_TOKEN, KEY_USER_INFO } from './auth_service';

async function session(baseUrl: string) {
  AppConstants.configure(baseUrl);
  const api = new ApiService();
  // A new memory backend per call keeps one test's token and user out of the next test's store.
  const prefs = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
  const auth = new AuthService(api, prefs);
  // `auth.refresh()` only hands over to the client, and the client runs the refresh through this
  // hook. Without it nothing would store the renewed token.
  api.onRefreshToken = () => auth._refreshNow();
  return { api, prefs, auth };
}

describe('AuthService against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('registers, signs in, keeps the session and clears it', async () => {
    const { api, prefs, auth } = await session(server.url);
    const phone = nextPhone();
    const registered = await auth.register(phone, '小明', 'secret1');
    expect(registered.user).toMatchObject({ phone, name: '小明' });
    // `register` only returns the reply's data and stores nothing, so a new account is not yet
    // signed in.
    expect(auth.isLoggedIn).toBe(false);

    const data = await auth.login(phone, 'secret1');
    // `login` stores nothing either; the session starts when the caller passes the token and user
    // to `saveAuth`.
    await auth.saveAuth(data.token as string, User.fromJson(data.user as Record<string, unknown>));
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.currentUser?.name).toBe('小明');
    expect((await auth.getCurrentUser()).phone).toBe(phone);

    await auth.clearAuth();
    expect(auth.isLoggedIn).toBe(false);
    // The expression is false only when both keys are gone, so a leftover user fails the test as
    // much as a leftover token.
    expect(prefs.containsKey(KEY_AUTH_TOKEN) || prefs.containsKey(KEY_USER_INFO)).toBe(false);
    expect(api.token).toBeUndefined();
  });

  it('clearAuth ends the session on the server at once: a copy of the token is refused', async () => {
    const { api, auth } = await session(server.url);
    const { user, token } = await createUser(server.db, {
      phone: nextPhone(),
      name: '甲',
      password: 'secret1',
    });
    await auth.saveAuth(token, User.fromJson(user as unknown as Record<string, unknown>));
    // The spy still calls the real `logout`, so the request reaches the server as well as being
    // recorded.
    const sent = vi.spyOn(api, 'logout');

    await auth.clearAuth();

    expect(sent).toHaveBeenCalledWith(token);
    // `clearAuth` does not wait for the logout request, so the first calls may still find the
    // token valid; polling goes on until the server refuses it.
    await expect.poll(async () => (await server.call('GET', '/api/users/me', { token })).status).toBe(401);
    expect((await server.call('POST', '/api/auth/refresh', { token })).status).toBe(401);
  });

  it('refresh renews a stored token and gives false while signed out', async () => {
    const { auth } = await session(server.url);
    // With no stored token `refresh` resolves to false at once, without asking the client.
    expect(await auth.refresh()).toBe(false);
    const { user, token } = await createUser(server.db, {
      phone: nextPhone(),
      name: '乙',
      password: 'secret1',
    });
    await auth.saveAuth(token, User.fromJson(user as unknown as Record<string, unknown>));
    expect(await auth.refresh()).toBe(true);
    expect(auth.token).not.toBe(token);
    // The token is revoked in the database only and stays in the store, so the next `refresh`
    // passes the signed-in check and has to fail at the server.
    await revokeTokens(server.db, user.id);
    expect(await auth.refresh()).toBe(false);
  });

  it('a refresh that ends after a sign-out restores nothing', async () => {
    const { auth } = await session(server.url);
    const { user, token } = await createUser(server.db, {
      phone: nextPhone(),
      name: '丙',
      password: 'secret1',
    });
    await auth.saveAuth(token, User.fromJson(user as unknown as Record<string, unknown>));
    // Not awaited, so that the sign-out below overtakes it. Even if the server still grants a new
    // token, `_refreshNow` finds the stored one changed and drops it.
    const pending = auth.refresh();
    await auth.clearAuth();
    expect(await pending).toBe(false);
    expect(auth.token).toBeUndefined();
  });

  it('no debug line holds a password, token, header or body', async () => {
    // `log` writes debug lines outside production builds, as in this test run.
    const lines: string[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
      // Objects are expanded to depth 8 because the default depth of `inspect` prints deeper
      // levels as [Object], which would hide a secret nested in a logged request.
      lines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 8 }))).join(' '));
    });
    const secrets: string[] = [];
    try {
      const { api, auth } = await session(server.url);
      const phone = nextPhone();
      // The phone number counts as a secret too. Values are added as they come into being, and all
      // of them are checked against all lines at the end.
      secrets.push(phone, 'pw-Secret-1', 'pw-Wrong-2');
      await auth.register(phone, '戊', 'pw-Secret-1');
      await expect(auth.login(phone, 'pw-Wrong-2')).rejects.toThrow('手机号或密码错误');
      const data = await auth.login(phone, 'pw-Secret-1');
      secrets.push(data.token as string);
      await auth.saveAuth(data.token as string, User.fromJson(data.user as Record<string, unknown>));
      expect(await auth.refresh()).toBe(true);
      // The token has just been replaced, so the old and the new one are both on the list.
      secrets.push(auth.token!);
      await expect(api.get('/no/such/route')).rejects.toThrow('请求的内容不存在');
      // A revoked session: the 401, the failed refresh, the sign-out notice.
      await revokeTokens(server.db, auth.currentUser!.id);
      await expect(auth.getCurrentUser()).rejects.toThrow('登录已过期，请重新登录');
      // This changes the client's token only, not the store, so the PATCH goes out with a token
      // the server never issued and takes the failure path of a request with a body.
      api.setToken('forged-token-value');
      secrets.push('forged-token-value');
      await expect(api.patch('/users/me', { data: { name: '己' }, silent: true })).rejects.toThrow();
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave `console.debug`
      // silenced for the tests after it.
      debug.mockRestore();
    }
    // These two checks prove that lines were captured at all; with an empty list the loop below
    // would pass without testing anything.
    expect(lines.some((l) => l.startsWith('[REQ] POST ') && l.includes('/api/auth/login'))).toBe(true);
    expect(lines.some((l) => l.includes('token refresh failed'))).toBe(true);
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      // Catches header and field names even where the value itself was masked. The word "token" is
      // not in the pattern, because the expected "token refresh failed" line contains it.
      expect(line).not.toMatch(/authorization|bearer|password|"phone"/i);
    }
  });

  it('a wrong password reaches the caller as the server message', async () => {
    const { auth } = await session(server.url);
    const phone = nextPhone();
    await auth.register(phone, '丁', 'secret1');
    await expect(auth.login(phone, 'wrong-one')).rejects.toThrow('手机号或密码错误');
  });
});

describe('one refresh on the wire', () => {
  it("the start-up and foreground refreshes join a 401's refresh", async () => {
    // Refreshes are held until all three callers have asked.
    const held: (() => void)[] = [];
    let released = false;
    const fault = await startFaultServer((req, res) => {
      if (req.url === '/api/auth/refresh') {
        const answer = () => reply(res, 200, { code: 200, data: { token: 'fresh' } });
        // Before the release the answer is queued and the request stays open. Afterwards a refresh
        // is answered at once, so a surplus one would show up in the count below instead of
        // hanging the test.
        return released ? answer() : void held.push(answer);
      }
      // Only the renewed token is accepted. The stale one gets a 401, which is what makes the
      // client start a refresh on its own.
      if (req.authorization === 'Bearer fresh') return reply(res, 200, { code: 200, data: [] });
      reply(res, 401, { code: 401, message: 'expired' });
    });
    try {
      const { api, auth } = await session(fault.url);
      await auth.saveAuth('stale', new User('u1', '13900000000', '甲', '10000001'));
      const request = api.get('/conversations');
      // The 401's refresh is now open at the server, so the two calls below are certain to overlap
      // it.
      await until(() => held.length > 0);
      const startUp = auth.refresh();
      const foreground = auth.refresh();
      // Set before the queue is emptied, so no later refresh can be left waiting in it.
      released = true;
      held.forEach((answer) => answer());
      const [ok, ...refreshed] = await Promise.all([request, startUp, foreground]);
      expect(fault.seen.filter((s) => s.url === '/api/auth/refresh')).toHaveLength(1);
      // The 200 shows that the first request was sent again with the new token, and both joined
      // callers get the true of the shared refresh.
      expect([ok.code, ...refreshed]).toEqual([200, true, true]);
      expect(auth.token).toBe('fresh');
    } finally {
      await fault.close();
    }
  });
});

describe('a reply without a user object', () => {
  it.each([
    ['getCurrentUser', (a: AuthService) => a.getCurrentUser()],
    ['updateProfile', (a: AuthService) => a.updateProfile({ name: 'x' })],
  ])('%s keeps the cached user', async (_name, run) => {
    // The envelope is a success but its data is a string, so `_keepUser` falls back to the cached
    // user instead of throwing.
    const fault = await startFaultServer((_req, res) => reply(res, 200, { code: 200, data: 'oops' }));
    try {
      const { auth, prefs } = await session(fault.url);
      const cached = new User('u1', '13900000000', '缓存', '10000001');
      await auth.saveAuth('t', cached);
      // The raw stored text is compared, so even rewriting the user with other content would be
      // noticed.
      const before = prefs.getString(KEY_USER_INFO);
      expect((await run(auth)).name).toBe('缓存');
      expect(prefs.getString(KEY_USER_INFO)).toBe(before);
    } finally {
      await fault.close();
    }
  });
});

describe('a user reply that comes back after its session ended', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const signIn = async (auth: AuthService, name: string) => {
    const { user, token } = await createUser(server.db, { phone: nextPhone(), name, password: 'secret1' });
    await auth.saveAuth(token, User.fromJson(user as unknown as Record<string, unknown>));
  };

  const requests: [string, string, (a: AuthService) => Promise<unknown>][] = [
    ['a fetch of the user', 'GET', (a) => a.getCurrentUser()],
    ['a profile save', 'PATCH', (a) => a.updateProfile({ name: '改名' })],
  ];
  // Each row holds a label, the way the session ends, and the name that must be stored afterwards:
  // none after a plain sign-out, the next user's after a new sign-in.
  const ends: [string, (a: AuthService) => Promise<void>, string | undefined][] = [
    ['a sign-out', (a) => a.clearAuth(), undefined],
    [
      'a sign-out and the next sign-in',
      async (a) => {
        await a.clearAuth();
        await signIn(a, '下一位');
      },
      '下一位',
    ],
  ];
  // Two requests times two endings give four cases. The labels come first because the title's %s
  // placeholders take the leading elements.
  const cases = requests.flatMap((request) => ends.map((end) => [request[0], end[0], request, end] as const));

  it.each(cases)(
    '%s answered after %s stores nothing',
    async (_request, _end, [, method, run], [, end, after]) => {
      const link = await slowLinkTo(server.url);
      try {
        const { auth } = await session(link.url);
        await signIn(auth, '先前');
        // Set up before the request is sent. Method and path are both matched, since the fetch and
        // the save share one path and other traffic has to pass.
        const held = link.holdNext((req) => req.method === method && req.url === '/api/users/me');
        const pending = run(auth);
        // The server has answered while the session was still valid, so a good user reply is on
        // its way when the session ends.
        await held.answered;
        await end(auth);
        await held.release();
        // The call still resolves with the user it received; the changed token only keeps
        // `_keepUser` from storing it.
        await pending;
        expect(auth.currentUser?.name).toBe(after);
      } finally {
        await link.close();
      }
    },
  );
});

describe('signing out while the server fails', () => {
  // Toasts live in shared module state, so a notice left by another test would spoil the null
  // check below.
  beforeEach(() => toast.clear());
  afterEach(() => toast.clear());

  it.each<[string, (res: ServerResponse) => void]>([
    ['answers 401', (res) => reply(res, 401, { code: 401, message: '登录已过期，请重新登录' })],
    ['answers 500', (res) => reply(res, 500, '<html>oops</html>', 'text/html')],
    ['drops the connection', (res) => res.destroy()],
  ])('clears the session without waiting, notices or a refresh when it %s', async (_case, answer) => {
    const fault = await startFaultServer((_req, res) => answer(res));
    try {
      const { api, auth } = await session(fault.url);
      const unauthorized = vi.fn();
      api.onUnauthorized = unauthorized;
      await auth.saveAuth('dead-token', new User('u1', '13900000000', '甲', '10000001'));
      // The spy also records the promise that `logout` returned. Awaiting it later fails the test
      // if `logout` rejects, so each of the three failures must be absorbed there.
      const sent = vi.spyOn(api, 'logout');

      await auth.clearAuth();

      expect(auth.isLoggedIn).toBe(false);
      // Once the logout has come back, it has changed nothing.
      await sent.mock.results[0].value;
      // The list must match in full: one logout and nothing else, so neither a refresh nor a
      // second attempt followed the failure.
      expect(fault.seen).toEqual([
        expect.objectContaining({
          method: 'POST',
          url: '/api/auth/logout',
          authorization: 'Bearer dead-token',
        }),
      ]);
      expect(toast.state.value).toBeNull();
      expect(unauthorized).not.toHaveBeenCalled();
    } finally {
      await fault.close();
    }
  });
});
