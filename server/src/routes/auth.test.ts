/*
 * Drives the sign-up, sign-in and token refresh routes over HTTP against one server with short
 * token times. Refused input comes back as HTTP 200 with the error code inside the JSON envelope,
 * while a missing or unusable token gets a real HTTP 401. Tests take fresh phone numbers from
 * nextPhone, since they share one database. Token states that would take hours to reach are set up
 * directly in that database by ageing or revoking the token, and then observed through the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageToken, createUser, revokeTokens } from '../seed';
import { nextPhone, startTestServer, type TestServer } from '../test_support';
import { REPLACED_TOKEN_GRACE_MS } from '../tokens';

/**
 * With these values the tests age a token by 3601 or 3660 seconds to expire it, and by 10,801 to
 * put it past lifetime and refresh window together.
 */
const LIFETIME_S = 3600;
const WINDOW_S = 7200;
/**
 * Kept in sorted order, because it is compared with the sorted keys of the reply. The match is
 * exact, so a field added to the user's JSON fails the test until it is listed here.
 */
const USER_KEYS = [
  'avatar',
  'createdAt',
  'gender',
  'gradfolkNo',
  'id',
  'isActive',
  'name',
  'phone',
  'region',
  'signature',
  'updatedAt',
];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tokenLifetimeS: LIFETIME_S, refreshWindowS: WINDOW_S });
});
afterAll(() => server.stop());

function register(body: unknown) {
  return server.call('POST', '/api/auth/register', { body });
}

describe('register', () => {
  // Each case breaks one rule at its edge: the phone with a letter still has 11 characters, the
  // numeric one has 11 digits but the wrong type, and 21 and 5 are one off the allowed lengths.
  // The blank name shows that length is judged after trimming.
  it.each([
    [
      'a ten-digit phone',
      { phone: '1380000000', name: '小明', password: '123456' },
      '请输入正确的11位手机号',
    ],
    [
      'a phone with a letter',
      { phone: '1380000000a', name: '小明', password: '123456' },
      '请输入正确的11位手机号',
    ],
    [
      'a phone given as a number',
      { phone: 13800000000, name: '小明', password: '123456' },
      '请输入正确的11位手机号',
    ],
    ['a blank name', { phone: '13800000001', name: '   ', password: '123456' }, '昵称长度为1到20个字符'],
    [
      'a 21-character name',
      { phone: '13800000001', name: '名'.repeat(21), password: '123456' },
      '昵称长度为1到20个字符',
    ],
    ['a 5-character password', { phone: '13800000001', name: '小明', password: '12345' }, '密码至少6位'],
    ['no password', { phone: '13800000001', name: '小明' }, '密码至少6位'],
    ['a body that is a list', ['13800000001'], '请求格式错误'],
  ])('refuses %s with HTTP 200 and code 400', async (_case, body, message) => {
    const reply = await register(body);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 400, message, data: null });
  });

  it('creates the user with a trimmed name and an 8-digit number, never echoing the password', async () => {
    const phone = nextPhone();
    const reply = await register({ phone: ` ${phone} `, name: ' 张三丰 ', password: ' secret ' });
    expect(reply.json?.code).toBe(200);
    expect(reply.json?.message).toBe('注册成功');
    const user = reply.json?.data.user;
    expect(Object.keys(user).sort()).toEqual(USER_KEYS);
    expect(user).toMatchObject({ phone, name: '张三丰', isActive: true, avatar: null });
    expect(user.gradfolkNo).toMatch(/^[0-9]{8}$/);
    expect(user.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Searches the raw reply text, so a leak under an unexpected key or in a nested object would
    // be caught too.
    expect(reply.text).not.toMatch(/password|secret|scrypt/i);
  });

  it('refuses a phone that is already registered', async () => {
    const phone = nextPhone();
    await register({ phone, name: '甲', password: '123456' });
    const again = await register({ phone, name: '乙', password: '654321' });
    expect(again.json).toEqual({ code: 409, message: '该手机号已注册', data: null });
  });
});

