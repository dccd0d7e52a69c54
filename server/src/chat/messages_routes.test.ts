/*
 * Drives sending and recalling chat messages through the HTTP API and checks the reply, what is
 * stored and what reaches open sockets. Tests build their own users and conversations, act with a
 * user's token, then read back through the conversation list, a message page or a row count.
 * Socket listeners are attached before the request whose events they observe, since an event
 * emitted earlier would be missed. To show that nothing was pushed, a test does a round trip on
 * the socket before looking at what was collected. All tests share one server, so isolation rests
 * on fresh users and conversations, not on an empty database.
 */
import { describe, expect, it } from 'vitest';
import { contextOf } from '../common/context';
import { ageMessage, createGroup, createPrivateConversation, sendMessage } from '../seed';
import { collect, nextEvent, roundTrip, serverForFile, untilCollected } from '../test_support';

const suite = serverForFile();
/**
 * The two helpers are taken out once, while `suite.server` is looked up at each use, so nothing
 * here holds on to a server from load time.
 */
const { user, socketOf } = suite;

/**
 * The body is `unknown` so that tests can send malformed fields. The reply comes back unchecked:
 * refusals are results to assert on, not exceptions.
 */
function post(token: string, body: unknown) {
  return suite.server.call('POST', '/api/messages', { token, body });
}

function recall(token: string, id: string) {
  return suite.server.call('POST', `/api/messages/${id}/recall`, { token });
}

/** An owner with two members in a group, and someone outside it. */
async function groupOfThree() {
  // Fresh users on each call mean unread counts and stored rows start from zero. The names matter
  // too: the first test expects the owner's as `senderName`. The stranger is a real, logged-in
  // user who is simply left out of `memberIds`.
  const owner = await user('群主');
  const member = await user('成员');
  const other = await user('另一位');
  const stranger = await user('外人');
  const { conversationId } = await createGroup(suite.server.db, {
    ownerId: owner.user.id,
    name: '同学群',
    memberIds: [member.user.id, other.user.id],
  });
  return { owner, member, other, stranger, conversationId };
}

/**
 * Undefined means the conversation is not on this user's list at all, which is different from 0,
 * listed with nothing unread. The test about deleted conversations relies on that difference.
 */
async function unreadOf(token: string, conversationId: string): Promise<number | undefined> {
  const list = (await suite.server.call('GET', '/api/conversations', { token })).json?.data as {
    id: string;
    unreadCount: number;
  }[];
  return list.find((c) => c.id === conversationId)?.unreadCount;
}

