/*
 * Exercises friend requests, the contacts list and user profiles over HTTP on one shared test
 * server. `call` returns the raw reply, for cases that expect a refusal, while `data` and
 * `requestId` first assert code 200 and then hand back the payload, so a failed set-up step stops
 * the test right there. Because the database is shared, tests work with fresh accounts;
 * friendships, blocks and groups are seeded directly where the route under test is another one.
 */
import { describe, expect, it } from 'vitest';
import { blockUser, createGroup, makeFriends } from '../seed';
import { serverForFile, type JsonObject, type Reply } from '../test_support';

const file = serverForFile();
/**
 * Taken from the helper's return type, so it follows that helper without a second declaration.
 */
type Account = ReturnType<typeof file.user>;

/**
 * Adds the `/api` prefix and the account's token. It asserts nothing, so refusals come back as
 * they are.
 */
function call(account: Account, method: string, urlPath: string, body?: unknown): Promise<Reply> {
  return file.server.call(method, `/api${urlPath}`, { token: account.token, body });
}

/**
 * The reply text is the assertion message, so a failure shows what the server answered and not
 * just a wrong code.
 */
async function data(account: Account, method: string, urlPath: string, body?: unknown) {
  const reply = await call(account, method, urlPath, body);
  expect(reply.json?.code, reply.text).toBe(200);
  return reply.json?.data;
}

/**
 * The default message is also the text the list test expects to read back.
 */
function request(from: Account, to: Account, message = '我是VelmoraAPP用户') {
  return call(from, 'POST', '/friends/request', { toUserId: to.user.id, message });
}

/**
 * The id in the reply is what the accept and reject paths take.
 */
async function requestId(from: Account, to: Account): Promise<string> {
  const reply = await request(from, to);
  expect(reply.json?.code, reply.text).toBe(200);
  return reply.json?.data.id;
}

/**
 * The envelope's code is not always the HTTP status: the not-found refusals below use HTTP 404 as
 * well, the others travel with HTTP 200. That is why the table states the status separately.
 */
const refusal = (code: number, message: string) => ({ code, message, data: null });

