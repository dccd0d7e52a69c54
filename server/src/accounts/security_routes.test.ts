/*
 * Exercises the change-password and delete-account routes against one running server and then
 * looks at the effects from outside: which tokens, sockets and passwords still work, and what
 * other users see. Users come from seed helpers, while the acting user signs in through the login
 * route, so its session is a real one. Password checks share their failure counter with sign-in,
 * keyed by phone number, and signedIn therefore takes a new number on each call. The last group
 * deletes one account in its setup and lets every check read the result.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../common/context';
import { SIGN_IN_FAILURE_RULE } from './auth_routes';
import {
  addComment,
  addGroupMember,
  addMessages,
  createGroup,
  createPost,
  createPrivateConversation,
  createUser,
  keepFavorite,
  like,
  makeFriends,
} from '../seed';
import { connectSocket, nextDisconnect, nextPhone, startTestServer, type TestServer } from '../test_support';

/**
 * Started with the default token times, unlike the sign-in tests, since no test here depends on
 * expiry.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Returns the whole reply unchecked, because callers expect success, a wrong password or a lock in
 * turn.
 */
async function login(phone: string, password: string) {
  return server.call('POST', '/api/auth/login', { body: { phone, password } });
}

/**
 * Stores the user directly and then signs in over HTTP. The returned token is the one from that
 * sign-in, not the one createUser also hands out.
 */
async function signedIn(password = 'old-pass') {
  const phone = nextPhone();
  await createUser(server.db, { phone, name: '安全', password });
  const reply = await login(phone, password);
  return { phone, token: reply.json?.data.token as string, userId: reply.json?.data.user.id as string };
}

describe('change-password', () => {
  // A missing old password gets the same answer as a wrong one. The last row has the right old
  // password, so only the length of the new one, five characters, can refuse it.
  it.each([
    [{ oldPassword: 'wrong-pass', newPassword: 'new-pass' }, '原密码错误'],
    [{ newPassword: 'new-pass' }, '原密码错误'],
    [{ oldPassword: 'old-pass', newPassword: '12345' }, '新密码至少6位'],
  ])('refuses %j with HTTP 200 and code 400', async (body, message) => {
    const { phone, token } = await signedIn();
    const reply = await server.call('POST', '/api/security/change-password', { token, body });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 400, message, data: null });
    // Signing in with the old password shows that a refused change has written nothing.
    expect((await login(phone, 'old-pass')).json?.code).toBe(200);
  });

  it('signs out other devices and keeps this sign-in, its socket opened before a refresh included', async () => {
    const here = await signedIn();
    // A second sign-in of the same user stands for the other device.
    const elsewhere = (await login(here.phone, 'old-pass')).json?.data.token as string;
    const hereSocket = await connectSocket(server.url, here.token);
    const elsewhereSocket = await connectSocket(server.url, elsewhere);
    // Listens before the password changes, so a disconnect that beats the HTTP reply is not
    // missed.
    const dropped = nextDisconnect(elsewhereSocket);
    // The socket was opened with the token replaced here, and the change is sent with its
    // successor. The server must therefore spare the sign-in as a whole; sparing only the
    // presented token could drop this socket.
    const current = (await server.call('POST', '/api/auth/refresh', { token: here.token })).json?.data.token;

    const reply = await server.call('POST', '/api/security/change-password', {
      token: current,
      body: { oldPassword: 'old-pass', newPassword: 'new-pass' },
    });

    expect(reply.json).toMatchObject({ code: 200 });
    expect(await dropped).toBe('io server disconnect');
    // The listener is in place before the event is sent. Receiving it shows that the socket still
    // gets the user's events, which is more than being connected.
    const probe = new Promise((resolve) => hereSocket.once('probe', resolve));
    // Finds the running app's context through its database handle and emits from inside the
    // server. If there were no context, nothing would be sent and the await below would run into
    // the test timeout.
    contextOf(server.db)?.realtime.emitToUser(here.userId, 'probe', { ok: true });
    expect(await probe).toEqual({ ok: true });
    expect((await server.call('GET', '/api/users/me', { token: current })).status).toBe(200);
    expect((await server.call('GET', '/api/users/me', { token: elsewhere })).status).toBe(401);
    // Checks both sides of the change: the old password is refused like any wrong one, and the new
    // one signs in.
    expect((await login(here.phone, 'old-pass')).json?.message).toBe('手机号或密码错误');
    expect((await login(here.phone, 'new-pass')).json?.code).toBe(200);
    hereSocket.close();
  });
});