describe('POST /messages', () => {
  it('stores the message, answers its record and counts it unread for the other members only', async () => {
    const { owner, member, other, conversationId } = await groupOfThree();

    const reply = await post(owner.token, { conversationId, type: 'text', content: '大家好 😀' });

    expect(reply.json?.code).toBe(200);
    // `toEqual` fails on an additional field that has a value, so this pins the whole record:
    // exposing a new column to clients means changing this expectation as well.
    expect(reply.json?.data).toEqual({
      id: expect.any(String),
      conversationId,
      senderId: owner.user.id,
      content: '大家好 😀',
      type: 'text',
      isRecalled: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      senderName: '群主',
      senderAvatar: null,
      senderRemark: null,
      mentions: null,
    });
    expect(reply.json?.data.id).not.toContain(',');
    // One UPDATE covers all members and adds 0 for the sender and 1 for the others, hence 0, 1 and
    // 1 after a single message.
    expect(await unreadOf(owner.token, conversationId)).toBe(0);
    expect(await unreadOf(member.token, conversationId)).toBe(1);
    expect(await unreadOf(other.token, conversationId)).toBe(1);
  });

  // The rows cover both shapes of attachment content. The picture's empty "originalUrl" counts as
  // absent, so just its "url" is checked; the bare path fails to parse as JSON and is then itself
  // taken as the media reference.
  it.each([
    [
      'a picture as attachment JSON',
      'image',
      '{"url":"/uploads/a.jpg","originalUrl":"","size":10,"originalSize":20}',
    ],
    ['a voice message', 'audio', '{"url":"/uploads/v.wav","name":"","size":100,"duration":3}'],
    ['a file', 'file', '{"url":"/uploads/a.pdf","name":"a.pdf","size":1,"duration":0}'],
    ['a bare server path', 'video', '/uploads/clip.mp4'],
  ])('accepts %s', async (_case, type, content) => {
    const { owner, conversationId } = await groupOfThree();
    const reply = await post(owner.token, { conversationId, type, content });
    expect(reply.json?.data).toMatchObject({ type, content });
  });

  // Each row has a single fault, because checks run in a fixed order (type, content, mentions,
  // client id) and the first failure decides the message. `{"name":"no url"}` does parse as an
  // object, so it is refused for its undefined "url" and not treated as a bare path.
  it.each([
    [{ type: 'text', content: '' }, '消息内容不能为空'],
    [{ type: 'text', content: '   ' }, '消息内容不能为空'],
    [{ type: 'text' }, '消息内容不能为空'],
    [{ type: 'text', content: 42 }, '消息内容不能为空'],
    [{ type: 'text', content: '长'.repeat(5001) }, '消息内容过长'],
    [{ type: 'sticker', content: 'hi' }, '消息类型无效'],
    [{ content: 'hi' }, '消息类型无效'],
    [{ type: 'image', content: '{"name":"no url"}' }, '无效的媒体地址'],
    [{ type: 'image', content: '{"url":"javascript:alert(1)"}' }, '无效的媒体地址'],
    [{ type: 'file', content: '/uploads/../velmora.db' }, '无效的媒体地址'],
    [{ type: 'file', content: '{"url":"https://files.example.com/a.pdf","name":"a.pdf"}' }, '无效的媒体地址'],
    [{ type: 'text', content: 'hi', mentions: 'all' }, '提及的成员无效'],
  ])('refuses %j with code 400 and stores nothing', async (fields, message) => {
    const { owner, member, conversationId } = await groupOfThree();
    const reply = await post(owner.token, { conversationId, ...fields });
    // Invalid input is reported in the body's code under HTTP 200. Non-members are different:
    // their error carries 403 as the HTTP status too, as a later test checks.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 400, message, data: null });
    // Membership passes for the owner, so a count still at 0 shows that the refusal came before
    // the insert.
    expect(await unreadOf(member.token, conversationId)).toBe(0);
  });

  // The limit is inclusive: 5000 passes here and 5001 is refused in the table above. Length is
  // counted in code points, so an emoji that takes two UTF-16 units counts as one character.
  it('accepts text of exactly 5000 characters', async () => {
    const { owner, conversationId } = await groupOfThree();
    expect(
      (await post(owner.token, { conversationId, type: 'text', content: '字'.repeat(5000) })).json?.code,
    ).toBe(200);
  });

  it('keeps only the mentioned ids that are members, once each, and none as null', async () => {
    const { owner, member, other, stranger, conversationId } = await groupOfThree();

    // The filter keeps strings that are member ids, leaving member, member, other; the Set then
    // drops the second member while keeping first-seen order. Entries that do not qualify are
    // dropped silently, whereas a value that is not an array is refused.
    const mixed = await post(owner.token, {
      conversationId,
      type: 'text',
      content: '@成员 @另一位',
      mentions: [member.user.id, stranger.user.id, 7, '', member.user.id, other.user.id, 'a,b'],
    });
    const onlyStrangers = await post(owner.token, {
      conversationId,
      type: 'text',
      content: '@外人',
      mentions: [stranger.user.id],
    });

    expect(mixed.json?.data.mentions).toEqual([member.user.id, other.user.id]);
    // An empty result is stored as null, not as an empty list, so readers have one form for "no
    // mentions".
    expect(onlyStrangers.json?.data.mentions).toBeNull();
    const list = (await suite.server.call('GET', '/api/conversations', { token: member.token })).json?.data;
    // The list describes the newest message, which is the second one, so the first message's
    // mentions must not show here.
    expect(list[0].lastMessageMentions).toBeNull();
  });

  it('refuses a non-member with HTTP 403 and sends nothing to the members', async () => {
    const { member, stranger, conversationId } = await groupOfThree();
    const memberSocket = await socketOf(member.token);
    const got = collect(memberSocket, 'message');

    // A real conversation and an invented id must get the same answer; otherwise a non-member
    // could find out which conversations exist.
    for (const target of [conversationId, 'no-such-conversation']) {
      const reply = await post(stranger.token, { conversationId: target, type: 'text', content: '混进来' });
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ code: 403, message: '你不是该会话成员', data: null });
    }
    // An empty list proves nothing while an event may still be on its way. The round trip gives a
    // wrongly pushed one the chance to arrive first.
    await roundTrip(memberSocket);
    expect(got).toEqual([]);
    expect(await unreadOf(member.token, conversationId)).toBe(0);
  });

  it('pushes "message" to every socket of every member, the sender’s included, without "join"', async () => {
    const { owner, member, other, stranger, conversationId } = await groupOfThree();
    const ownerPhone = await socketOf(owner.token);
    const ownerTablet = await socketOf(owner.token);
    const memberSocket = await socketOf(member.token);
    const otherSocket = await socketOf(other.token);
    const strangerSocket = await socketOf(stranger.token);
    const strangerGot = collect(strangerSocket, 'message');
    // The promises are created before the post, so an event that arrives ahead of the HTTP reply
    // is still caught. The owner has two sockets here to show that delivery is per socket and not
    // per user.
    const arrivals = [ownerPhone, ownerTablet, memberSocket, otherSocket].map((s) => nextEvent(s, 'message'));

    const reply = await post(owner.token, {
      conversationId,
      type: 'text',
      content: '推送',
      mentions: [member.user.id],
    });

    // Nobody has set a remark, so all members read the record alike and the pushed payload equals
    // the sender's own reply.
    for (const payload of await Promise.all(arrivals)) expect(payload).toEqual(reply.json?.data);
    await roundTrip(strangerSocket);
    expect(strangerGot).toEqual([]);
  });

  it('gives each member the record with their own remark for the sender', async () => {
    const { owner, member, conversationId } = await groupOfThree();
    // A remark lives on the member's own row in their private conversation with the sender, so
    // that conversation has to exist before a remark can be set. The group message then finds it
    // through the pair's key.
    const privateId = await createPrivateConversation(suite.server.db, member.user.id, owner.user.id);
    await suite.server.call('PATCH', `/api/conversations/${privateId}/settings`, {
      token: member.token,
      body: { remark: '老班长' },
    });
    const memberSocket = await socketOf(member.token);
    const arrival = nextEvent(memberSocket, 'message');

    const reply = await post(owner.token, { conversationId, type: 'text', content: '开会' });

    // The reply is the sender's view, and nobody has a remark for themself, so the member's remark
    // must not leak into it.
    expect(reply.json?.data.senderRemark).toBeNull();
    expect(await arrival).toEqual({ ...reply.json?.data, senderRemark: '老班长' });
  });

  it('emits once per distinct record: members without a remark share one emit', async () => {
    const { owner, member, other, conversationId } = await groupOfThree();
    const privateId = await createPrivateConversation(suite.server.db, member.user.id, owner.user.id);
    await suite.server.call('PATCH', `/api/conversations/${privateId}/settings`, {
      token: member.token,
      body: { remark: '老班长' },
    });
    const sockets = await Promise.all([owner, member, other].map((a) => socketOf(a.token)));
    const arrivals = sockets.map((s) => nextEvent(s, 'message'));
    // This is the same realtime object that the push looks up through the database handle, so
    // replacing its method here intercepts real sends.
    const realtime = contextOf(suite.server.db)!.realtime;
    const emitToUsers = realtime.emitToUsers;
    const emits: { userIds: readonly string[]; remark: unknown }[] = [];
    // The wrapper records "message" emits and passes each call on to the real method; without that
    // the `arrivals` promises would never resolve.
    realtime.emitToUsers = (userIds, event, payload) => {
      if (event === 'message')
        emits.push({ userIds, remark: (payload as { senderRemark: unknown }).senderRemark });
      emitToUsers(userIds, event, payload);
    };
    // The server outlives this test, so the original method is put back even when the post throws.
    try {
      await post(owner.token, { conversationId, type: 'text', content: '一次' });
    } finally {
      realtime.emitToUsers = emitToUsers;
    }

    // Members are grouped by remark: one group holds the member under 老班长, the other holds owner
    // and other under null. Three members therefore make two emits.
    expect(emits).toHaveLength(2);
    expect(emits).toContainEqual({ userIds: [member.user.id], remark: '老班长' });
    // The member query has no ORDER BY, so the ids are compared without relying on their order.
    expect(emits.find((e) => e.remark === null)?.userIds).toEqual(
      expect.arrayContaining([owner.user.id, other.user.id]),
    );
    const [ownerGot, memberGot, otherGot] = await Promise.all(arrivals);
    expect(memberGot.senderRemark).toBe('老班长');
    expect(ownerGot).toEqual(otherGot);
  });

  it('brings the conversation back for members who had deleted it from their list', async () => {
    const { owner, member, conversationId } = await groupOfThree();
    await suite.server.call('DELETE', `/api/conversations/${conversationId}`, { token: member.token });
    // Undefined shows that the conversation has left the list, not just that its count was reset.
    expect(await unreadOf(member.token, conversationId)).toBeUndefined();

    await post(owner.token, { conversationId, type: 'text', content: '还在吗' });

    // The insert clears the hidden flag and adds one unread in the same UPDATE, so the
    // conversation returns with a count of exactly 1.
    expect(await unreadOf(member.token, conversationId)).toBe(1);
  });
});

