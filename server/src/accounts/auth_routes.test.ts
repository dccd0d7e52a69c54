/*
 * Drives the register, login, refresh and logout routes over HTTP against one running server, and
 * checks the reply envelope along with what the tokens, sockets and stored rows do afterwards.
 * Seed helpers write users and tokens straight into the server's database, and ageToken makes a
 * token older instead of waiting for it. Failure counters are kept per phone number, so a test
 * that needs a clean count takes a number of its own. The hashing tests compare the response time
 * of plain GETs with and without a burst of sign-ins. Refusals usually come as HTTP 200 with the
 * code in the body; a bad token gets a real 401.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageToken, createUser, issueToken, revokeTokens } from '../seed';
import {
  connectSocket,
  nextDisconnect,
  nextPhone,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test_support';
import { REPLACED_TOKEN_GRACE_MS, requestSession } from '../common/tokens';
import { SIGN_IN_FAILURE_RULE } from './auth_routes';

/**
 * Token lifetime given to the server, in seconds. The tests add to it to place a token just past
 * expiry, so both must use this one constant.
 */
const LIFETIME_S = 3600;
/** What a loaded machine may add to a GET on top of the ratio; one hash on the event loop costs more. */
const BUSY_SLACK_MS = 10;
/**
 * Counted from expiry, not from issue: a token can be exchanged until it is 3600 + 7200 = 10800
 * seconds old.
 */