describe('delete-account', () => {
  it('refuses a wrong password and keeps the account', async () => {
    const { token } = await signedIn();
    const reply = await server.call('POST', '/api/security/delete-account', {
      token,
      body: { password: 'nope-nope' },
    });
    expect(reply.json).toEqual({ code: 400, message: '密码错误', data: null });
    expect((await server.call('GET', '/api/users/me', { token })).status).toBe(200);
  });

  it('removes the account: token refused, socket dropped, sign-in gone, chats gone from the peer', async () => {
    const leaving = await signedIn();
    const peer = await createUser(server.db, { phone: nextPhone(), name: '朋友', password: '123456' });
    const conversationId = await createPrivateConversation(server.db, leaving.userId, peer.user.id);
    // Gives the conversation content, so the empty list checked later means that a chat with
    // messages has vanished, not one that was never used.
    await addMessages(server.db, { conversationId, senderId: leaving.userId, count: 2 });
    const socket = await connectSocket(server.url, leaving.token);
    // Must precede the deletion, which closes the socket while the request is still running.
    const dropped = nextDisconnect(socket);

    const reply = await server.call('POST', '/api/security/delete-account', {
      token: leaving.token,
      body: { password: 'old-pass' },
    });

    expect(reply.json).toMatchObject({ code: 200 });
    expect(await dropped).toBe('io server disconnect');
    expect((await server.call('GET', '/api/users/me', { token: leaving.token })).status).toBe(401);
    // Refused here too, so the token is gone and not merely expired, which a refresh could mend.
    expect((await server.call('POST', '/api/auth/refresh', { token: leaving.token })).status).toBe(401);
    // The same answer as for an unknown number, so nothing reveals that an account once existed.
    expect((await login(leaving.phone, 'old-pass')).json?.message).toBe('手机号或密码错误');
    await expect(connectSocket(server.url, leaving.token)).rejects.toThrow('unauthorized');
    const peerList = await server.call('GET', '/api/conversations', { token: peer.token });
    expect(peerList.json?.data).toEqual([]);
    // Registering the same phone would give the 409 conflict if the old row still held the number.
    const again = await server.call('POST', '/api/auth/register', {
      body: { phone: leaving.phone, name: '新人', password: '123456' },
    });
    expect(again.json?.code).toBe(200);
  });
});

