/*
 * Exercises the friend-request, contacts, profile, remark and blacklist routes end to end,
 * checking the HTTP status and the answer's envelope. The tests share one server, but each makes
 * its own accounts, so the lists it reads hold what it set up itself. Set-up that is not under
 * test is mostly written straight to the database with the seed helpers, while the behaviour being
 * checked goes through the routes with an account's token. Refusals are compared as whole
 * envelopes, and most tests then read the state back from both sides of the pair, since remarks,
 * settings and cleared history belong to one side while friendships and blocks act on both.
 */
import { describe, expect, it } from 'vitest';
import {
  addComment,
  addMessages,
  blockUser,
  createGroup,
  createPost,
  createPrivateConversation,
  makeFriends,
  sendMessage,
} from '../seed';
import { HOUR_MS } from '../common/rate_limit';
import { serverForFile, type JsonObject, type Reply } from '../test_support';
import { mapInOrder } from '../common/in_order';

const file = serverForFile();
type Account = Awaited<ReturnType<typeof file.user>>;

/**
 * Both are taken off the object here, so they have to work without "this". "call" gives the whole
 * reply, for status and envelope checks; "data" gives the envelope's data part.
 */
const { call, data } = file;

/**
 * Returns the reply unchecked, so a refusal can be examined by the caller. The default message
 * reappears in the listing test's expected record; change both together.
 */
function request(from: Account, to: Account, message = '我是VelmoraAPP用户') {
  return call(from, 'POST', '/friends/request', { toUserId: to.user.id, message });
}

/**
 * For set-up that must succeed: a refused request fails here, with the reply's text as the
 * message, rather than later as a puzzling wrong answer.
 */
async function requestId(from: Account, to: Account): Promise<string> {
  const reply = await request(from, to);
  expect(reply.json?.code, reply.text).toBe(200);
  return reply.json?.data.id;
}