const WINDOW_S = 7200;
/**
 * Kept in alphabetical order because the test compares it with the sorted keys of the reply. The
 * match is exact, so a field added to the user JSON fails until it is listed here.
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

/**
 * Shared by every test below, so users, counters and clock changes of one test are still there in
 * the next.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tokenLifetimeS: LIFETIME_S, refreshWindowS: WINDOW_S });
});
afterAll(() => server.stop());

function register(body: unknown) {
  return server.call('POST', '/api/auth/register', { body });
}

describe('register', () => {
  // Each row breaks one rule and leaves the other fields valid, so the message shows which check
  // fired. The numeric phone has eleven digits and is still refused: the type counts, not only the
  // digits.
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

  // Blanks around the phone and the name are dropped before storing. The login tests below show
  // that a password keeps its blanks.
  it('creates the user with a trimmed name and an 8-digit number, never echoing the password', async () => {
    const phone = nextPhone();
    const reply = await register({ phone: ` ${phone} `, name: ' 张三丰 ', password: ' secret ' });
    expect(reply.json?.code).toBe(200);
    expect(reply.json?.message).toBe('注册成功');
    const user = reply.json?.data.user;
    // Comparing the whole key list catches an extra field, which toMatchObject on the next line
    // would let through.
    expect(Object.keys(user).sort()).toEqual(USER_KEYS);
    expect(user).toMatchObject({ phone, name: '张三丰', isActive: true, avatar: null });
    expect(user.gradfolkNo).toMatch(/^[0-9]{8}$/);
    expect(user.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Searches the raw reply text, so a leak under any key or at any depth fails, not just one in
    // a field called password.
    expect(reply.text).not.toMatch(/password|secret|scrypt/i);
  });

  it('refuses a phone that is already registered', async () => {
    const phone = nextPhone();
    await register({ phone, name: '甲', password: '123456' });
    // Name and password differ from the first call, so the phone alone decides the conflict.
    const again = await register({ phone, name: '乙', password: '654321' });
    expect(again.json).toEqual({ code: 409, message: '该手机号已注册', data: null });
  });
});

describe('login', () => {
  // Drawn while the tests are being collected, since the it.each table below reads it before any
  // beforeAll has run.
  const phone = nextPhone();
  // The password has blanks at both ends and inside, which lets the table below tell an exact
  // comparison from a trimmed one.
  beforeAll(() => register({ phone, name: '李四', password: ' pass word ' }));

  it('returns a working token and the user, without any password data', async () => {
    const reply = await server.call('POST', '/api/auth/login', { body: { phone, password: ' pass word ' } });
    expect(reply.json?.code).toBe(200);
    expect(reply.json?.data.user.phone).toBe(phone);
    expect(reply.json?.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.text).not.toMatch(/password|scrypt/i);
    // Uses the token on a protected route, because a well-formed string alone would not show that
    // it was stored.
    const me = await server.call('GET', '/api/users/me', { token: reply.json?.data.token });
    expect(me.json?.data.name).toBe('李四');
  });

  // All rows get the same answer, so a caller cannot tell a wrong password from an unknown number.
  // The registered phone collects two failures here and the unknown one a single failure, both
  // under the five that would lock them and change the message. The row without fields is refused
  // by the type check before anything is counted.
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
  // The rows hold functions rather than tokens because the table is built before the server and
  // its database exist. The test calls them, and awaits the result, once both are up.
  it.each([
    ['no token', () => undefined],
    ['a garbage token', () => 'not-a-token'],
    [
      'a revoked token',
      async () => {
        const { user, token } = await createUser(server.db, {
          phone: nextPhone(),
          name: '王五',
          password: '123456',
        });
        await revokeTokens(server.db, user.id);
        return token;
      },
    ],
    [
      'an expired token',
      async () => {
        const { token } = await createUser(server.db, {
          phone: nextPhone(),
          name: '赵六',
          password: '123456',
        });
        // At 3601 seconds the token is one second past its lifetime, yet well inside the refresh
        // window, so this shows that a plain request gets no benefit from that window.
        await ageToken(server.db, token, LIFETIME_S + 1);
        return token;
      },
    ],
  ])('%s gets HTTP 401 with the session-expired envelope', async (_case, makeToken) => {
    const reply = await server.call('GET', '/api/users/me', { token: await makeToken() });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  });
});

describe('refresh', () => {
  // Names a JSON content type but passes no body. Fastify's stock JSON parser rejects an empty
  // body under that type, so these tests also rely on the server accepting one.
  function refresh(token?: string) {
    return server.call('POST', '/api/auth/refresh', {
      token,
      headers: { 'content-type': 'application/json' },
    });
  }
  // Asks with a real request, which is not a neutral probe: presenting a replaced token after its
  // grace ends the whole sign-in, as a test below shows. Mind the order when adding calls.
  async function works(token: string): Promise<boolean> {
    return (await server.call('GET', '/api/users/me', { token })).status === 200;
  }
  // A new user each time gives a new sign-in, so ending one test's session cannot touch another's.
  async function newUserToken(): Promise<string> {
    return (await createUser(server.db, { phone: nextPhone(), name: '刷新', password: '123456' })).token;
  }

  it('exchanges an expired token inside its window for a working one', async () => {
    const old = await newUserToken();
    // 3660 seconds old: a minute past expiry, but far below the 10800 at which the exchange stops.
    await ageToken(server.db, old, LIFETIME_S + 60);
    // Confirms that the token really is expired before the exchange, and that being refused on a
    // request does not cost it the later refresh.
    expect(await works(old)).toBe(false);
    const reply = await refresh(old);
    expect(reply.json?.code).toBe(200);
    expect(await works(reply.json?.data.token)).toBe(true);
  });

  // A client that lost the first reply can repeat the call and land on the same token. The old
  // token also keeps working during its grace, so requests already on their way are not refused.
  it('answers every refresh with one old token inside its grace with the same successor', async () => {
    const old = await newUserToken();
    const first = (await refresh(old)).json?.data.token;
    const second = (await refresh(old)).json?.data.token;
    expect(second).toBe(first);
    expect(await works(first)).toBe(true);
    expect(await works(old)).toBe(true);
    // The successor is a token of its own: refreshing it replaces it in turn.
    const next = (await refresh(first)).json?.data.token;
    expect(next).not.toBe(first);
    expect(await works(next)).toBe(true);
  });

  // Eight calls race to replace the same token. Were the check and the insert separable, several
  // could each store a successor and the set would hold more than one token.
  it('answers parallel refreshes with one old token with one successor, stored once', async () => {
    const old = await newUserToken();
    const replies = await Promise.all(Array.from({ length: 8 }, () => refresh(old)));
    const tokens = new Set(replies.map((reply) => reply.json?.data.token));
    expect(replies.map((reply) => reply.json?.code)).toEqual(Array(8).fill(200));
    expect(tokens.size).toBe(1);
    const [successor] = tokens;
    expect(await works(successor)).toBe(true);
    // The old token still resolves to its session because it is inside its grace, which is what
    // the non-null assertion rests on.
    const { sessionId } = (await requestSession(server.db, old))!;
    const stored = await server.db.all('SELECT token_hash FROM tokens WHERE session_id = ?', sessionId);
    // Two rows: the old token and its one successor. A separate successor per call would have left
    // nine.
    expect(stored).toHaveLength(2);
  });

  it.each([
    ['a request', (token: string) => server.call('GET', '/api/users/me', { token })],
    ['a refresh', (token: string) => refresh(token)],
  ])(
    'refuses a replaced token in %s once its grace has passed, and ends its whole sign-in',
    async (_c, use) => {
      // Builds a chain of three tokens in one sign-in: old was replaced by fresh, and fresh by
      // next.
      const old = await newUserToken();
      const fresh = (await refresh(old)).json?.data.token;
      const next = (await refresh(fresh)).json?.data.token;
      // ageToken takes seconds while the grace is in milliseconds, hence the division; the extra
      // second puts the token just past the grace. Only old is aged, so fresh and next would still
      // work by their own age.
      await ageToken(server.db, old, REPLACED_TOKEN_GRACE_MS / 1000 + 1);

      // Must come before the checks below: this use of the stale token is what ends the sign-in.
      expect((await use(old)).status).toBe(401);

      for (const token of [old, fresh, next]) expect(await works(token)).toBe(false);
      // An expired token could still be exchanged, so a refused refresh shows that next was ended
      // with its sign-in.
      expect((await refresh(next)).status).toBe(401);
    },
  );

  it.each([
    ['no token', () => undefined],
    [
      'a token beyond its refresh window',
      async () => {
        const token = await newUserToken();
        // 3600 + 7200 + 1 = 10801 seconds, one past the last moment at which an exchange is
        // allowed.
        await ageToken(server.db, token, LIFETIME_S + WINDOW_S + 1);
        return token;
      },
    ],
    [
      'a revoked token',
      async () => {
        const { user, token } = await createUser(server.db, {
          phone: nextPhone(),
          name: '撤销',
          password: '123456',
        });
        // The token is new and within every time limit, so the refusal can only come from the
        // revocation.
        await revokeTokens(server.db, user.id);
        return token;
      },
    ],
  ])('answers %s with HTTP 401', async (_case, makeToken) => {
    const reply = await refresh(await makeToken());
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  });
});

describe('sign-in failures', () => {
  const PASSWORD = 'right-pass';
  // Gives each test a registered number with no failures counted against it.
  async function newPhone(): Promise<string> {
    const phone = nextPhone();
    await createUser(server.db, { phone, name: '限制', password: PASSWORD });
    return phone;
  }
  // Checks HTTP 200 on every call, locked ones included, since the login route reports the lock
  // only through the code in the body.
  async function signIn(phone: string, password: string) {
    const reply = await server.call('POST', '/api/auth/login', { body: { phone, password } });
    expect(reply.status).toBe(200);
    return reply.json!;
  }
  const LOCKED = { code: 429, message: '尝试次数过多，请稍后再试', data: null };
  const WRONG = { code: 400, message: '手机号或密码错误', data: null };

  it('locks the number for ten minutes after five wrong passwords, whatever the password, and no other number', async () => {
    const phone = await newPhone();
    const other = await newPhone();
    // The fifth failure is still answered as a wrong password; the lock shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect(await signIn(phone, `wrong-${i}`)).toEqual(WRONG);

    expect(await signIn(phone, PASSWORD)).toEqual(LOCKED);
    // The route trims the phone before using it as the counter key, so added blanks do not open a
    // fresh count.
    expect(await signIn(` ${phone} `, 'wrong')).toEqual(LOCKED);
    expect((await signIn(other, PASSWORD)).code).toBe(200);
    // Moves to 599 seconds of the 600 second lock, where even the right password is still refused.
    server.clockForward(SIGN_IN_FAILURE_RULE.lockMs - 1000);
    expect(await signIn(phone, PASSWORD)).toEqual(LOCKED);

    // 599,000 + 1,001 = 600,001 ms, just past the lock. That it opens now also shows that the
    // attempts made while locked did not extend it.
    server.clockForward(1001);
    expect((await signIn(phone, PASSWORD)).code).toBe(200);
  });

  it('counts only the failures of the last ten minutes', async () => {
    const phone = await newPhone();
    for (let i = 0; i < 4; i++) expect(await signIn(phone, 'wrong')).toEqual(WRONG);
    // Eight failures in all, but never five within one window: the first four have aged out when
    // the next four arrive. Without the window, the first failure after this step would be the
    // fifth and set the lock.
    server.clockForward(SIGN_IN_FAILURE_RULE.windowMs);
    for (let i = 0; i < 4; i++) expect(await signIn(phone, 'wrong')).toEqual(WRONG);
    expect((await signIn(phone, PASSWORD)).code).toBe(200);
  });

  it('counts unknown numbers alike, so the lock tells nothing of who is registered', async () => {
    // Differs from the unknown number in the login table, whose counter already holds a failure;
    // five plain refusals need a count that starts at zero.
    const unknown = '10000000001';
    for (let i = 0; i < 5; i++) expect(await signIn(unknown, 'wrong')).toEqual(WRONG);
    expect(await signIn(unknown, 'wrong')).toEqual(LOCKED);
  });

  it('stops parallel guesses at the fifth failure', async () => {
    const phone = await newPhone();
    // All twelve are sent before any has an answer. If failures were only checked up front and
    // recorded after the hash, every guess could pass the check; five wrong and seven locked show
    // that the limit holds under concurrency.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(phone, `guess-${i}`)));
    expect(replies.filter((r) => r.message === WRONG.message)).toHaveLength(5);
    expect(replies.filter((r) => r.message === LOCKED.message)).toHaveLength(7);
  });
});

describe('password hashing', () => {
  // Sorts a copy, so the samples stay in order of arrival. For an even count it takes the upper
  // middle: index 15 of 30 values. A few stalled requests hardly move it, unlike a mean.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  it('keeps other requests answering while 50 sign-ins run', async () => {
    const phones = Array.from({ length: 10 }, () => nextPhone());
    for (const phone of phones) await createUser(server.db, { phone, name: '并发', password: '123456' });
    const { token } = await createUser(server.db, { phone: nextPhone(), name: '旁观', password: '123456' });
    async function timedGet(): Promise<number> {
      const start = performance.now();
      expect((await server.call('GET', '/api/users/me', { token })).status).toBe(200);
      return performance.now() - start;
    }
    // Warm-up calls whose times are dropped, so first-use costs do not inflate the idle figure and
    // loosen the limit.
    for (let i = 0; i < 10; i++) await timedGet();
    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await timedGet());

    // Cleared in finally, so the polling loop below also ends when a sign-in fails; the error then
    // surfaces where signIns is awaited.
    let signingIn = true;
    const signIns = Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        server.call('POST', '/api/auth/login', { body: { phone: phones[i % 10], password: '123456' } }),
      ),
    ).finally(() => (signingIn = false));
    const busy: number[] = [];
    // One GET at a time, so each sample is the time of a single request and not of GETs queueing
    // behind each other.
    while (signingIn) busy.push(await timedGet());

    expect((await signIns).map((reply) => reply.json?.code)).toEqual(Array(50).fill(200));
    // The GETs ran among the sign-ins; a hash on the event loop would hold each of them for its whole cost.
    expect(busy.length).toBeGreaterThanOrEqual(10);
    // The limit scales with the machine: an idle median of 2 ms allows 2 * 1.5 + 10 = 13 ms.
    expect(median(busy)).toBeLessThan(median(idle) * 1.5 + BUSY_SLACK_MS);
  });

  it('serves an upload during 300 parallel sign-ins within 3 times its idle time', async () => {
    // Written straight into the uploads folder, so the test depends on serving files and not on
    // the upload route.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'burst.png'), Buffer.alloc(100_000, 7));
    async function timedGet(): Promise<number> {
      const start = performance.now();
      expect((await server.call('GET', '/uploads/burst.png')).status).toBe(200);
      return performance.now() - start;
    }
    for (let i = 0; i < 5; i++) await timedGet();
    const idle: number[] = [];
    for (let i = 0; i < 20; i++) idle.push(await timedGet());

    let signingIn = true;
    // Unknown numbers: each costs a whole hash, as a guessing burst would.
    const signIns = Promise.all(
      Array.from({ length: 300 }, () =>
        server.call('POST', '/api/auth/login', { body: { phone: nextPhone(), password: '猜一猜' } }),
      ),
    ).finally(() => (signingIn = false));
    const busy: number[] = [];
    while (signingIn) busy.push(await timedGet());

    // Every sign-in uses its own number, so none reaches five failures and all answer 400. A 429
    // would mean that a lock had cut the hashing load short.
    expect((await signIns).every((reply) => reply.json?.code === 400)).toBe(true);
    // File reads share no thread with the hashes: a GET among them does not wait for the burst to pass.
    expect(busy.length).toBeGreaterThanOrEqual(5);
    // With an idle median of 4 ms the limit is 4 * 3 + 10 = 22 ms.
    expect(median(busy)).toBeLessThan(median(idle) * 3 + BUSY_SLACK_MS);
  }, 60_000);
});

describe('logout', () => {
  function logout(token?: string) {
    return server.call('POST', '/api/auth/logout', {
      token,
      headers: { 'content-type': 'application/json' },
    });
  }

  it('ends the sign-in on the server: its tokens, refreshed ones included, and its sockets', async () => {
    const { user, token } = await createUser(server.db, {
      phone: nextPhone(),
      name: '退出',
      password: '123456',
    });
    // Refreshing first leaves two tokens in one sign-in, the replaced one still within its grace,
    // so logout has more to end than the token it is given.
    const fresh = (await server.call('POST', '/api/auth/refresh', { token })).json?.data.token as string;
    // A second sign-in of the same user, which shows that logout ends one session and not the
    // whole user.
    const otherDevice = await issueToken(server.db, user.id);
    // Promise.all keeps the input order, so the first socket belongs to the sign-in that logs out.
    const [socket, otherSocket] = await Promise.all(
      [fresh, otherDevice].map((t) => connectSocket(server.url, t)),
    );
    // Set up before the logout, as the disconnect may arrive before the HTTP reply does.
    const dropped = nextDisconnect(socket);

    const reply = await logout(fresh);

    expect(reply.json).toEqual({ code: 200, message: '已退出登录', data: null });
    // Socket.IO gives this reason when the server itself closes the connection, which tells it
    // apart from a network drop.
    expect(await dropped).toBe('io server disconnect');
    // A copy of either token is refused everywhere.
    for (const copied of [token, fresh]) {
      expect((await server.call('GET', '/api/users/me', { token: copied })).status).toBe(401);
      expect((await server.call('POST', '/api/auth/refresh', { token: copied })).status).toBe(401);
      await expect(connectSocket(server.url, copied)).rejects.toThrow('unauthorized');
    }
    // The user's other sign-in goes on.
    expect((await server.call('GET', '/api/users/me', { token: otherDevice })).status).toBe(200);
    // A full exchange gives a disconnect already on its way time to arrive; reading connected at
    // once could pass too early.
    await roundTrip(otherSocket);
    expect(otherSocket.connected).toBe(true);
    otherSocket.close();
  });

  it('ends a sign-in whose token has expired, which could otherwise still be refreshed', async () => {
    const { token } = await createUser(server.db, { phone: nextPhone(), name: '过期', password: '123456' });
    // One second past expiry. Logout looks up the session without requiring a valid token; if it
    // required one, the refresh below would still succeed.
    await ageToken(server.db, token, LIFETIME_S + 1);
    expect((await logout(token)).json?.code).toBe(200);
    expect((await server.call('POST', '/api/auth/refresh', { token })).status).toBe(401);
  });

  // With no session found the route skips the revocation and still reports success, so a client
  // can log out twice without an error.
  it.each([
    ['no token', undefined],
    ['a garbage token', 'not-a-token'],
  ])('answers %s with success and changes nothing', async (_case, token) => {
    expect((await logout(token)).json).toEqual({ code: 200, message: '已退出登录', data: null });
  });
});