describe('friend requests', () => {
  // Each case: who asks what of whom after the set-up, and the answer (HTTP status and envelope).
  it.each<[string, (a: Account, b: Account, c: Account) => Promise<Reply>, number, JsonObject]>([
    ['the caller themself', (a) => request(a, a), 200, refusal(400, '不能添加自己为好友')],
    [
      'an unknown user',
      (a) => call(a, 'POST', '/friends/request', { toUserId: 'nobody' }),
      404,
      refusal(404, '用户不存在'),
    ],
    [
      'a request already pending',
      async (a, b) => {
        // This one must succeed, so the refusal can come from the second request alone. The
        // changed message shows that new text does not make it a new request.
        await requestId(a, b);
        return request(a, b, '再加一次');
      },
      200,
      refusal(409, '已发送过申请，请等待对方验证'),
    ],
    [
      'a friend',
      (a, b) => {
        makeFriends(file.server.db, a.user.id, b.user.id);
        return request(a, b);
      },
      200,
      refusal(409, '你们已经是好友'),
    ],
    [
      'a user the caller blocked',
      (a, b) => {
        blockUser(file.server.db, a.user.id, b.user.id);
        return request(a, b);
      },
      200,
      refusal(403, '无法添加该用户'),
    ],
    [
      'a user who blocked the caller',
      (a, b) => {
        // Blocks in either direction get the same answer, so the reply does not tell the caller
        // which side blocked.
        blockUser(file.server.db, b.user.id, a.user.id);
        return request(a, b);
      },
      200,
      refusal(403, '无法添加该用户'),
    ],
    [
      'a message over 100 characters',
      (a, b) => request(a, b, '长'.repeat(101)),
      200,
      refusal(400, '参数错误'),
    ],
    [
      'no addressee',
      (a) => call(a, 'POST', '/friends/request', { message: '你好' }),
      200,
      refusal(400, '参数错误'),
    ],
    [
      'accepting a request to another user',
      async (a, b, c) => {
        // The third account is neither sender nor addressee, and gets a not-found answer, not a
        // forbidden one.
        const id = await requestId(a, b);
        return call(c, 'POST', `/friends/requests/${id}/accept`);
      },
      404,
      refusal(404, '申请不存在'),
    ],
    [
      'accepting twice',
      async (a, b) => {
        const id = await requestId(a, b);
        // Goes through `data`, so the first accept is known to have worked before the second is
        // tried.
        await data(b, 'POST', `/friends/requests/${id}/accept`);
        return call(b, 'POST', `/friends/requests/${id}/accept`);
      },
      200,
      refusal(409, '该申请已处理'),
    ],
    [
      'rejecting an accepted request',
      async (a, b) => {
        const id = await requestId(a, b);
        await data(b, 'POST', `/friends/requests/${id}/accept`);
        return call(b, 'POST', `/friends/requests/${id}/reject`);
      },
      200,
      refusal(409, '该申请已处理'),
    ],
    [
      'the sender accepting their own request',
      async (a, b) => {
        const id = await requestId(a, b);
        return call(a, 'POST', `/friends/requests/${id}/accept`);
      },
      404,
      refusal(404, '申请不存在'),
    ],
    [
      'accepting a request ended by a block',
      async (a, b) => {
        const id = await requestId(a, b);
        // The addressee's block ends the pending request, so its id is now answered as not found,
        // where an accepted one would give 409.
        blockUser(file.server.db, b.user.id, a.user.id);
        return call(b, 'POST', `/friends/requests/${id}/accept`);
      },
      404,
      refusal(404, '申请不存在'),
    ],
  ])('refuses %s', async (_case, act, status, envelope) => {
    // Every case gets three new accounts, even if it uses fewer, so blocks and requests left by
    // one case cannot affect the next.
    const [a, b, c] = ['甲', '乙', '丙'].map((name) => file.user(name));
    const reply = await act(a, b, c);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(envelope);
  });

  it('lists pending requests newest first, counts the unviewed ones, and accepting makes friends both ways', async () => {
    const me = file.user('收件人');
    const first = file.user('老同学');
    const second = file.user('新同学');
    // Sent in this order so that the list has to show the second sender ahead of the first.
    await requestId(first, me);
    const id = await requestId(second, me);
    await requestId(me, second); // the other way round, settled by the accept

    const requests = await data(me, 'GET', '/friends/requests');
    expect(requests).toEqual([
      {
        id,
        fromUserId: second.user.id,
        fromUserName: '新同学',
        fromUserAvatar: null,
        message: '我是VelmoraAPP用户',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
      expect.objectContaining({ fromUserId: first.user.id }),
    ]);
    // Three requests were sent but two came in: the caller's own outgoing one is not counted.
    expect(await data(me, 'GET', '/friends/requests/unread-count')).toEqual({ count: 2 });
    // Viewing resets the count but leaves the requests pending, as the accept and the last list
    // below show.
    await data(me, 'PATCH', '/friends/requests/mark-viewed');
    expect(await data(me, 'GET', '/friends/requests/unread-count')).toEqual({ count: 0 });
    // Arrives after the mark, so it alone is unviewed: the count is 1, not 3.
    await requestId(file.user('第三位'), me);
    expect(await data(me, 'GET', '/friends/requests/unread-count')).toEqual({ count: 1 });

    await data(me, 'POST', `/friends/requests/${id}/accept`);

    // Holds what both sides share. The expectation for the other side puts `name` after the
    // spread, so that it overrides the one given here.
    const record = { name: '新同学', avatar: null, remark: '', hideMyPosts: false, hideHisPosts: false };
    expect(await data(me, 'GET', '/friends')).toEqual([{ userId: second.user.id, ...record }]);
    expect(await data(second, 'GET', '/friends')).toEqual([
      { ...record, userId: me.user.id, name: '收件人' },
    ]);
    // The accept also settled the request sent the other way, so nothing is left here to answer.
    expect(await data(second, 'GET', '/friends/requests')).toEqual([]);
    expect((await data(me, 'GET', '/friends/requests')).map((r: JsonObject) => r.fromUserName)).toEqual([
      '第三位',
      '老同学',
    ]);
  });

  it('rejecting leaves the pair strangers who may ask again', async () => {
    const [a, b] = [file.user('甲'), file.user('乙')];
    const id = await requestId(a, b);
    await data(b, 'POST', `/friends/requests/${id}/reject`);
    expect(await data(b, 'GET', '/friends/requests')).toEqual([]);
    expect(await data(a, 'GET', '/friends')).toEqual([]);
    // A rejected request does not stand in the way of a new one; a pending one would have given
    // 409.
    expect((await request(a, b)).json?.code).toBe(200);
  });
});

describe('GET /contacts', () => {
  it('gives the caller’s class groups and other groups in joining order, and friends with the caller’s remark', async () => {
    const me = file.user('我');
    const owner = file.user('班长');
    const friend = file.user('好友');
    const older = createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '兴趣群',
      memberIds: [me.user.id],
    });
    // Created between the two other groups, so the answer must split by type and still keep the
    // joining order within `chamberGroups`.
    const klass = createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '三年二班',
      memberIds: [me.user.id],
      type: 'class',
    });
    const newer = createGroup(file.server.db, { ownerId: me.user.id, name: '我的群', memberIds: [] });
    // The friend is in this group but the caller is not, so it must stay out of the caller's
    // contacts.
    createGroup(file.server.db, { ownerId: owner.user.id, name: '别人的群', memberIds: [friend.user.id] });
    makeFriends(file.server.db, me.user.id, friend.user.id);
    // Set from the caller's side; the friend's own list, checked last, still has an empty remark.
    await data(me, 'PATCH', `/friends/${friend.user.id}`, { remark: '阿友' });

    expect(await data(me, 'GET', '/contacts')).toEqual({
      classGroups: [{ id: klass.groupId, name: '三年二班', avatar: null }],
      chamberGroups: [
        { id: older.groupId, name: '兴趣群', avatar: null },
        { id: newer.groupId, name: '我的群', avatar: null },
      ],
      friends: [{ id: friend.user.id, name: '好友', remark: '阿友', avatar: null }],
    });
    expect((await data(friend, 'GET', '/contacts')).friends).toEqual([
      { id: me.user.id, name: '我', remark: '', avatar: null },
    ]);
  });
});