/**
 * The code sits in the envelope, and the HTTP status is checked apart from it: a 409 or 403
 * envelope arrives with HTTP 200, whereas the "no such user", "no such request" and "no such
 * friend" answers are HTTP 404 as well.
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
        // The pending row makes the second insert hit the unique index; ON CONFLICT DO NOTHING
        // then reports 0 changes, which becomes the 409. The different text shows that the pair
        // decides, not the message.
        await requestId(a, b);
        return request(a, b, '再加一次');
      },
      200,
      refusal(409, '已发送过申请，请等待对方验证'),
    ],
    [
      'a friend',
      async (a, b) => {
        // Seeding the friendship leaves no pending request behind, so the 409 comes from the
        // friendship check and not from the index.
        await makeFriends(file.server.db, a.user.id, b.user.id);
        return request(a, b);
      },
      200,
      refusal(409, '你们已经是好友'),
    ],
    [
      'a user the caller blocked',
      async (a, b) => {
        // The answer is the same as in the next case, where the block is the other way round, so
        // it does not tell the sender who blocked whom.
        await blockUser(file.server.db, a.user.id, b.user.id);
        return request(a, b);
      },
      200,
      refusal(403, '无法添加该用户'),
    ],
    [
      'a user who blocked the caller',
      async (a, b) => {
        await blockUser(file.server.db, b.user.id, a.user.id);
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
        // The request exists, but its addressee is b. For c the answer equals that for an unknown
        // id, so it does not give away that the id is in use.
        const id = await requestId(a, b);
        return call(c, 'POST', `/friends/requests/${id}/accept`);
      },
      404,
      refusal(404, '申请不存在'),
    ],
    [
      'accepting twice',
      async (a, b) => {
        // The first answer moves the row out of "pending", and the second meets the state check.
        // The addressee is checked before the state, so b gets 409 here where an outsider would
        // get 404.
        const id = await requestId(a, b);
        await data(b, 'POST', `/friends/requests/${id}/accept`);
        return call(b, 'POST', `/friends/requests/${id}/accept`);
      },
      200,
      refusal(409, '该申请已处理'),
    ],
    [
      'rejecting an accepted request',
      async (a, b) => {
        // Accepting and rejecting pass through the same state check, so an answer is final: a late
        // reject cannot undo the friendship.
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
        // The sender is a party to the request but not its addressee, and gets the outsider's 404.
        const id = await requestId(a, b);
        return call(a, 'POST', `/friends/requests/${id}/accept`);
      },
      404,
      refusal(404, '申请不存在'),
    ],
    [
      'accepting a request ended by a block',
      async (a, b) => {
        // b is the addressee, so a row that was merely settled would answer 409. The 404 shows
        // that the block leaves no request for b to find.
        const id = await requestId(a, b);
        await blockUser(file.server.db, b.user.id, a.user.id);
        return call(b, 'POST', `/friends/requests/${id}/accept`);
      },
      404,
      refusal(404, '申请不存在'),
    ],
  ])('refuses %s', async (_case, act, status, envelope) => {
    // Three accounts are made for each case, whether or not it uses them all; c matters where an
    // outsider answers.
    const [a, b, c] = await mapInOrder(['甲', '乙', '丙'], async (name) => await file.user(name));
    const reply = await act(a, b, c);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(envelope);
  });

  it('lists pending requests newest first, counts the unviewed ones, and accepting makes friends both ways', async () => {
    const me = await file.user('收件人');
    const first = await file.user('老同学');
    const second = await file.user('新同学');
    await requestId(first, me);
    // Sent after the first one, so it must be listed before it. The query falls back on the row id
    // when both carry the same creation time.
    const id = await requestId(second, me);
    await requestId(me, second); // the other way round, settled by the accept

    // Two entries, not three: the request that "me" sent to "second" is pending too, but the list
    // holds requests addressed to the reader.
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
    expect(await data(me, 'GET', '/friends/requests/unread-count')).toEqual({ count: 2 });
    // Viewing stamps the pending rows and leaves their state alone, so the requests stay in the
    // list and can still be answered.
    await data(me, 'PATCH', '/friends/requests/mark-viewed');
    expect(await data(me, 'GET', '/friends/requests/unread-count')).toEqual({ count: 0 });
    // A request that arrives after the marking has no view time yet, so the count goes from 0 to
    // 1, not to 3.
    await requestId(await file.user('第三位'), me);
    expect(await data(me, 'GET', '/friends/requests/unread-count')).toEqual({ count: 1 });

    await data(me, 'POST', `/friends/requests/${id}/accept`);

    const record = { name: '新同学', avatar: null, remark: '', hideMyPosts: false, hideHisPosts: false };
    expect(await data(me, 'GET', '/friends')).toEqual([{ userId: second.user.id, ...record }]);
    // The spread comes first so that the name after it overrides the one in "record".
    expect(await data(second, 'GET', '/friends')).toEqual([
      { ...record, userId: me.user.id, name: '收件人' },
    ]);
    // Without the accept settling both directions, the request from "me" would still be pending
    // here between two people who are already friends.
    expect(await data(second, 'GET', '/friends/requests')).toEqual([]);
    expect((await data(me, 'GET', '/friends/requests')).map((r: JsonObject) => r.fromUserName)).toEqual([
      '第三位',
      '老同学',
    ]);
  });

  // The waiting time runs from the latest rejection in the same direction. A refused attempt
  // throws before the insert, so it neither leaves a pending request nor restarts the wait.
  it('rejecting leaves the pair strangers; the rejected one may ask again after 24 hours, not before', async () => {
    const [a, b] = [await file.user('甲'), await file.user('乙')];
    const id = await requestId(a, b);
    await data(b, 'POST', `/friends/requests/${id}/reject`);
    expect(await data(b, 'GET', '/friends/requests')).toEqual([]);
    expect(await data(a, 'GET', '/friends')).toEqual([]);

    expect((await request(a, b)).json).toEqual(refusal(429, '对方已拒绝你的申请，请24小时后再试'));
    // Now 23 h 59 min after the rejection, still under 24 h. The spare minute leaves room for the
    // time the test itself takes.
    file.server.clockForward(24 * HOUR_MS - 60_000);
    expect((await request(a, b)).json?.code).toBe(429);
    // The other way round is a request of its own.
    expect((await request(b, a)).json?.code).toBe(200);
    // The two steps add up to 24 h. The comparison is a strict "less than", so exactly 24 h is
    // already enough. The request now pending from b to a does not stand in the way, as the unique
    // index treats each direction separately.
    file.server.clockForward(60_000);
    expect((await request(a, b)).json?.code).toBe(200);
  });
});

describe('GET /contacts', () => {
  it('gives the caller’s class groups and other groups in joining order, and friends with the caller’s remark', async () => {
    const me = await file.user('我');
    const owner = await file.user('班长');
    const friend = await file.user('好友');
    const older = await createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '兴趣群',
      memberIds: [me.user.id],
    });
    // Joined between the two other groups, so the expected answer shows both the split by type and
    // that the rest keep their joining order.
    const klass = await createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '三年二班',
      memberIds: [me.user.id],
      type: 'class',
    });
    const newer = await createGroup(file.server.db, { ownerId: me.user.id, name: '我的群', memberIds: [] });
    // "me" is not a member, so this group must be missing from the answer although a friend is in
    // it.
    await createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '别人的群',
      memberIds: [friend.user.id],
    });
    // Has to come before the remark: the PATCH looks the friend up first and answers 404 for
    // anyone else.
    await makeFriends(file.server.db, me.user.id, friend.user.id);
    await data(me, 'PATCH', `/friends/${friend.user.id}`, { remark: '阿友' });

    expect(await data(me, 'GET', '/contacts')).toEqual({
      classGroups: [{ id: klass.groupId, name: '三年二班', avatar: null }],
      chamberGroups: [
        { id: older.groupId, name: '兴趣群', avatar: null },
        { id: newer.groupId, name: '我的群', avatar: null },
      ],
      friends: [{ id: friend.user.id, name: '好友', remark: '阿友', avatar: null }],
    });
    // The remark belongs to the one who wrote it; the friend's side has none and reads as an empty
    // string.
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
    const viewer = await file.user('看的人');
    // For "self" both names stand for one account, so the viewer asks for their own profile.
    const shown = relation === 'self' ? viewer : await file.user('被看的人');
    // Compared with true because 'self' is truthy as well and would otherwise befriend the account
    // with itself.
    if (relation === true) await makeFriends(file.server.db, viewer.user.id, shown.user.id);
    await data(shown, 'PATCH', '/users/me', { gender: '女', region: '浙江 杭州', signature: '你好' });

    const profile = await data(viewer, 'GET', `/users/${shown.user.id}`);

    // An unexpected phone makes toEqual fail, so the stranger case proves the absence of the
    // number as well as the presence of the rest.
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
    // The same answer that a block produces in the blacklist tests below, which keeps a blocked
    // viewer from telling the two apart.
    const reply = await call(await file.user('看的人'), 'GET', '/users/nobody');
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual(refusal(404, '用户不存在'));
  });
});

/** Two friends and their private conversation. */
async function friendPair(nameA = '甲', nameB = '乙') {
  const a = await file.user(nameA);
  const b = await file.user(nameB);
  await makeFriends(file.server.db, a.user.id, b.user.id);
  return { a, b, conversationId: await createPrivateConversation(file.server.db, a.user.id, b.user.id) };
}