describe('password checks of a signed-in user', () => {
  const LOCKED = { code: 429, message: '尝试次数过多，请稍后再试', data: null };
  // The keys are the route names as well as the test titles, and both functions take a guess in
  // the same form. For change-password the new password is valid, so only the old one can decide
  // the outcome.
  const tries = {
    'change-password': (token: string, password: string) =>
      server.call('POST', '/api/security/change-password', {
        token,
        body: { oldPassword: password, newPassword: 'new-pass' },
      }),
    'delete-account': (token: string, password: string) =>
      server.call('POST', '/api/security/delete-account', { token, body: { password } }),
  };

  // Object.keys is typed as string[], so the cast is needed to index tries with the route.
  it.each(Object.keys(tries) as (keyof typeof tries)[])(
    '%s: parallel wrong guesses stop at the fifth, then the right password is refused too, and sign-in',
    async (route) => {
      const { phone, token } = await signedIn();
      // Ten guesses run at once: five are judged wrong and five find the lock. More than five 400s
      // would mean that guesses slipped past the counter while others were still hashing.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => tries[route](token, `guess-${i}`)),
      );
      expect(replies.filter((r) => r.json?.code === 400)).toHaveLength(5);
      expect(replies.filter((r) => r.json?.code === 429)).toHaveLength(5);

      // The right password is refused as well, so the account is neither changed nor deleted while
      // locked.
      expect((await tries[route](token, 'old-pass')).json).toEqual(LOCKED);
      expect((await login(phone, 'old-pass')).json).toEqual(LOCKED);
      // The lock stops password checks only; the existing sign-in goes on working.
      expect((await server.call('GET', '/api/users/me', { token })).status).toBe(200);
    },
  );

  it('counts with the sign-ins of the same number: four wrong sign-ins and one wrong check lock both', async () => {
    const { phone, token } = await signedIn();
    // Four failures from sign-in and one from delete-account make five. With a counter per route
    // neither would have reached its limit, and the checks below would not find a lock.
    for (let i = 0; i < 4; i++) expect((await login(phone, 'wrong-pass')).json?.code).toBe(400);
    expect((await tries['delete-account'](token, 'wrong-pass')).json?.code).toBe(400);

    expect((await tries['change-password'](token, 'old-pass')).json).toEqual(LOCKED);
    expect((await login(phone, 'old-pass')).json).toEqual(LOCKED);
    server.clockForward(SIGN_IN_FAILURE_RULE.lockMs);
    // Really changes the password once the lock is over, so it has to stay last: old-pass no
    // longer fits afterwards.
    expect((await tries['change-password'](token, 'old-pass')).json?.code).toBe(200);
  });
});