describe('GET /users/:id', () => {
  it.each([
    ['a stranger', false, false],
    ['a friend', true, true],
    ['the caller', 'self', true],
  ] as const)('shows %s, the phone only to a friend or the user themself', async (_case, relation, phone) => {
    const viewer = file.user('看的人');
    // For 'self' both names stand for one account, so the viewer reads their own profile.
    const shown = relation === 'self' ? viewer : file.user('被看的人');
    // Compared with true itself, because the text 'self' is truthy too and would try to befriend
    // the user with themself.
    if (relation === true) makeFriends(file.server.db, viewer.user.id, shown.user.id);
    await data(shown, 'PATCH', '/users/me', { gender: '女', region: '浙江 杭州', signature: '你好' });

    const profile = await data(viewer, 'GET', `/users/${shown.user.id}`);

    // Compares the whole profile, so a phone number shown to a stranger would fail as an extra
    // key.
    expect(profile).toEqual({
      id: shown.user.id,
      name: shown.user.name,
      avatar: null,
      gender: '女',
      region: '浙江 杭州',
      signature: '你好',
      gradfolkNo: shown.user.gradfolkNo,
      ...(phone ? { phone: shown.user.phone } : {}),
    });
  });

  it('answers an unknown user with HTTP 404', async () => {
    const reply = await call(file.user('看的人'), 'GET', '/users/nobody');
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual(refusal(404, '用户不存在'));
  });
});