describe('login', () => {
  // Taken while the tests are being collected, because the it.each table below needs it before
  // hooks run. The registration waits for the hook, which runs after the outer one has started the
  // server.
  const phone = nextPhone();
  beforeAll(() => register({ phone, name: '李四', password: ' pass word ' }));

  it('returns a working token and the user, without any password data', async () => {
    const reply = await server.call('POST', '/api/auth/login', { body: { phone, password: ' pass word ' } });
    expect(reply.json?.code).toBe(200);
    expect(reply.json?.data.user.phone).toBe(phone);
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect(reply.json?.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.text).not.toMatch(/password|scrypt/i);
    const me = await server.call('GET', '/api/users/me', { token: reply.json?.data.token });
    expect(me.json?.data.name).toBe('李四');
  });

  // An unknown phone gets the same answer as a wrong password, so the reply does not tell which
  // phones are registered. The trimmed case shows that blanks in a password count, unlike those
  // around a name or phone.
  it.each([
    ['a wrong password', { phone, password: 'password' }],
    ['the password with its blanks trimmed', { phone, password: 'pass word' }],
    ['an unknown phone', { phone: '10000000000', password: ' pass word ' }],
    ['no fields', {}],
  ])('answers %s with HTTP 200 and "手机号或密码错误"', async (_case, body) => {
    const reply = await server.call('POST', '/api/auth/login', { body });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 400, message: '手机号或密码错误', data: null });
  });
});

describe('bearer token', () => {
  // The table holds functions, not tokens: it is built before the server exists, and creating a
  // user needs the server's database. Each function runs inside its own test.
  it.each([
    ['no token', () => undefined],
    ['a garbage token', () => 'not-a-token'],
    [
      'a revoked token',
      () => {
        const { user, token } = createUser(server.db, {
          phone: nextPhone(),
          name: '王五',
          password: '123456',
        });
        revokeTokens(server.db, user.id);
        return token;
      },
    ],
    [
      'an expired token',
      () => {
        const { token } = createUser(server.db, { phone: nextPhone(), name: '赵六', password: '123456' });
        ageToken(server.db, token, LIFETIME_S + 1);
        return token;
      },
    ],
  ])('%s gets HTTP 401 with the session-expired envelope', async (_case, makeToken) => {
    const reply = await server.call('GET', '/api/users/me', { token: makeToken() });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  });
});

describe('refresh', () => {
  function refresh(token?: string) {
    return server.call('POST', '/api/auth/refresh', {
      token,
      headers: { 'content-type': 'application/json' },
    });
  }
  // Probes a token on a route that demands a session; a status other than 200 counts as not
  // working.
  async function works(token: string): Promise<boolean> {
    return (await server.call('GET', '/api/users/me', { token })).status === 200;
  }
  function newUserToken(): string {
    return createUser(server.db, { phone: nextPhone(), name: '刷新', password: '123456' }).token;
  }

  it('exchanges an expired token inside its window for a working one', async () => {
    const old = newUserToken();
    ageToken(server.db, old, LIFETIME_S + 60);
    // Confirms that the token really has expired, so that the refresh below is not merely renewing
    // a live one.
    expect(await works(old)).toBe(false);
    const reply = await refresh(old);
    expect(reply.json?.code).toBe(200);
    expect(await works(reply.json?.data.token)).toBe(true);
  });

  it('gives working tokens to two refreshes with one old token, which itself keeps working meanwhile', async () => {
    const old = newUserToken();
    const first = (await refresh(old)).json?.data.token;
    // Reuses the token that the first refresh has already replaced, as two requests racing with
    // the same stored token would.
    const second = (await refresh(old)).json?.data.token;
    expect(first).not.toBe(second);
    expect(await works(first)).toBe(true);
    expect(await works(second)).toBe(true);
    expect(await works(old)).toBe(true);
  });

  it('refuses a replaced token once its grace has passed', async () => {
    const old = newUserToken();
    const fresh = (await refresh(old)).json?.data.token;
    // The grace is in milliseconds and ageToken is given seconds, hence the division; the extra
    // second steps just past the limit. Only the old token is aged, so its replacement must go on
    // working.
    ageToken(server.db, old, REPLACED_TOKEN_GRACE_MS / 1000 + 1);
    expect(await works(old)).toBe(false);
    expect((await refresh(old)).status).toBe(401);
    expect(await works(fresh)).toBe(true);
  });

  it.each([
    ['no token', () => undefined],
    [
      'a token beyond its refresh window',
      () => {
        const token = newUserToken();
        // 3600 + 7200 + 1 = 10,801 seconds, one past the lifetime and window combined.
        ageToken(server.db, token, LIFETIME_S + WINDOW_S + 1);
        return token;
      },
    ],
    [
      'a revoked token',
      () => {
        const { user, token } = createUser(server.db, {
          phone: nextPhone(),
          name: '撤销',
          password: '123456',
        });
        // This token is still well within its lifetime, so the 401 comes from the revocation and
        // not from age.
        revokeTokens(server.db, user.id);
        return token;
      },
    ],
  ])('answers %s with HTTP 401', async (_case, makeToken) => {
    const reply = await refresh(makeToken());
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  });
});