describe('delete-account: what goes with the account', () => {
  // Everything the setup creates that a check needs to find again after the account is gone.
  type Cast = {
    leaving: { token: string; userId: string };
    friend: Awaited<ReturnType<typeof createUser>>;
    stranger: Awaited<ReturnType<typeof createUser>>;
    ownPostId: string;
    friendPostId: string;
    ownedGroup: { groupId: string; conversationId: string };
    joinedGroup: { groupId: string; conversationId: string };
    /**
     * Held as a promise inside the object, so the setup does not wait for it and the socket check
     * awaits it.
     */
    dropped: Promise<string>;
    socket: Socket;
  };
  // Filled by beforeAll. The table below is built earlier, so its checks take the value as a
  // parameter when they run.
  let cast: Cast;

  // Deletes the account once for the whole group. The checks only read the result, so they do not
  // depend on each other's order.
  beforeAll(async () => {
    const leaving = await signedIn();
    const friend = await createUser(server.db, { phone: nextPhone(), name: '老友', password: '123456' });
    const stranger = await createUser(server.db, { phone: nextPhone(), name: '同群', password: '123456' });
    await makeFriends(server.db, leaving.userId, friend.user.id);
    const ownPostId = await createPost(server.db, leaving.userId, { content: '告别' });
    const friendPostId = await createPost(server.db, friend.user.id, { content: '留下' });
    // Puts a comment, a like and a favourite of the leaving user on a post that survives, so their
    // removal can be seen there.
    await addComment(server.db, { postId: friendPostId, userId: leaving.userId, content: '再见' });
    await like(server.db, leaving.userId, { postId: friendPostId });
    await keepFavorite(server.db, leaving.userId, { postId: friendPostId, content: '留下' });
    // Has members besides the owner, so the group could outlive the owner's membership; the check
    // below expects it to be dissolved all the same.
    const ownedGroup = await createGroup(server.db, {
      ownerId: leaving.userId,
      name: '我建的群',
      memberIds: [friend.user.id, stranger.user.id],
    });
    // The counterpart: owned by the friend, with the leaving user added as an ordinary member
    // afterwards.
    const joinedGroup = await createGroup(server.db, {
      ownerId: friend.user.id,
      name: '别人的群',
      memberIds: [stranger.user.id],
    });
    await addGroupMember(server.db, joinedGroup.groupId, leaving.userId);
    const socket = await connectSocket(server.url, leaving.token);
    const dropped = nextDisconnect(socket);
    const reply = await server.call('POST', '/api/security/delete-account', {
      token: leaving.token,
      body: { password: 'old-pass' },
    });
    // Checked in the setup, so a failed deletion stops the group here instead of showing up as a
    // row of misleading failures.
    expect(reply.json).toEqual({ code: 200, message: '账号已注销', data: null });
    cast = { leaving, friend, stranger, ownPostId, friendPostId, ownedGroup, joinedGroup, dropped, socket };
  });
  // The optional chaining covers a setup that failed before cast was assigned; without it, this
  // hook would add an error of its own.
  afterAll(() => cast?.socket.close());

  // Returns the envelope and drops the HTTP status, since these checks look at code and data.
  const get = async (token: string, path: string) =>
    (await server.call('GET', `/api${path}`, { token })).json;
  // Reads one count from the database; the query has to name it n. Used where an API answer could
  // merely hide rows that still exist.
  const rows = async (sql: string, ...params: unknown[]) =>
    ((await server.db.get(sql, ...params)) as { n: number }).n;

  it.each<[string, (c: Cast) => Promise<void>]>([
    [
      'its token is refused',
      async (c) =>
        expect((await server.call('GET', '/api/users/me', { token: c.leaving.token })).status).toBe(401),
    ],
    [
      'its token cannot be refreshed',
      async (c) =>
        expect((await server.call('POST', '/api/auth/refresh', { token: c.leaving.token })).status).toBe(401),
    ],
    ['its socket is dropped', async (c) => expect(await c.dropped).toBe('io server disconnect')],
    [
      'its friendships are gone',
      async (c) => {
        const contacts = await get(c.friend.token, '/contacts');
        // The leaving user was the friend's only friend, so the list must be empty.
        expect(contacts?.data.friends).toEqual([]);
      },
    ],
    [
      'its posts, comments and likes are gone',
      async (c) => {
        const feed = await get(c.friend.token, '/posts');
        expect(feed?.data.list.map((p: { id: string }) => p.id)).toEqual([c.friendPostId]);
        // The setup added one comment and one like to this post, so zeros show that they are no
        // longer counted.
        expect(feed?.data.list[0]).toMatchObject({ commentCount: 0, likeCount: 0 });
        // The feed could leave the post out while keeping its row, hence the look into the table.
        expect(await rows('SELECT COUNT(*) AS n FROM posts WHERE id = ?', c.ownPostId)).toBe(0);
      },
    ],
    [
      'its favourites are gone',
      async (c) =>
        expect(await rows('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?', c.leaving.userId)).toBe(0),
    ],
    [
      'the group it owned is dissolved, its chat with it',
      async (c) => {
        // Takes any code but 200, as the point is that the group cannot be read, not how the
        // refusal is worded.
        expect((await get(c.friend.token, `/groups/${c.ownedGroup.groupId}`))?.code).not.toBe(200);
        expect(await rows('SELECT COUNT(*) AS n FROM groups WHERE id = ?', c.ownedGroup.groupId)).toBe(0);
        const chats = await get(c.stranger.token, '/conversations');
        // The stranger is still in the friend's group, so the list need not be empty; only the
        // dissolved group's chat must be missing.
        expect(chats?.data.map((chat: { id: string }) => chat.id)).not.toContain(c.ownedGroup.conversationId);
      },
    ],
    [
      'a group it joined stays, without it',
      async (c) => {
        const group = await get(c.stranger.token, `/groups/${c.joinedGroup.groupId}`);
        expect(group?.data.ownerId).toBe(c.friend.user.id);
        // Sorting both sides makes the order of members irrelevant, while the exact match still
        // fails if the deleted user is listed.
        expect(group?.data.members.map((m: { userId: string }) => m.userId).sort()).toEqual(
          [c.friend.user.id, c.stranger.user.id].sort(),
        );
      },
    ],
  ])('then %s', async (_case, check) => {
    await check(cast);
  });
});