describe('POST /messages with a client id', () => {
  // Counts rows directly in the database, because a duplicate row would not show in the replies.
  const storedCount = async (conversationId: string) =>
    (
      (await suite.server.db.get(
        'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?',
        conversationId,
      )) as {
        n: number;
      }
    ).n;
  // Several tests can share this id: the look-up goes by sender and client id together, and each
  // test has new senders.
  const clientId = '6f1c2b9e-3d4a-4c5b-9e8f-0a1b2c3d4e5f';

  it('answers a repeat with the stored message, stores one row and pushes it once', async () => {
    const { owner, member, conversationId } = await groupOfThree();
    const ownerSocket = await socketOf(owner.token);
    const memberSocket = await socketOf(member.token);
    const ownerGot = collect(ownerSocket, 'message');
    const memberGot = collect(memberSocket, 'message');
    const body = { conversationId, type: 'text', content: '只发一次', clientId };

    const first = await post(owner.token, body);
    const again = await post(owner.token, body);

    expect(first.json?.code).toBe(200);
    expect(again.status).toBe(200);
    // The first reply is built while pushing and the repeat by reading the stored row again; both
    // are the sender's view, so they must match in full.
    expect(again.json).toEqual(first.json);
    expect(await storedCount(conversationId)).toBe(1);
    expect(await unreadOf(member.token, conversationId)).toBe(1);
    // Waits for the one expected event first; the round trips below then leave room for an
    // unwanted second one before the exact comparison.
    await untilCollected(ownerSocket, 'message', ownerGot, 1);
    await untilCollected(memberSocket, 'message', memberGot, 1);
    await roundTrip(ownerSocket);
    await roundTrip(memberSocket);
    expect(ownerGot).toEqual([first.json?.data]);
    expect(memberGot.map((m) => m.id)).toEqual([first.json?.data.id]);
  });

  it('answers concurrent repeats with one message', async () => {
    const { owner, member, conversationId } = await groupOfThree();
    const memberSocket = await socketOf(member.token);
    const memberGot = collect(memberSocket, 'message');
    const body = { conversationId, type: 'text', content: '网络不好', clientId };

    // Look-up and insert share one transaction, so one request inserts and the other seven find
    // its row. Splitting them would let several requests see no row and each try to insert.
    // Repeats still take a send token each, so a much smaller burst limit would turn some of these
    // into refusals.
    const replies = await Promise.all(Array.from({ length: 8 }, () => post(owner.token, body)));

    const ids = new Set(replies.map((r) => r.json?.data.id));
    expect(replies.map((r) => r.json?.code)).toEqual(Array(8).fill(200));
    expect(ids.size).toBe(1);
    expect(await storedCount(conversationId)).toBe(1);
    await untilCollected(memberSocket, 'message', memberGot, 1);
    await roundTrip(memberSocket);
    expect(memberGot).toHaveLength(1);
  });

  it('keeps each sender’s client ids apart, and without one the same body twice is two messages', async () => {
    const { owner, member, conversationId } = await groupOfThree();

    const mine = await post(owner.token, { conversationId, type: 'text', content: '同一个标识', clientId });
    const theirs = await post(member.token, {
      conversationId,
      type: 'text',
      content: '同一个标识',
      clientId,
    });
    await post(owner.token, { conversationId, type: 'text', content: '老版本' });
    await post(owner.token, { conversationId, type: 'text', content: '老版本' });

    expect(theirs.json?.data).toMatchObject({ senderId: member.user.id, content: '同一个标识' });
    expect(theirs.json?.data.id).not.toBe(mine.json?.data.id);
    // One row from the owner with the id, one from the member with the same id, and two without an
    // id: 1 + 1 + 2 = 4. A missing client id skips the look-up altogether.
    expect(await storedCount(conversationId)).toBe(4);
  });

  // Conversation and type are what a repeat is compared on. Content is not: the same id with other
  // text counts as a repeat and answers the text stored first.
  it.each([
    ['another conversation', 'elsewhere', 'text', '换个地方'],
    ['another type', 'here', 'file', '/uploads/a.pdf'],
  ])('refuses the id of a stored message for %s and stores nothing', async (_case, where, type, content) => {
    const { owner, conversationId } = await groupOfThree();
    // The owner must belong to this conversation as well, or the membership check would answer 403
    // before the client id is looked at.
    const elsewhere = await createPrivateConversation(
      suite.server.db,
      owner.user.id,
      (await user('老同学')).user.id,
    );
    const first = await post(owner.token, { conversationId, type: 'text', content: '第一条', clientId });
    const target = where === 'here' ? conversationId : elsewhere;

    const reply = await post(owner.token, { conversationId: target, type, content, clientId });

    expect(reply.json).toEqual({ code: 400, message: '消息标识已用于其他消息', data: null });
    expect(await storedCount(elsewhere)).toBe(0);
    expect(await storedCount(conversationId)).toBe(1);
    expect(first.json?.code).toBe(200);
  });

  // Each value is wrapped in its own array because `it.each` spreads a row into arguments, so
  // `[['a']]` passes the list `['a']`. Null is not among them: it counts as no client id and is
  // accepted.
  it.each([[''], ['x'.repeat(65)], [42], ['带空格 的标识'], [['a']], [{ id: 'a' }]])(
    'refuses the client id %j with 消息标识无效 and stores nothing',
    async (bad) => {
      const { owner, conversationId } = await groupOfThree();
      const reply = await post(owner.token, { conversationId, type: 'text', content: '你好', clientId: bad });
      expect(reply.json).toEqual({ code: 400, message: '消息标识无效', data: null });
      expect(await storedCount(conversationId)).toBe(0);
    },
  );

  it('accepts a client id of 64 characters', async () => {
    const { owner, conversationId } = await groupOfThree();
    const reply = await post(owner.token, {
      conversationId,
      type: 'text',
      content: '你好',
      clientId: 'a'.repeat(64),
    });
    expect(reply.json?.code).toBe(200);
  });
});

