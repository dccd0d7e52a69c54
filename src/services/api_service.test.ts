import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ageToken, createUser } from '../../server/src/seed';
import { nextPhone, startTestServer, type TestServer } from '../../server/src/test_support';
import { AppConstants } from '../config/constants';
import type { ServerResponse } from 'node:http';
import {
  closedPortUrl,
  localTls,
  reply,
  startFaultServer,
  type FaultServer,
  type Seen,
} from '../testing/fault_server';
import { FakeUpdatePlatform } from '../testing/update_fakes';
import { OverlayHost } from '../toolkit/overlay';
import { toast, TOAST_DURATION_MS } from '../toolkit/toast';
import {
  ApiException,
  ApiService,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  isServerOrigin,
  NETWORK_RETRY_MS,
  pathSegment,
  TEXT_BAD_DOWNLOAD_URL,
} from './api_service';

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
  toast.clear();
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

  it.each(['.', '..'])('"%s" builds a path without throwing', (id) => {
    expect(pathSegment(id)).toBe(id);
  });
});

describe('paths that walk', () => {
  let fault: FaultServer;
  beforeAll(async () => {
    fault = await startFaultServer((_, res) => reply(res, 200, { code: 200, message: 'ok', data: null }));
  });
  afterAll(() => fault.close());

  it.each([
    '/posts/' + pathSegment('..') + '/comments',
    '/posts/' + pathSegment('.') + '/comments',
    '/favorites/..',
    '/posts/%2E%2e/comments',
    '/posts/%2e?page=1',
  ])('%s is refused as a failed request that reaches nothing', async (path) => {
    const api = apiFor(fault.url);
    const error = await failureOf(api.get(path));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('请求的内容不存在');
    expect(toast.state.value).toEqual({ kind: 'error', text: '请求的内容不存在' });
    toast.dismiss();
    expect(String(await failureOf(api.delete(path)))).toBe('请求的内容不存在');
    toast.dismiss();
    await failureOf(api.get(path, { silent: true }));
    expect(toast.state.value).toBeNull();
    expect(fault.seen).toEqual([]);
  });

  it.each(['/posts/a..b/comments', '/posts/...', '/posts/1?next=..'])('%s is sent', async (path) => {
    await apiFor(fault.url).get(path);
    expect(fault.seen.at(-1)?.url).toBe('/api' + path);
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

  it("the server's reason stays its full time; the screen's general text shows after it", async () => {
    const error = await failureOf(apiFor(fault.url).get('/c400'));
    toast.error('提交失败，请稍后重试');
    expect(String(error)).toBe('手机号或密码错误');
    expect(toast.state.value).toEqual({ kind: 'error', text: '手机号或密码错误' });
    await new Promise((r) => setTimeout(r, TOAST_DURATION_MS + 50));
    expect(toast.state.value).toEqual({ kind: 'error', text: '提交失败，请稍后重试' });
  });

  it('a code given as the text "200" is a failure, a text body a type error that shows nothing', async () => {
    const api = apiFor(fault.url);
    expect(String(await failureOf(api.get('/code-text')))).toBe('?');
    toast.clear();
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

describe('on the wire', () => {
  let fault: FaultServer;
  beforeAll(async () => {
    fault = await startFaultServer((req, res) => {
      if (req.url === '/api/silent') return;
      if (req.url === '/api/half') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
        res.write('{"code":200,');
        if (req.method === 'DELETE') res.destroy();
        return;
      }
      reply(res, 200, { code: 200, data: null });
    });
  });
  afterAll(() => fault.close());

  it('sends the query without empty values, a JSON body with its type, and no type without one', async () => {
    const api = apiFor(fault.url);
    await api.get('/q', { queryParameters: { keyword: '张 三', page: 2, none: undefined, empty: null } });
    await api.post('/p', { data: { a: [1, '二'] } });
    await api.post('/none');
    const [get, post, bare] = fault.seen.slice(-3);
    expect(get.url).toBe('/api/q?keyword=%E5%BC%A0+%E4%B8%89&page=2');
    expect(get.contentType).toBeUndefined();
    expect([post.method, post.contentType]).toEqual(['POST', 'application/json']);
    expect(JSON.parse(Buffer.from(post.body, 'latin1').toString('utf8'))).toEqual({ a: [1, '二'] });
    expect([bare.contentType, bare.body]).toEqual([undefined, '']);
  });

  it.each([
    ['no answer at all', '/silent'],
    ['an answer whose body stops coming', '/half'],
  ])('%s fails at the time limit as a network failure', async (_, path) => {
    const api = apiFor(fault.url);
    api.timeoutMs = 200;
    const overlay = new OverlayHost();
    api.navigatorKey = { overlay };
    const started = Date.now();
    const error = await failureOf(api.get(path));
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('网络连接超时，请检查网络');
    expect(ApiService.isNetworkError(error)).toBe(true);
    expect(overlay.entries).toHaveLength(1);
    expect(toast.state.value).toBeNull();
  });

  it('an answer cut off in its body is a connection failure', async () => {
    const error = await failureOf(apiFor(fault.url).delete('/half'));
    expect(String(error)).toBe('无法连接服务器，请稍后重试');
  });
});

describe('token refresh', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('two concurrent 401s share one refresh and both are resent with the new token', async () => {
    const { token } = await createUser(server.db, { phone: nextPhone(), name: '甲', password: 'secret1' });
    await ageToken(server.db, token, 8 * 24 * 3600);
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
      api.timeoutMs = 50;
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
      api.baseUrl = AppConstants.apiBaseUrl;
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
    const progress: [number, number][] = [];
    const res = await api.uploadFile(file, 'image', {
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(res.data).toEqual({ url: '/uploads/a' });
    // The whole multipart body, counted up to its end.
    expect(progress.at(-1)).toEqual([fault.seen[0].body.length, fault.seen[0].body.length]);
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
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

describe('download', () => {
  const token = 'tok-download';
  const body = Buffer.alloc(4096, 7);
  const serve = (req: Seen, res: ServerResponse) => {
    if (req.url === '/denied') return reply(res, 401, { code: 401, message: 'no' });
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  };
  let own: FaultServer;
  let other: FaultServer;
  let plain: FaultServer;
  beforeAll(async () => {
    const tls = localTls();
    own = await startFaultServer(serve, tls);
    other = await startFaultServer(serve, tls);
    plain = await startFaultServer(serve);
  });
  afterAll(async () => {
    await Promise.all([own.close(), other.close(), plain.close()]);
  });

  function signedIn() {
    const api = apiFor(own.url);
    api.setToken(token);
    const refresh = vi.fn(async () => true);
    const unauthorized = vi.fn();
    api.onRefreshToken = refresh;
    api.onUnauthorized = unauthorized;
    const files = new FakeUpdatePlatform().files;
    return { api, refresh, unauthorized, files };
  }

  const port = (url: string) => new URL(url).port;

  it.each([
    ['https://host/p.apk', true],
    ['https://HOST:443/p.apk', true],
    ['https://host.evil/p.apk', false],
    ['https://host@evil/p.apk', false],
    ['https://host:8443/p.apk', false],
    ['http://host/p.apk', false],
  ])('the token may go to %s: %s', (url, expected) => {
    AppConstants.configure('https://host');
    expect(isServerOrigin(url)).toBe(expected);
  });

  it.each([
    ['the server', () => own.url + '/p.apk', () => own, true],
    ['a server path, against the base URL', () => '/p.apk', () => own, true],
    ['another port', () => other.url + '/p.apk', () => other, false],
  ])('%s: the token goes only to its own origin', async (_, url, reached, sendsToken) => {
    const { api, files } = signedIn();
    const before = reached().seen.length;
    const progress: [number, number][] = [];
    await api.download(url(), 'update/p.apk', (r, t) => progress.push([r, t]), files);
    const seen = reached().seen.slice(before);
    expect(seen.map((s) => s.url)).toEqual(['/p.apk']);
    if (sendsToken) expect(seen[0].authorization).toBe('Bearer ' + token);
    else expect(seen[0].authorization ?? '').not.toContain(token);
    expect(await files.length('update/p.apk')).toBe(body.length);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
  });

  it.each([
    ['the server', () => own],
    ['another origin', () => other],
  ])('a 401 from %s is a plain failure: no refresh, no resend, no sign-out', async (_, server) => {
    const { api, refresh, unauthorized, files } = signedIn();
    const before = server().seen.length;
    await expect(api.download(server().url + '/denied', 'update/p.apk', undefined, files)).rejects.toThrow();
    expect(
      server()
        .seen.slice(before)
        .map((s) => s.url),
    ).toEqual(['/denied']);
    expect(refresh).not.toHaveBeenCalled();
    expect(unauthorized).not.toHaveBeenCalled();
    expect(toast.state.value).toBeNull();
    expect(await files.exists('update/p.apk')).toBe(false);
  });

  it.each([
    ['plain http elsewhere', () => plain.url + '/p.apk', () => plain],
    ['javascript:', () => 'javascript:alert(1)', () => plain],
    ['data:', () => 'data:application/octet-stream,AAAA', () => plain],
    ['nothing', () => '', () => plain],
    [
      'the server as a user name',
      () => `https://127.0.0.1:${port(own.url)}@127.0.0.1:${port(other.url)}/p.apk`,
      () => other,
    ],
  ])('%s is no download address and nothing is asked', async (_, url, watched) => {
    const { api, files } = signedIn();
    const before = watched().seen.length;
    await expect(api.download(url(), 'update/p.apk', undefined, files)).rejects.toThrow(
      TEXT_BAD_DOWNLOAD_URL,
    );
    expect(watched().seen.length).toBe(before);
  });
});

describe('download watchdog', () => {
  let trickle: FaultServer;
  let sendMore: (end: boolean) => void = () => {};
  beforeAll(async () => {
    trickle = await startFaultServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 300 });
      res.write(Buffer.alloc(100));
      sendMore = (end) => (end ? res.end(Buffer.alloc(100)) : res.write(Buffer.alloc(100)));
    });
  });
  afterAll(() => trickle.close());

  async function waitFor(check: () => boolean) {
    while (!check()) {
      await vi.advanceTimersByTimeAsync(50);
      await new Promise((r) => setImmediate(r));
    }
  }

  it('a download that keeps receiving runs past 15 s; one that stalls fails after 15 s without a byte', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = apiFor(trickle.url);
    const files = new FakeUpdatePlatform().files;
    const received: number[] = [];
    const moving = api.download('/slow', 'update/a', (r) => received.push(r), files);
    await waitFor(() => received.length > 0);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
    sendMore(false);
    await waitFor(() => received.at(-1) === 200);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
    sendMore(true);
    await moving;
    expect(await files.length('update/a')).toBe(300);

    received.length = 0;
    const stalled = api.download('/slow', 'update/b', (r) => received.push(r), files);
    const failure = stalled.catch((e: unknown) => e);
    await waitFor(() => received.length > 0);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
    expect(await Promise.race([failure, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(2000);
    const error = await failure;
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('网络连接超时，请检查网络');
    expect(await files.exists('update/b')).toBe(false);
  });
});