async function history(account: Account, conversationId: string): Promise<JsonObject[]> {
  return (await data(account, 'GET', `/conversations/${conversationId}/messages`)).list;
}

describe('the remark', () => {
  it('is one value for the contacts, the friends list, the conversation list and the sender of messages', async () => {
    const { a, b, conversationId } = await friendPair('阿甲', '阿乙');
    // One message from b in each of the two chats, so that entry [0] of either history is b's and
    // carries the remark a gave.
    const group = await createGroup(file.server.db, {
      ownerId: b.user.id,
      name: '小组',
      memberIds: [a.user.id],
    });
    await sendMessage(file.server.db, {
      conversationId: group.conversationId,
      senderId: b.user.id,
      type: 'text',
      content: '群聊',
    });
    await sendMessage(file.server.db, { conversationId, senderId: b.user.id, type: 'text', content: '私聊' });
    // A function rather than a value, because the five places have to be read afresh after each
    // change.
    const remarks = async () => ({
      contacts: (await data(a, 'GET', '/contacts')).friends[0].remark,
      friends: (await data(a, 'GET', '/friends'))[0].remark,
      conversation: (await data(a, 'GET', '/conversations')).find((c: JsonObject) => c.id === conversationId)
        .remark,
      groupSender: (await history(a, group.conversationId))[0].senderRemark,
      privateSender: (await history(a, conversationId))[0].senderRemark,
    });

    // 50 characters is the longest remark allowed; 51 is refused further down. With a space on
    // each side this sends 52, so its acceptance shows that the spaces are trimmed before the
    // length is checked.
    const long = '备'.repeat(50);
    expect((await data(a, 'PATCH', `/friends/${b.user.id}`, { remark: ` ${long} ` })).remark).toBe(long);
    expect(await remarks()).toEqual({
      contacts: long,
      friends: long,
      conversation: long,
      groupSender: long,
      privateSender: long,
    });
    // The chat's own setting writes the same value.
    await data(a, 'PATCH', `/conversations/${conversationId}/settings`, { remark: '老乙' });
    // Five equal values collapse into a set of one; a place still holding the old remark would add
    // a second member.
    expect(new Set(Object.values(await remarks()))).toEqual(new Set(['老乙']));
    expect((await data(b, 'GET', '/friends'))[0].remark).toBe('');

    // A cleared remark has two forms: the contacts and friends queries turn a missing one into '',
    // while the conversation and the message senders give null.
    await data(a, 'PATCH', `/friends/${b.user.id}`, { remark: '' });
    expect(await remarks()).toEqual({
      contacts: '',
      friends: '',
      conversation: null,
      groupSender: null,
      privateSender: null,
    });
  });

  it('set before any chat, puts no empty conversation on either list', async () => {
    const [a, b] = [await file.user('甲'), await file.user('乙')];
    await makeFriends(file.server.db, a.user.id, b.user.id);
    // No conversation exists yet, so storing the remark creates one and marks it hidden for both
    // members. Without that mark an empty chat would turn up in the two lists read next.
    await data(a, 'PATCH', `/friends/${b.user.id}`, { remark: '小乙' });
    expect(await data(a, 'GET', '/conversations')).toEqual([]);
    expect(await data(b, 'GET', '/conversations')).toEqual([]);

    // Opening the chat finds the conversation that already holds the remark instead of starting a
    // second one for the pair.
    const opened = await data(a, 'POST', '/conversations/private', { targetUserId: b.user.id });
    expect(opened.remark).toBe('小乙');
  });

  it('and the settings of an earlier friendship do not come back with a new one', async () => {
    const { a, b } = await friendPair();
    await data(a, 'PATCH', `/friends/${b.user.id}`, { remark: '旧备注' });
    await data(a, 'PATCH', `/friends/${b.user.id}`, { hideMyPosts: true, hideHisPosts: true });
    await data(a, 'DELETE', `/friends/${b.user.id}`);
    // The inner request is sent and awaited before the accept. It is not held back by the 24-hour
    // wait, which follows a rejection and not a deletion.
    await data(b, 'POST', `/friends/requests/${await requestId(a, b)}/accept`);
    expect(await data(a, 'GET', '/friends')).toEqual([
      { userId: b.user.id, name: '乙', avatar: null, remark: '', hideMyPosts: false, hideHisPosts: false },
    ]);
  });
});