describe('POST /messages/:id/recall', () => {
  it('lets the sender recall within 2 minutes: every member is told and the content is gone for all', async () => {
    const { owner, member, conversationId } = await groupOfThree();
    const sent = await sendMessage(suite.server.db, {
      conversationId,
      senderId: member.user.id,
      type: 'text',
      content: '发错群了',
      mentions: [owner.user.id],
    });
    // 110 seconds is inside the 120-second window and leaves 10 seconds for the test itself to
    // run.
    await ageMessage(suite.server.db, sent.id, 110);
    const ownerSocket = await socketOf(owner.token);
    const memberSocket = await socketOf(member.token);
    const told = [ownerSocket, memberSocket].map((s) => nextEvent(s, 'messageRecalled'));

    const reply = await recall(member.token, sent.id);

    expect(reply.json?.code).toBe(200);
    expect(reply.json?.data).toMatchObject({ id: sent.id, isRecalled: true, content: '', mentions: null });
    // The event carries ids alone, so the recalled text is not sent out once more.
    for (const payload of await Promise.all(told)) expect(payload).toEqual({ conversationId, id: sent.id });
    const page = await suite.server.call('GET', `/api/conversations/${conversationId}/messages?page=1`, {
      token: owner.token,
    });
    expect(page.json?.data.list).toMatchObject([{ id: sent.id, isRecalled: true, content: '' }]);
    // `toMatchObject` ignores fields it does not name, so the raw response is searched too, in
    // case the text survives somewhere else in it.
    expect(page.text).not.toContain('发错群了');
  });

  it('refuses a message older than 2 minutes and leaves it as it was', async () => {
    const { owner, member, conversationId } = await groupOfThree();
    const sent = await sendMessage(suite.server.db, {
      conversationId,
      senderId: member.user.id,
      type: 'text',
      content: '旧话',
    });
    // At 121 seconds the message is past the limit however fast the test runs. The comparison is
    // strict, so an age of exactly 120 seconds would still be allowed.
    await ageMessage(suite.server.db, sent.id, 121);

    const reply = await recall(member.token, sent.id);

    expect(reply.json).toEqual({ code: 400, message: '超过2分钟的消息无法撤回', data: null });
    const page = await suite.server.call('GET', `/api/conversations/${conversationId}/messages?page=1`, {
      token: owner.token,
    });
    expect(page.json?.data.list).toMatchObject([{ id: sent.id, isRecalled: false, content: '旧话' }]);
  });

  // Membership is checked before authorship, which is why the stranger gets the non-member
  // message. Owning the group gives no right to recall someone else's message.
  it.each([
    ['another member', 'owner', { code: 403, message: '只能撤回自己发送的消息', data: null }],
    ['a non-member', 'stranger', { code: 403, message: '你不是该会话成员', data: null }],
  ])('refuses %s with HTTP 403 and tells nobody', async (_case, who, expected) => {
    const group = await groupOfThree();
    const sent = await sendMessage(suite.server.db, {
      conversationId: group.conversationId,
      senderId: group.member.user.id,
      type: 'text',
      content: '我的话',
    });
    const memberSocket = await socketOf(group.member.token);
    const told = collect(memberSocket, 'messageRecalled');

    const reply = await recall(who === 'owner' ? group.owner.token : group.stranger.token, sent.id);

    expect(reply.status).toBe(403);
    expect(reply.json).toEqual(expected);
    await roundTrip(memberSocket);
    expect(told).toEqual([]);
  });

  it('answers a second recall of the same message without telling the members again', async () => {
    const { member, conversationId } = await groupOfThree();
    const sent = await sendMessage(suite.server.db, {
      conversationId,
      senderId: member.user.id,
      type: 'text',
      content: '嗯',
    });
    // The first recall happens before the socket is opened, so its event cannot end up in `told`.
    await recall(member.token, sent.id);
    const memberSocket = await socketOf(member.token);
    const told = collect(memberSocket, 'messageRecalled');

    // For a message already recalled, both the time check and the push are skipped and the stored
    // state is answered, so a client can safely retry, even after the window has passed.
    const again = await recall(member.token, sent.id);

    expect(again.json?.data).toMatchObject({ id: sent.id, isRecalled: true });
    await roundTrip(memberSocket);
    expect(told).toEqual([]);
  });
});
