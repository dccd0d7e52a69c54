/*
 * Tests deleting and forwarding several messages in one request, checking the reply, both sides'
 * histories and conversation lists, and what arrives on open sockets. A shared set of users and
 * chats is built anew for each test, with messages seeded through the database and the action
 * itself sent over the API. Where pushes matter, sockets are opened and collectors attached before
 * the request under test, and a round trip on the socket precedes the final comparison. Refused
 * requests are followed by a look at the target's history to show that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { createGroup, createPrivateConversation, recallMessage, sendMessage } from '../seed';
import { type JsonObject, collect, roundTrip, serverForFile, untilCollected } from '../test_support';

const suite = serverForFile();
const { user, socketOf } = suite;

/**
 * Reads the first page only, newest first, which is enough for the handful of messages a test
 * stores. Expected contents are therefore written in reverse order of sending.
 */
async function history(token: string, conversationId: string): Promise<JsonObject[]> {
  const reply = await suite.server.call('GET', `/api/conversations/${conversationId}/messages?page=1`, {
    token,
  });
  return reply.json?.data.list as JsonObject[];
}

/**
 * Gives undefined when the conversation is not on this user's list, so a match against the result
 * also proves that the row is there.
 */
async function listEntry(token: string, conversationId: string): Promise<JsonObject | undefined> {
  const list = (await suite.server.call('GET', '/api/conversations', { token })).json?.data as JsonObject[];
  return list.find((c) => c.id === conversationId);
}

async function text(conversationId: string, senderId: string, content: string) {
  return await sendMessage(suite.server.db, { conversationId, senderId, type: 'text', content });
}

/** Two classmates in a private chat, both in a group with a third, and someone outside both. */
async function classmates() {
  const ann = await user('安妮');
  const bo = await user('小波');
  const cai = await user('阿才');
  const stranger = await user('外人');
  const privateId = await createPrivateConversation(suite.server.db, ann.user.id, bo.user.id);
  const { conversationId: groupId } = await createGroup(suite.server.db, {
    ownerId: ann.user.id,
    name: '三班',
    memberIds: [bo.user.id, cai.user.id],
  });
  // Provides a conversation that Ann is not in, though Bo is. Its messages serve as ids that exist
  // but that Ann has no right to touch.
  const elsewhere = await createPrivateConversation(suite.server.db, bo.user.id, stranger.user.id);
  return { ann, bo, cai, stranger, privateId, groupId, elsewhere };
}

describe('POST /messages/batch-delete', () => {
  it('hides the messages for the caller only, in history and in the list, and ignores ids not theirs', async () => {
    const { ann, bo, stranger, privateId, elsewhere } = await classmates();
    const first = await text(privateId, ann.user.id, '一');
    const second = await text(privateId, bo.user.id, '二');
    const third = await text(privateId, bo.user.id, '三');
    const foreign = await text(elsewhere, stranger.user.id, '别人的');

    // Mixes two valid ids, out of time order, with an unknown one and one from a chat the caller
    // isn't in. The bad ids must neither fail the request nor be counted, hence a count of 2.
    const reply = await suite.server.call('POST', '/api/messages/batch-delete', {
      token: ann.token,
      body: { messageIds: [third.id, first.id, 'no-such-message', foreign.id] },
    });

    expect(reply.json).toEqual({ code: 200, message: '已删除', data: { count: 2 } });
    expect((await history(ann.token, privateId)).map((m) => m.content)).toEqual(['二']);
    expect((await history(bo.token, privateId)).map((m) => m.content)).toEqual(['三', '二', '一']);
    // Read through Bo, who is a member there, to show that the foreign message was left alone and
    // not just left out of the count.
    expect((await history(bo.token, elsewhere)).map((m) => m.content)).toEqual(['别人的']);
    // With the third message hidden for Ann, the second becomes her last one, while Bo's list
    // still ends with the third.
    expect(await listEntry(ann.token, privateId)).toMatchObject({
      lastMessageId: second.id,
      lastMessageContent: '二',
    });
    expect(await listEntry(bo.token, privateId)).toMatchObject({ lastMessageId: third.id });
  });

  it('answers a repeated delete with nothing more hidden', async () => {
    const { ann, privateId } = await classmates();
    const sent = await text(privateId, ann.user.id, '重复');
    // The id is repeated inside one request as well as across two, so both kinds of duplicate are
    // covered.
    const body = { messageIds: [sent.id, sent.id] };
    await suite.server.call('POST', '/api/messages/batch-delete', { token: ann.token, body });
    const again = await suite.server.call('POST', '/api/messages/batch-delete', { token: ann.token, body });
    // The count tells how many messages were newly hidden. Asking again is accepted, but it finds
    // nothing left to hide and gives 0.
    expect(again.json?.data).toEqual({ count: 0 });
  });

  // Each body sits in its own array because it.each spreads the inner array into arguments.
  // Numeric ids and a comma-separated string are refused, not converted.
  it.each([[{}], [{ messageIds: [] }], [{ messageIds: 'a,b' }], [{ messageIds: [1, 2] }]])(
    'refuses %j with 请选择消息',
    async (body) => {
      const { ann } = await classmates();
      const reply = await suite.server.call('POST', '/api/messages/batch-delete', { token: ann.token, body });
      expect(reply.json).toEqual({ code: 400, message: '请选择消息', data: null });
    },
  );
});

