import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ageToken, createUser } from '../../server/src/seed';
import { nextPhone, startTestServer, type TestServer } from '../../server/src/test_support';
import { AppConstants } from '../config/constants';
import { closedPortUrl, reply, startFaultServer, type FaultServer } from '../testing/fault_server';
import { OverlayHost } from '../toolkit/overlay';
import { toast } from '../toolkit/toast';
import { ApiException, ApiService, NETWORK_RETRY_MS, pathSegment } from './api_service';

function apiFor(baseUrl: string): ApiService {
  AppConstants.configure(baseUrl);
  return new ApiService();
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  toast.dismiss();
  vi.useRealTimers();
});

describe('pathSegment', () => {
  it.each([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['../admin', '..%2Fadmin'],
    ['a?b#c', 'a%3Fb%23c'],
    ['%2F', '%252F'],
  ])('%s stays one segment: %s', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  it.each(['.', '..'])('"%s" is no id', (id) => {
    expect(() => pathSegment(id)).toThrow(TypeError);
  });
});

describe('envelope and failure texts', () => {
  let fault: FaultServer;
  beforeAll(async () => {
    fault = await startFaultServer((req, res) => {
      const cases: Record<string, [number, unknown, string?]> = {
        '/api/ok': [200, { code: 200, message: 'ok', data: { a: 1 } }],
        '/api/nocode': [200, { data: 'x' }],
        '/api/code-text': [200, { code: '200', message: '?' }],
        '/api/c500': [200, { code: 500 }],
        '/api/c400': [200, { code: 400, message: '手机号或密码错误' }],
        '/api/h403': [403, { code: 403, message: '不是该群成员' }],
        '/api/h404': [404, '<html><body>Not Found</body></html>', 'text/html'],
        '/api/h500': [500, ''],
        '/api/text': [200, 'hello', 'text/plain'],
      };
      const [status, body, type] = cases[req.url] ?? [418, {}];
      reply(res, status, body, type);
    });
  });
  afterAll(() => fault.close());

  it.each([
    ['/ok', 200, { a: 1 }],
    ['/nocode', 0, 'x'],
  ])('%s is a success with code %s', async (path, code, data) => {
    const res = await apiFor(fault.url).get(path);
    expect(res.code).toBe(code);
    expect(res.data).toEqual(data);
    expect(toast.state.value).toBeNull();
  });

  it.each([
    ['/c500', '请求失败', '网络异常，请稍后重试'],
    ['/c400', '手机号或密码错误', '手机号或密码错误'],
    ['/h403', '没有权限执行该操作', '不是该群成员'],
    ['/h404', '请求的内容不存在', '请求的内容不存在'],
    ['/h500', '服务器繁忙，请稍后重试', '服务器繁忙，请稍后重试'],
  ])('%s raises "%s" and shows "%s"', async (path, raised, shown) => {
    const error = await failureOf(apiFor(fault.url).get(path));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(raised);
    expect(ApiService.isNetworkError(error)).toBe(true);
    expect(toast.state.value).toEqual({ kind: 'error', text: shown });
  });

  it('a code given as the text "200" is a failure, a text body a type error that shows nothing', async () => {
    const api = apiFor(fault.url);
    expect(String(await failureOf(api.get('/code-text')))).toBe('?');
    toast.dismiss();
    const typeError = await failureOf(api.get('/text'));
    expect(typeError).toBeInstanceOf(TypeError);
    expect(ApiService.isNetworkError(typeError)).toBe(false);
    expect(toast.state.value).toBeNull();
  });

  it('a silent failure shows no toast', async () => {
    await failureOf(apiFor(fault.url).get('/c400', { silent: true }));
    expect(toast.state.value).toBeNull();
  });
});

describe('token refresh', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('two concurrent 401s share one refresh and both are resent with the new token', async () => {
    const { token } = createUser(server.db, { phone: nextPhone(), name: '甲', password: 'secret1' });
    ageToken(server.db, token, 8 * 24 * 3600);
    const api = apiFor(server.url);
    api.setToken(token);
    let refreshes = 0;
    api.onRefreshToken = async () => {
      refreshes += 1;
      const fresh = await api.refreshToken();
      api.setToken(fresh);
      return fresh !== undefined;
    };
    const [a, b] = await Promise.all([api.get('/users/me'), api.get('/users/me')]);
    expect(refreshes).toBe(1);
    expect([a.code, b.code]).toEqual([200, 200]);
    expect((a.data as { name: string }).name).toBe('甲');
  });

  it('a refresh that fails ends the session once, even for a silent request', async () => {
    const api = apiFor(server.url);
    api.setToken('not-a-token');
    api.onRefreshToken = async () => (await api.refreshToken()) !== undefined;
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    const error = await failureOf(api.get('/users/me', { silent: true }));
    expect(String(error)).toBe('登录已过期，请重新登录');
    expect(toast.state.value).toEqual({ kind: 'error', text: '登录已过期，请重新登录' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

describe('the pending refresh', () => {
  it.each([
    ['no refresh callback', undefined],
    [
      'a callback that throws at once',
      () => {
        throw new Error('not ready');
      },
    ],
  ])('after %s, a callback set later is used', async (_case, first) => {
    const api = apiFor(await closedPortUrl());
    api.onRefreshToken = first;
    expect(await api.refreshSession()).toBe(false);
    const later = vi.fn(async () => true);
    api.onRefreshToken = later;
    expect(await api.refreshSession()).toBe(true);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('resend after a refresh', () => {
  let fault: FaultServer;
  beforeAll(async () => {
    fault = await startFaultServer((req, res) => {
      if (req.url.startsWith('/api/auth/refresh')) return reply(res, 200, { code: 200, token: 'fresh' });
      if (req.authorization !== 'Bearer fresh' || req.url.startsWith('/api/things')) {
        return reply(res, 401, { code: 401, message: 'expired' });
      }
      if (req.url.startsWith('/api/upload')) {
        setTimeout(() => reply(res, 200, { code: 200, data: { url: '/uploads/a' } }), SLOW_REPLY_MS);
        return;
      }
      reply(res, 200, { code: 400, message: '资料不全' });
    });
  });
  afterAll(() => fault.close());

  const SLOW_REPLY_MS = 500;

  /** Signed in with a stale token; the refresh also drops the client's default time-out far below the reply's delay. */
  function staleApi(): ApiService {
    const api = apiFor(fault.url);
    api.setToken('stale');
    api.onRefreshToken = async () => {
      api.setToken(await api.refreshToken());
      api.httpClient.defaults.timeout = 50;
      return true;
    };
    return api;
  }

  it('a second 401 on the resend gives one notice and one sign-out, and the resend keeps the query', async () => {
    const api = apiFor(fault.url);
    api.setToken('stale');
    api.onRefreshToken = async () => {
      api.setToken(await api.refreshToken());
      return true;
    };
    const onUnauthorized = vi.fn();
    api.onUnauthorized = onUnauthorized;
    const error = await failureOf(api.get('/things', { queryParameters: { page: 2 } }));
    expect(String(error)).toBe('登录已过期，请重新登录');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    const things = fault.seen.filter((s) => s.url.startsWith('/api/things'));
    expect(things.map((s) => [s.url, s.authorization])).toEqual([
      ['/api/things?page=2', 'Bearer stale'],
      ['/api/things?page=2', 'Bearer fresh'],
    ]);
    expect(fault.seen.filter((s) => s.url === '/api/auth/refresh')).toHaveLength(1);
  });

  it("the resend of an upload keeps the upload's own time-out and reports its progress", async () => {
    const api = staleApi();
    const earlier = fault.seen.length;
    const refreshed = () => fault.seen.slice(earlier).some((s) => s.url === '/api/auth/refresh');
    const progress: boolean[] = [];
    const file = new File([new Uint8Array(64 * 1024)], 'photo.jpg');
    const res = await api.uploadFile(file, 'image', { onSendProgress: () => progress.push(refreshed()) });
    expect(res.data).toEqual({ url: '/uploads/a' });
    // Progress of the first send, then of the resend.
    expect(progress).toContain(false);
    expect(progress).toContain(true);
  });

  it('the resend of a silent request keeps its marks: its failure shows nothing', async () => {
    const error = await failureOf(staleApi().get('/profile', { silent: true }));
    expect(String(error)).toBe('资料不全');
    expect(fault.seen.filter((s) => s.url === '/api/profile').map((s) => s.authorization)).toEqual([
      'Bearer stale',
      'Bearer fresh',
    ]);
    expect(toast.state.value).toBeNull();
  });

  it.each([
    [{ code: 200, data: { token: 'in-data' } }, 'in-data'],
    [{ code: 200, token: 'top-level' }, 'top-level'],
    [{ code: 200, data: { token: 7 } }, undefined],
  ])('refreshToken reads %j as %s', async (body, expected) => {
    const server = await startFaultServer((_req, res) => reply(res, 200, body));
    try {
      expect(await apiFor(server.url).refreshToken()).toBe(expected);
    } finally {
      await server.close();
    }
  });
});

describe('network-retry spinner', () => {
  it('shows once for network failures, keeps its first timer, and hides after 6 s or on the next 2xx', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = apiFor(await closedPortUrl());
    const overlay = new OverlayHost();
    api.navigatorKey = { overlay };

    const first = await failureOf(api.get('/x'));
    expect(String(first)).toBe('无法连接服务器，请稍后重试');
    expect(overlay.entries).toHaveLength(1);
    expect(toast.state.value).toBeNull();

    vi.advanceTimersByTime(NETWORK_RETRY_MS - 1000);
    await failureOf(api.get('/x'));
    expect(overlay.entries).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(overlay.entries).toHaveLength(0);

    await failureOf(api.get('/x', { silent: true }));
    expect(overlay.entries).toHaveLength(0);

    await failureOf(api.get('/x'));
    expect(overlay.entries).toHaveLength(1);
    const ok = await startFaultServer((_req, res) => reply(res, 200, { code: 200 }));
    try {
      AppConstants.configure(ok.url);
      api.httpClient.defaults.baseURL = AppConstants.apiBaseUrl;
      await api.get('/y');
      expect(overlay.entries).toHaveLength(0);
    } finally {
      await ok.close();
    }
  });
});

describe('upload', () => {
  let fault: FaultServer;
  beforeAll(async () => {
    fault = await startFaultServer((_req, res) =>
      reply(res, 200, { code: 200, data: { url: '/uploads/a' } }),
    );
  });
  afterAll(() => fault.close());

  it('sends one "file" part named after the file, with "fileType" only when given', async () => {
    const api = apiFor(fault.url);
    const file = new File([new Uint8Array([1, 2, 3])], 'photo.JPG');
    const progress: number[] = [];
    const res = await api.uploadFile(file, 'image', { onSendProgress: (sent) => progress.push(sent) });
    expect(res.data).toEqual({ url: '/uploads/a' });
    expect(progress.length).toBeGreaterThan(0);
    await api.uploadFile(new Blob(['x']), undefined, { filename: 'dir/notes.txt' });

    const [withType, without] = fault.seen;
    expect(withType.url).toBe('/api/upload?fileType=image');
    expect(withType.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(withType.body).toContain('name="file"; filename="photo.JPG"');
    expect(withType.body).toContain('Content-Type: image/jpeg');
    expect(without.url).toBe('/api/upload');
    expect(without.body).toContain('filename="notes.txt"');
    expect(without.body).toContain('Content-Type: text/plain');
  });
});