describe('PATCH /friends/:userId', () => {
  it('keeps each side’s moments settings for itself', async () => {
    const { a, b } = await friendPair();
    // The two settings travel together: leaving one out is refused, as the cases below show.
    const changed = await data(a, 'PATCH', `/friends/${b.user.id}`, {
      hideMyPosts: true,
      hideHisPosts: false,
    });
    expect(changed).toMatchObject({ userId: b.user.id, hideMyPosts: true, hideHisPosts: false });
    expect((await data(a, 'GET', '/friends'))[0]).toMatchObject({ hideMyPosts: true, hideHisPosts: false });
    // Settings are stored per user and friend, so a's row about b and b's row about a are
    // separate, and b still reads the defaults.
    expect((await data(b, 'GET', '/friends'))[0]).toMatchObject({ hideMyPosts: false, hideHisPosts: false });
  });

  it.each<[unknown, JsonObject]>([
    [{ remark: '备'.repeat(51) }, refusal(400, '备注不能超过50个字')],
    [{ remark: 5 }, refusal(400, '参数错误')],
    [{ remark: null }, refusal(400, '参数错误')],
    [{ hideMyPosts: true }, refusal(400, '参数错误')],
    [{ hideMyPosts: 'true', hideHisPosts: false }, refusal(400, '参数错误')],
    [{ remark: '好', hideMyPosts: 1, hideHisPosts: true }, refusal(400, '参数错误')],
    [{}, refusal(400, '参数错误')],
  ])('refuses %j and changes nothing', async (body, envelope) => {
    const { a, b } = await friendPair();
    expect((await call(a, 'PATCH', `/friends/${b.user.id}`, body)).json).toEqual(envelope);
    // Matters most for the body with a good remark and a bad flag: both are checked before the
    // transaction starts, so the valid half must not have been stored.
    expect((await data(a, 'GET', '/friends'))[0]).toMatchObject({ remark: '', hideMyPosts: false });
  });

  // Both accounts exist; what is missing is the friendship. It is looked up before the body is
  // examined, hence the friend's 404 and not the one for an unknown user.
  it.each(['PATCH', 'DELETE'])('%s answers a user who is not a friend with HTTP 404', async (method) => {
    const [a, b] = [await file.user('甲'), await file.user('乙')];
    const reply = await call(
      a,
      method,
      `/friends/${b.user.id}`,
      method === 'PATCH' ? { remark: 'x' } : undefined,
    );
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual(refusal(404, '好友不存在'));
  });
});