describe('POST /messages/batch-forward', () => {
  // Stored order, request order and authorship all differ here, so the copies can match only if
  // they follow the request and are sent in the caller's name.
  it('sends one copy per id in the given order as the caller’s, pushed to every member and counted unread', async () => {
    const { ann, bo, cai, privateId, groupId } = await classmates();
    const picture = await sendMessage(suite.server.db, {
      conversationId: privateId,
      senderId: bo.user.id,
      type: 'image',
      content: '{"url":"/uploads/a.jpg","originalUrl":"","size":0,"originalSize":0}',
    });
    // Carries a mention in the source so that the null mentions expected on the copies show that
    // forwarding drops them and does not alert the mentioned person again.
    const words = await sendMessage(suite.server.db, {
      conversationId: privateId,
      senderId: bo.user.id,
      type: 'text',
      content: '@安妮 看这个',
      mentions: [ann.user.id],
    });
    const file = await sendMessage(suite.server.db, {
      conversationId: privateId,
      senderId: ann.user.id,
      type: 'file',
      content: '{"url":"/uploads/b.pdf","name":"b.pdf","size":9,"duration":0}',
    });
    // Both sockets are open and collecting before the request, since a push sent earlier than that
    // would be missed. Ann's is included because the sender receives the copies as well.
    const annSocket = await socketOf(ann.token);
    const caiSocket = await socketOf(cai.token);
    const annGot = collect(annSocket, 'message');
    const caiGot = collect(caiSocket, 'message');

    const reply = await suite.server.call('POST', '/api/messages/batch-forward', {
      token: ann.token,
      body: { messageIds: [words.id, file.id, picture.id], targetConversationId: groupId },
    });

    expect(reply.json?.code).toBe(200);
    const forwarded = reply.json?.data.messages as JsonObject[];
    expect(reply.json?.data.count).toBe(3);
    // Bo wrote two of the sources, yet all the copies must name Ann as the sender and the group as
    // the conversation, with type and content carried over unchanged.
    expect(
      forwarded.map(({ type, content, senderId, conversationId, mentions }) => ({
        type,
        content,
        senderId,
        conversationId,
        mentions,
      })),
    ).toEqual(
      [words, file, picture].map((source) => ({
        type: source.type,
        content: source.content,
        senderId: ann.user.id,
        conversationId: groupId,
        mentions: null,
      })),
    );
    // The reply lists the copies in sending order while history is newest first, hence the
    // reversal.
    expect((await history(cai.token, groupId)).map((m) => m.id)).toEqual(
      forwarded.map((m) => m.id).reverse(),
    );
    await untilCollected(annSocket, 'message', annGot, forwarded.length);
    await untilCollected(caiSocket, 'message', caiGot, forwarded.length);
    // The waits above end once three messages have arrived. The extra round trips leave room for a
    // surplus push to show up, so the comparisons below also rule out duplicates.
    await roundTrip(annSocket);
    await roundTrip(caiSocket);
    // Ann's pushes must equal the reply in full, field by field and in order; Cai's are compared
    // by id and order only.
    expect(annGot).toEqual(forwarded);
    expect(caiGot.map((m) => m.id)).toEqual(forwarded.map((m) => m.id));
    expect(await listEntry(cai.token, groupId)).toMatchObject({
      unreadCount: 3,
      lastMessageId: forwarded[2].id,
    });
    // Being the author of two of the originals makes no difference for Bo: the copies are Ann's
    // messages, so all three are unread for him and none for her.
    expect(await listEntry(bo.token, groupId)).toMatchObject({ unreadCount: 3 });
    expect(await listEntry(ann.token, groupId)).toMatchObject({ unreadCount: 0 });
  });

  // A recalled source is left out, unlike one the caller can't see, which refuses the entire
  // request.
  it('skips a recalled message and forwards the rest', async () => {
    const { ann, bo, privateId, groupId } = await classmates();
    const kept = await text(privateId, bo.user.id, '留着');
    const recalled = await text(privateId, bo.user.id, '撤回了');
    await recallMessage(suite.server.db, recalled.id);

    const reply = await suite.server.call('POST', '/api/messages/batch-forward', {
      token: ann.token,
      body: { messageIds: [recalled.id, kept.id], targetConversationId: groupId },
    });

    expect(reply.json?.data.count).toBe(1);
    expect((await history(ann.token, groupId)).map((m) => m.content)).toEqual(['留着']);
  });

  // The last three columns are keys into the lookup tables built inside the test, because the real
  // tokens and ids do not exist when this table is created.
  it.each([
    ['a target the caller is not in', 'stranger', 'ownMessage', 'target'],
    ['an unknown target', 'bo', 'ownMessage', 'unknown'],
    ['a source from a conversation the caller is not in', 'ann', 'foreignMessage', 'group'],
    ['an unknown source', 'ann', 'unknownMessage', 'group'],
    ['a source the caller deleted for themselves', 'ann', 'deletedMessage', 'group'],
  ])('refuses %s with HTTP 403 and sends nothing', async (_case, who, source, target) => {
    const world = await classmates();
    const { ann, bo, cai, stranger, privateId, groupId, elsewhere } = world;
    const ownMessage = await text(privateId, bo.user.id, '可转发');
    const foreignMessage = await text(elsewhere, stranger.user.id, '不是你的');
    const deletedMessage = await text(privateId, bo.user.id, '删掉了');
    // Deleted through the endpoint and for Ann only. The message still exists for Bo, so the
    // refusal has to come from Ann's own view of it.
    await suite.server.call('POST', '/api/messages/batch-delete', {
      token: ann.token,
      body: { messageIds: [deletedMessage.id] },
    });
    const sources: Record<string, string> = {
      ownMessage: ownMessage.id,
      foreignMessage: foreignMessage.id,
      unknownMessage: 'no-such-message',
      deletedMessage: deletedMessage.id,
    };
    // The names target and group lead to the same group; what differs between those cases is who
    // is asking and which source is used.
    const targets: Record<string, string> = {
      target: groupId,
      unknown: 'no-such-conversation',
      group: groupId,
    };
    const tokens: Record<string, string> = { ann: ann.token, bo: bo.token, stranger: stranger.token };
    const caiSocket = await socketOf(cai.token);
    const caiGot = collect(caiSocket, 'message');

    const reply = await suite.server.call('POST', '/api/messages/batch-forward', {
      token: tokens[who],
      body: { messageIds: [ownMessage.id, sources[source]], targetConversationId: targets[target] },
    });

    expect(reply.status).toBe(403);
    // Bad target and bad source give the same text, so the caller can't tell an unknown id from
    // one that is merely off limits.
    expect(reply.json).toEqual({ code: 403, message: '你不是该会话成员', data: null });
    // With no push expected there is nothing to wait for, so a round trip is made first; checking
    // at once could pass merely because a push was still on its way.
    await roundTrip(caiSocket);
    expect(caiGot).toEqual([]);
    expect(await history(cai.token, groupId)).toEqual([]);
  });

  it('answers a repeated forward with the copies stored the first time; only a copy with a new id is sent', async () => {
    const { ann, bo, cai, privateId, groupId } = await classmates();
    const one = await text(privateId, bo.user.id, '一');
    const two = await text(privateId, bo.user.id, '二');
    // Client ids pair with message ids by position: the first names the copy of the first message,
    // and so on.
    const forward = (messageIds: string[], clientIds: string[]) =>
      suite.server.call('POST', '/api/messages/batch-forward', {
        token: ann.token,
        body: { messageIds, targetConversationId: groupId, clientIds },
      });
    // Sent before Cai's socket opens, so the collector starts out without these two pushes and
    // sees only what the repeats cause.
    const first = await forward([one.id, two.id], ['c-1', 'c-2']);
    const caiSocket = await socketOf(cai.token);
    const caiGot = collect(caiSocket, 'message');

    const again = await forward([one.id, two.id], ['c-1', 'c-2']);
    // Both sources have been forwarded before, but c-3 is new. Two under c-2 must return its
    // stored copy, while one under c-3 makes a fresh copy, so the client id decides and not the
    // source message.
    const partly = await forward([two.id, one.id], ['c-2', 'c-3']);

    expect(again.json).toEqual(first.json);
    const [copyOfTwo, newCopyOfOne] = partly.json?.data.messages as JsonObject[];
    expect(copyOfTwo).toEqual(first.json?.data.messages[1]);
    expect(newCopyOfOne.id).not.toBe(first.json?.data.messages[0].id);
    // Three copies in total, newest first: one under c-3, two under c-2 and one under c-1. The
    // full repeat added none.
    expect((await history(cai.token, groupId)).map((m) => m.content)).toEqual(['一', '二', '一']);
    await untilCollected(caiSocket, 'message', caiGot, 1);
    await roundTrip(caiSocket);
    // Exactly one push across both repeats: a copy that is merely returned again is not announced
    // a second time.
    expect(caiGot.map((m) => m.id)).toEqual([newCopyOfOne.id]);
  });

  // Two messages are sent in each case, so a valid list needs two distinct, well-formed ids. A
  // single bad entry refuses the whole request instead of forwarding the part that is valid.
  it.each([
    ['fewer client ids than messages', ['c-1']],
    ['a client id twice', ['c-1', 'c-1']],
    ['a malformed client id', ['c-1', 'c 2']],
    ['client ids that are no list', 'c-1,c-2'],
  ])('refuses %s with 消息标识无效 and sends nothing', async (_case, clientIds) => {
    const { ann, bo, privateId, groupId } = await classmates();
    const one = await text(privateId, bo.user.id, '一');
    const two = await text(privateId, bo.user.id, '二');

    const reply = await suite.server.call('POST', '/api/messages/batch-forward', {
      token: ann.token,
      body: { messageIds: [one.id, two.id], targetConversationId: groupId, clientIds },
    });

    expect(reply.json).toEqual({ code: 400, message: '消息标识无效', data: null });
    // Also covers the cases where c-1 by itself would be acceptable: no copy may be stored for it
    // before the rest of the list is checked.
    expect(await history(ann.token, groupId)).toEqual([]);
  });

  // The target is valid and the caller belongs to it, so the empty selection alone must cause the
  // refusal rather than a success with a count of 0.
  it('refuses an empty selection with 请选择消息', async () => {
    const { ann, groupId } = await classmates();
    const reply = await suite.server.call('POST', '/api/messages/batch-forward', {
      token: ann.token,
      body: { messageIds: [], targetConversationId: groupId },
    });
    expect(reply.json).toEqual({ code: 400, message: '请选择消息', data: null });
  });
});