describe('DELETE /friends/:userId', () => {
  it('ends the friendship both ways and clears the private history for the caller only', async () => {
    const { a, b, conversationId } = await friendPair();
    // Written by b, so the test also shows that a's deletion hides messages from a without
    // removing them for their author.
    await addMessages(file.server.db, { conversationId, senderId: b.user.id, count: 3 });

    await data(a, 'DELETE', `/friends/${b.user.id}`);

    expect(await data(a, 'GET', '/friends')).toEqual([]);
    expect(await data(b, 'GET', '/friends')).toEqual([]);
    expect(await history(a, conversationId)).toEqual([]);
    expect(await history(b, conversationId)).toHaveLength(3);
    // The cleared conversation stays in the caller's list, with nothing left to read.
    expect((await data(a, 'GET', '/conversations'))[0]).toMatchObject({ id: conversationId, unreadCount: 0 });
  });
});

describe('POST /blacklist', () => {
  // Resolves with the server's acknowledgement, and rejects if none comes within 5 seconds, so a
  // silent server fails the test instead of hanging it.
  const invite = async (socket: Awaited<ReturnType<typeof file.socketOf>>, calleeId: string) =>
    socket.timeout(5000).emitWithAck('call:invite', { calleeId, type: 'audio' });

  it('ends the friendship and pending requests; then messages, forwards, requests and calls are refused either way', async () => {
    const { a, b, conversationId } = await friendPair('拉黑者', '被拉黑');
    const group = await createGroup(file.server.db, {
      ownerId: a.user.id,
      name: '群',
      memberIds: [b.user.id],
    });
    // Sent in a group both belong to, so each of them has a message to forward and the refusal
    // below turns on the target conversation.
    const source = await sendMessage(file.server.db, {
      conversationId: group.conversationId,
      senderId: a.user.id,
      type: 'text',
      content: '转发我',
    });
    const stranger = await file.user('路人');
    // Each of the pair also has a request with an outsider, one sent and one received, to show
    // that a block does not sweep away requests with other people.
    await requestId(stranger, a);
    const pending = await requestId(b, stranger);

    await data(a, 'POST', '/blacklist', { blockedUserId: b.user.id });
    // The same block again: the checks below must hold after a repeat too.
    await data(a, 'POST', '/blacklist', { blockedUserId: b.user.id });

    expect(await data(a, 'GET', '/friends')).toEqual([]);
    expect(await data(b, 'GET', '/friends')).toEqual([]);
    // Only the pair's own requests end.
    expect((await data(stranger, 'GET', '/friends/requests')).map((r: JsonObject) => r.id)).toEqual([
      pending,
    ]);
    const refused = refusal(403, '无法向该用户发送消息');
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const text = { conversationId, type: 'text', content: '在吗' };
      expect((await call(from, 'POST', '/messages', text)).json).toEqual(refused);
      const forward = { messageIds: [source.id], targetConversationId: conversationId };
      expect((await call(from, 'POST', '/messages/batch-forward', forward)).json).toEqual(refused);
      expect((await request(from, to)).json).toEqual(refusal(403, '无法添加该用户'));
      const socket = await file.socketOf(from.token);
      // The caller is told that the other side cannot answer at the moment, with no hint of a
      // block. The acknowledgement has no data field, so "refusal" does not fit here.
      expect(await invite(socket, to.user.id)).toEqual({ code: 409, message: '对方暂时无法接听' });
    }
    // The refused texts and forwards left nothing behind: a message stored before the check would
    // show up here.
    expect(await history(b, conversationId)).toEqual([]);
    // The group chat is not theirs alone: it still carries both.
    const inGroup = { conversationId: group.conversationId, type: 'text', content: '群里还能说' };
    expect((await call(b, 'POST', '/messages', inGroup)).json?.code).toBe(200);
  });

  it('hides each from the other: profiles answer "用户不存在", comments go, on third parties’ posts too', async () => {
    const { a, b } = await friendPair('屏蔽者', '被屏蔽');
    const host = await file.user('楼主');
    const postId = await createPost(file.server.db, host.user.id, { content: '大家来评' });
    // Four comments in all: one by A with the host's reply under it, one by B, and one by the host
    // at top level.
    const byA = await addComment(file.server.db, { postId, userId: a.user.id, content: 'A 的评论' });
    const underA = await addComment(file.server.db, {
      postId,
      userId: host.user.id,
      content: '回 A',
      parentId: byA,
    });
    const byB = await addComment(file.server.db, { postId, userId: b.user.id, content: 'B 的评论' });
    const byHost = await addComment(file.server.db, { postId, userId: host.user.id, content: '楼主自己' });
    const tree = async (viewer: Account) =>
      ((await data(viewer, 'GET', `/posts/${postId}/comments`)) as JsonObject[]).map((c) => ({
        id: c.id,
        replies: (c.replies as JsonObject[]).map((r) => r.id),
      }));
    const commentCount = async (viewer: Account) =>
      (await data(viewer, 'GET', `/posts?page=1&userId=${host.user.id}`)).list[0].commentCount;
    // Taken before the block, so the 404 that follows can be put down to the block.
    expect((await data(b, 'GET', `/users/${a.user.id}`)).name).toBe('屏蔽者');

    await data(a, 'POST', '/blacklist', { blockedUserId: b.user.id });

    for (const [viewer, other] of [
      [a, b],
      [b, a],
    ]) {
      const reply = await call(viewer, 'GET', `/users/${other.user.id}`);
      expect(reply.json).toEqual(refusal(404, '用户不存在'));
    }
    expect(await tree(a)).toEqual([
      { id: byA, replies: [underA] },
      { id: byHost, replies: [] },
    ]);
    // A's comment takes the host's reply down with it, as there is no parent left to show it
    // under. B therefore sees two comments, while the count checked below is 3: four less A's own
    // one, with the hidden reply still counted.
    expect(await tree(b)).toEqual([
      { id: byB, replies: [] },
      { id: byHost, replies: [] },
    ]);
    // The host has blocked no one and keeps all three top-level comments; the fourth is nested
    // under A's.
    expect(await tree(host)).toHaveLength(3);
    // The count leaves out the other one's own comments (replies under them are the host's).
    expect([await commentCount(a), await commentCount(b), await commentCount(host)]).toEqual([3, 3, 4]);
  });

  // The body is built by a function because the first case needs the id of an account that is made
  // only when the case runs.
  it.each<[string, (a: Account) => unknown, number, JsonObject]>([
    ['the caller', (a) => ({ blockedUserId: a.user.id }), 200, refusal(400, '不能拉黑自己')],
    ['an unknown user', () => ({ blockedUserId: 'nobody' }), 404, refusal(404, '用户不存在')],
    ['no user', () => ({}), 200, refusal(400, '参数错误')],
  ])('refuses %s', async (_case, body, status, envelope) => {
    const a = await file.user('甲');
    const reply = await call(a, 'POST', '/blacklist', body(a));
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(envelope);
  });
});

describe('GET and DELETE /blacklist', () => {
  it('lists only the caller’s own blocks, the latest first, with name and avatar', async () => {
    const a = await file.user('拉黑者');
    const [b, c] = [await file.user('先拉黑'), await file.user('后拉黑')];
    const other = await file.user('旁人');
    await data(a, 'POST', '/blacklist', { blockedUserId: b.user.id });
    await data(a, 'POST', '/blacklist', { blockedUserId: c.user.id });
    // A block placed on a must not appear among a's own blocks.
    await data(other, 'POST', '/blacklist', { blockedUserId: a.user.id });

    const listed = await data(a, 'GET', '/blacklist');
    expect(listed.map((u: JsonObject) => [u.userId, u.name, u.avatar])).toEqual([
      [c.user.id, '后拉黑', null],
      [b.user.id, '先拉黑', null],
    ]);
    // Being blocked leaves no trace in b's own list.
    expect(await data(b, 'GET', '/blacklist')).toEqual([]);
  });

  it('unblocking makes them strangers: no friendship comes back, and they may message and request again', async () => {
    const { a, b, conversationId } = await friendPair('解除者', '被解除');
    await data(a, 'POST', '/blacklist', { blockedUserId: b.user.id });

    // Uses "call" because the confirmation text in the envelope is part of what is checked.
    const reply = await call(a, 'DELETE', `/blacklist/${b.user.id}`);
    expect(reply.json).toEqual({ code: 200, message: '已移出黑名单', data: null });

    expect(await data(a, 'GET', '/blacklist')).toEqual([]);
    expect(await data(a, 'GET', '/friends')).toEqual([]);
    expect(await data(b, 'GET', '/friends')).toEqual([]);
    // Tried from the side that had been blocked. The conversation from before the block takes
    // messages again, even though the two are no longer friends.
    expect((await request(b, a)).json?.code).toBe(200);
    const text = { conversationId, type: 'text', content: '在吗' };
    expect((await call(b, 'POST', '/messages', text)).json?.code).toBe(200);
  });

  it.each<[string, boolean]>([
    ['a user never blocked', false],
    ['a block the other one placed', true],
  ])('refuses to unblock %s', async (_case, blockedByOther) => {
    const [a, b] = [await file.user('甲'), await file.user('乙')];
    if (blockedByOther) await data(b, 'POST', '/blacklist', { blockedUserId: a.user.id });
    // Both cases get the same 404, so trying to unblock someone does not reveal that they have
    // blocked the caller.
    const reply = await call(a, 'DELETE', `/blacklist/${b.user.id}`);
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual(refusal(404, '该用户不在黑名单中'));
    // The other one's block has to survive the attempt: a delete that matched the pair in either
    // direction would leave this list empty.
    expect((await data(b, 'GET', '/blacklist')).map((u: JsonObject) => u.userId)).toEqual(
      blockedByOther ? [a.user.id] : [],
    );
  });
});
