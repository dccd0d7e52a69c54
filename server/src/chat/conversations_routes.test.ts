/*
 * Exercises the conversation endpoints end to end: tests ask the shared test server for users,
 * seed friendships, groups and messages through its database handle, then call the API with a
 * user's token and inspect the JSON reply. Small helpers carry the repeated steps, so many tests
 * read as seed, act, then compare the list or message page of both sides. Much of the checking
 * rests on state being kept per member: what one user pins, clears, hides or deletes must leave
 * the other user's view as it was. Refusals are compared as whole bodies, and a follow-up read
 * then confirms that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  addMessages,
  createGroup,
  createPrivateConversation,
  deleteMessagesFor,
  makeFriends,
  recallMessage,
  sendMessage,
} from '../seed';
import { serverForFile, type JsonObject } from '../test_support';

/**
 * Sorted because the tests sort the keys of each returned row before comparing. The comparison is
 * exact, so a field added to or dropped from the reply must be matched here.
 */
const CONVERSATION_KEYS = [
  'id',
  'type',
  'groupId',
  'groupType',
  'lastMessageId',
  'lastMessageContent',
  'lastMessageType',
  'lastMessageAt',
  'createdAt',
  'updatedAt',
  'title',
  'avatar',
  'peerUserId',
  'remark',
  'unreadCount',
  'isPinned',
  'isMuted',
  'lastMessageMentions',
].sort();

const file = serverForFile();
const user = async (name: string) => await file.user(name);

/** Lets the clock move on so that the next seeded messages are strictly newer. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('GET /conversations', () => {
  // Dave's conversation holds the oldest message but is pinned, while Carol's is newer than Bob's.
  // The expected order Dave, Carol, Bob therefore fails if either pinning or recency is ignored.
  it('lists the caller’s conversations pinned first, then newest, with peer and unread counts', async () => {
    const me = await user('我');
    const bob = await user('老王');
    const carol = await user('小芳');
    const dave = await user('阿达');
    const withBob = await createPrivateConversation(file.server.db, me.user.id, bob.user.id);
    const withCarol = await createPrivateConversation(file.server.db, me.user.id, carol.user.id);
    const withDave = await createPrivateConversation(file.server.db, me.user.id, dave.user.id);
    await addMessages(file.server.db, { conversationId: withDave, senderId: dave.user.id, count: 1 });
    await tick();
    await addMessages(file.server.db, {
      conversationId: withBob,
      senderId: bob.user.id,
      count: 3,
      text: '在吗',
    });
    // Carol and Bob are both unpinned, so only message time separates them. Without a gap their
    // last messages could carry the same time and the order between them would not be settled.
    await tick();
    // Carol's two messages are followed by one from the caller. The expected unread count stays 2,
    // because one's own message becomes the last message without counting as unread.
    await addMessages(file.server.db, { conversationId: withCarol, senderId: carol.user.id, count: 2 });
    await addMessages(file.server.db, {
      conversationId: withCarol,
      senderId: me.user.id,
      count: 1,
      text: '好的',
    });
    // Each member has their own row per conversation, so the update needs both ids; with the
    // conversation id alone it would pin the chat for Dave as well.
    await file.server.db.run(
      'UPDATE conversation_members SET is_pinned = 1 WHERE conversation_id = ? AND user_id = ?',
      withDave,
      me.user.id,
    );
    // Gives Bob a picture so that the row's avatar can be seen to come from the peer's user record
    // rather than being null by default.
    await file.server.db.run('UPDATE users SET avatar = ? WHERE id = ?', '/uploads/bob.jpg', bob.user.id);

    const reply = await file.server.call('GET', '/api/conversations', { token: me.token });

    expect(reply.json?.code).toBe(200);
    const list = reply.json?.data as Record<string, unknown>[];
    expect(list.map((c) => c.id)).toEqual([withDave, withCarol, withBob]);
    // Follows the order of the ids above: one message from Dave, two from Carol, three from Bob.
    expect(list.map((c) => c.unreadCount)).toEqual([1, 2, 3]);
    expect(list.map((c) => c.isPinned)).toEqual([true, false, false]);
    for (const c of list) expect(Object.keys(c).sort()).toEqual(CONVERSATION_KEYS);
    expect(list[1]).toMatchObject({ title: '小芳', peerUserId: carol.user.id, lastMessageContent: '好的' });
    // A private row has null group fields and takes its title and avatar from the peer. The remark
    // stays null because the caller has set none, even though a title is shown.
    expect(list[2]).toMatchObject({
      type: 'private',
      groupId: null,
      groupType: null,
      title: '老王',
      avatar: '/uploads/bob.jpg',
      peerUserId: bob.user.id,
      remark: null,
      lastMessageContent: '在吗',
      lastMessageType: 'text',
      isMuted: false,
      lastMessageMentions: null,
    });
    expect(list[2].lastMessageId).toEqual(expect.any(String));
    // Times must be text in UTC with exactly three digits of milliseconds and a closing Z; a raw
    // number or a database-style time with a space would not match.
    for (const key of ['lastMessageAt', 'createdAt', 'updatedAt']) {
      expect(list[2][key]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  // Four messages from one side must count as 4 unread for the receiver and 0 for the sender,
  // while each side sees the other's name as the title.
  it('shows the peer their side: own unread count, the caller as title, nothing of others', async () => {
    const me = await user('甲');
    const peer = await user('乙');
    const stranger = await user('丙');
    const id = await createPrivateConversation(file.server.db, me.user.id, peer.user.id);
    await addMessages(file.server.db, { conversationId: id, senderId: me.user.id, count: 4 });

    const peerList = (await file.server.call('GET', '/api/conversations', { token: peer.token })).json?.data;
    const strangerList = (await file.server.call('GET', '/api/conversations', { token: stranger.token })).json
      ?.data;
    const myList = (await file.server.call('GET', '/api/conversations', { token: me.token })).json?.data;

    expect(peerList).toMatchObject([{ id, title: '甲', unreadCount: 4 }]);
    expect(myList).toMatchObject([{ id, title: '乙', unreadCount: 0 }]);
    // Having no conversations is a normal answer with an empty array, not null and not an error.
    expect(strangerList).toEqual([]);
  });

  it('leaves out a conversation the caller has hidden until a new message arrives', async () => {
    const me = await user('藏');
    const peer = await user('现');
    const id = await createPrivateConversation(file.server.db, me.user.id, peer.user.id);
    await addMessages(file.server.db, { conversationId: id, senderId: peer.user.id, count: 1 });
    // Sets the flag directly, so this case covers hiding alone. The delete endpoint is tested
    // separately, and there the unread count turns out differently.
    await file.server.db.run(
      'UPDATE conversation_members SET hidden = 1 WHERE conversation_id = ? AND user_id = ?',
      id,
      me.user.id,
    );
    expect((await file.server.call('GET', '/api/conversations', { token: me.token })).json?.data).toEqual([]);

    await addMessages(file.server.db, { conversationId: id, senderId: peer.user.id, count: 1 });
    // The count is 2 because the message from before hiding is still unread and the new one adds
    // to it; hiding by the flag alone does not mark anything as read.
    expect(
      (await file.server.call('GET', '/api/conversations', { token: me.token })).json?.data,
    ).toMatchObject([{ id, unreadCount: 2 }]);
  });
});

/**
 * Compared in sorted form with the first message of a page, so the match is exact and a new
 * message field has to be listed here too.
 */
const MESSAGE_KEYS = [
  'id',
  'conversationId',
  'senderId',
  'content',
  'type',
  'isRecalled',
  'createdAt',
  'senderName',
  'senderAvatar',
  'senderRemark',
  'mentions',
].sort();

/**
 * The complete refusal body. It is compared with toEqual, so the code, the wording and the null
 * data all have to stay the same for each endpoint that requires membership.
 */
const NOT_MEMBER = { code: 403, message: '你不是该会话成员', data: null };

/** Two friends and their private conversation. */
async function friends(nameA = '甲', nameB = '乙') {
  const a = await user(nameA);
  const b = await user(nameB);
  // Seeded separately from the conversation because the endpoint for opening a private chat checks
  // friendship, and a test that reopens this chat through it would otherwise be refused.
  await makeFriends(file.server.db, a.user.id, b.user.id);
  return { a, b, id: await createPrivateConversation(file.server.db, a.user.id, b.user.id) };
}

/**
 * Stores the message through the seed helper rather than the API and returns the stored record,
 * whose id tests need for recalling or deleting it later.
 */
async function say(conversationId: string, senderId: string, content: string, mentions?: string[]) {
  return await sendMessage(file.server.db, { conversationId, senderId, type: 'text', content, mentions });
}

/**
 * Rows keep the server's order. Tests with a single conversation may take the first row; those
 * with several look the row up by id, so they do not depend on sorting.
 */
async function list(token: string): Promise<JsonObject[]> {
  return (await file.server.call('GET', '/api/conversations', { token })).json?.data;
}

async function page(token: string, id: string, n: number): Promise<JsonObject[]> {
  const reply = await file.server.call('GET', `/api/conversations/${id}/messages?page=${n}`, { token });
  // Checked before the list is read, since a refusal carries null data and would otherwise surface
  // as a confusing property error instead of a wrong code.
  expect(reply.json?.code).toBe(200);
  return reply.json?.data.list;
}

describe('GET /conversations with groups, clears and recalls', () => {
  it('lists a group conversation under the group’s name and kind, with the mentions of its last message', async () => {
    const owner = await user('班长');
    const me = await user('同学');
    const group = await createGroup(file.server.db, {
      ownerId: owner.user.id,
      name: '三年二班',
      memberIds: [me.user.id],
      type: 'class',
    });
    await say(group.conversationId, owner.user.id, '@同学 交作业', [me.user.id]);

    // The outer array must match exactly, so one row and no more is allowed, while
    // objectContaining leaves the remaining keys of that row open. A group has no single peer,
    // hence the null peerUserId.
    expect(await list(me.token)).toEqual([
      expect.objectContaining({
        id: group.conversationId,
        type: 'group',
        groupId: group.groupId,
        groupType: 'class',
        title: '三年二班',
        avatar: null,
        peerUserId: null,
        lastMessageContent: '@同学 交作业',
        lastMessageMentions: [me.user.id],
        unreadCount: 1,
      }),
    ]);
  });

  // Follows one conversation through a clear and a new message, and checks the order of three
  // conversations before that. The two sides share the same messages, but their lists must
  // describe different last messages once one of them has cleared.
  it('orders pinned first, then by the newest message the caller sees, and describes it after a clear', async () => {
    const me = await user('我');
    const bob = await user('老王');
    const withCarol = await createPrivateConversation(
      file.server.db,
      me.user.id,
      (await user('小芳')).user.id,
    );
    const withBobMine = await createPrivateConversation(file.server.db, me.user.id, bob.user.id);
    const group = await createGroup(file.server.db, {
      ownerId: bob.user.id,
      name: '老同学',
      memberIds: [me.user.id],
    });
    // The seeding order is the time order: Carol's first, the group next, Bob's last. No pause is
    // used between these single sends; the 40-message test further down expects messages stored
    // back to back to have distinct times.
    await say(withCarol, me.user.id, '最早');
    await say(group.conversationId, bob.user.id, '群里');
    await say(withBobMine, bob.user.id, '最新');
    // Pins the conversation with the oldest message, so it can come first only through the pin.
    // The remaining two then show the newest-first rule on their own.
    await file.server.call('PATCH', `/api/conversations/${withCarol}/settings`, {
      token: me.token,
      body: { isPinned: true },
    });

    expect((await list(me.token)).map((c) => c.id)).toEqual([withCarol, withBobMine, group.conversationId]);

    await file.server.call('DELETE', `/api/conversations/${withBobMine}/messages`, { token: me.token });
    const cleared = (await list(me.token)).find((c) => c.id === withBobMine);
    // The row must still be found after a clear: clearing empties its last-message fields and the
    // unread count but does not take it off the list.
    expect(cleared).toMatchObject({
      lastMessageId: null,
      lastMessageContent: null,
      lastMessageType: null,
      lastMessageAt: null,
      unreadCount: 0,
    });
    // The peer still sees the message that the caller cleared.
    expect((await list(bob.token)).find((c) => c.id === withBobMine)).toMatchObject({
      lastMessageContent: '最新',
    });

    // The unread count restarts at 1, as the message cleared before no longer counts, and the same
    // row describes the new message again.
    await say(withBobMine, bob.user.id, '清空之后');
    expect((await list(me.token)).find((c) => c.id === withBobMine)).toMatchObject({
      lastMessageContent: '清空之后',
      unreadCount: 1,
    });
  });

  // The summary depends on who is looking: the sender is addressed as "you", the peer of a private
  // chat reads "the other side", and a group member sees the sender's name, since in a group "the
  // other side" would be ambiguous.
  it.each([
    ['the sender', 'sender', 'private', '你撤回了一条消息'],
    ['the peer', 'peer', 'private', '对方撤回了一条消息'],
    ['another group member', 'peer', 'group', '阿明 撤回了一条消息'],
  ])(
    'summarises a recalled last message for %s without its content or mentions',
    async (_case, viewer, kind, text) => {
      const sender = await user('阿明');
      const other = await user('阿红');
      await makeFriends(file.server.db, sender.user.id, other.user.id);
      const id =
        kind === 'private'
          ? await createPrivateConversation(file.server.db, sender.user.id, other.user.id)
          : (
              await createGroup(file.server.db, {
                ownerId: sender.user.id,
                name: '群',
                memberIds: [other.user.id],
              })
            ).conversationId;
      // The mention is stored in the private cases as well, so a null lastMessageMentions
      // afterwards shows that the recall suppresses it and not that there was none.
      const sent = await say(id, sender.user.id, '说错了', [other.user.id]);
      await recallMessage(file.server.db, sent.id);

      const row = (await list(viewer === 'sender' ? sender.token : other.token)).find((c) => c.id === id);
      // The recalled message stays the last one: its id and its type are kept and only the text
      // and mentions are replaced, so the list does not fall back to an earlier message.
      expect(row).toMatchObject({
        lastMessageId: sent.id,
        lastMessageContent: text,
        lastMessageType: 'text',
        lastMessageMentions: null,
      });
    },
  );

  it('describes the last message the caller has not deleted for themselves', async () => {
    const { a, b, id } = await friends();
    await say(id, a.user.id, '第一条');
    const second = await say(id, a.user.id, '第二条');
    // Removes the newest message for one member only. That member's list must fall back to the
    // message before it, while the author's list and the stored message stay unchanged.
    await deleteMessagesFor(file.server.db, b.user.id, [second.id]);

    expect((await list(b.token))[0].lastMessageContent).toBe('第一条');
    expect((await list(a.token))[0].lastMessageContent).toBe('第二条');
    expect((await page(b.token, id, 1)).map((m) => m.content)).toEqual(['第一条']);
  });
});

describe('per-member settings, read, clear and delete', () => {
  // The remark is set on the private conversation but is looked up again in a group, where the
  // same person's messages must carry it for the caller. This ties the per-conversation setting to
  // how senders are shown elsewhere.
  it('keeps pin, mute and remark for the caller only; the remark names the sender in the caller’s messages', async () => {
    const { a, b, id } = await friends('阿甲', '阿乙');
    const group = await createGroup(file.server.db, {
      ownerId: a.user.id,
      name: '小组',
      memberIds: [b.user.id],
    });
    await say(group.conversationId, b.user.id, '群里说话');

    // The surrounding spaces are trimmed before storing, and the unknown key is ignored rather
    // than refused, so the known settings still take effect.
    const reply = await file.server.call('PATCH', `/api/conversations/${id}/settings`, {
      token: a.token,
      body: { isPinned: true, isMuted: true, remark: ' 老乙 ', unknown: 1 },
    });

    expect(reply.json?.data).toMatchObject({ id, isPinned: true, isMuted: true, remark: '老乙' });
    expect((await list(a.token)).find((c) => c.id === id)).toMatchObject({ isPinned: true, remark: '老乙' });
    expect((await list(b.token)).find((c) => c.id === id)).toMatchObject({
      isPinned: false,
      isMuted: false,
      remark: null,
    });
    // The remark comes in its own field and does not replace senderName, so a client receives both
    // names.
    expect((await page(a.token, group.conversationId, 1))[0]).toMatchObject({
      senderName: '阿乙',
      senderRemark: '老乙',
    });
    // Reads the very same message from the other side, where no remark was set.
    expect((await page(b.token, group.conversationId, 1))[0].senderRemark).toBeNull();

    await file.server.call('PATCH', `/api/conversations/${id}/settings`, {
      token: a.token,
      body: { remark: '' },
    });
    expect((await list(a.token)).find((c) => c.id === id)?.remark).toBeNull();
  });

  // The values are checked by type without conversion, so 'yes', 1 and null are refused as flags.
  // A remark of 51 characters is one above the limit. The last case pairs a valid pin with a bad
  // mute and must leave the pin unset too, which shows that checking comes before storing.
  it.each([
    [{ isPinned: 'yes' }, '置顶设置无效'],
    [{ isMuted: 1 }, '免打扰设置无效'],
    [{ remark: 'x'.repeat(51) }, '备注不能超过50个字'],
    [{ remark: 5 }, '参数错误'],
    [{ isPinned: true, isMuted: null }, '免打扰设置无效'],
  ])('refuses the settings %j with code 400 and changes nothing', async (body, message) => {
    const { a, id } = await friends();
    const reply = await file.server.call('PATCH', `/api/conversations/${id}/settings`, {
      token: a.token,
      body,
    });
    expect(reply.json).toEqual({ code: 400, message, data: null });
    const row = (await file.server.call('GET', '/api/conversations', { token: a.token })).json?.data[0];
    expect(row).toMatchObject({ isPinned: false, isMuted: false, remark: null });
  });

  // Each side has sent one message, so both start with one unread. After one side marks the chat
  // read, the counts must be 0 and 1, which would fail if the read mark were shared.
  it('marks read for the caller only', async () => {
    const { a, b, id } = await friends();
    await say(id, a.user.id, '一');
    await say(id, b.user.id, '二');
    const reply = await file.server.call('PATCH', `/api/conversations/${id}/read`, { token: b.token });
    expect(reply.json?.code).toBe(200);
    expect((await list(b.token))[0].unreadCount).toBe(0);
    expect((await list(a.token))[0].unreadCount).toBe(1);
  });

  it('clears the history for the caller only; later messages show again', async () => {
    const { a, b, id } = await friends();
    await say(id, a.user.id, '旧消息');
    const reply = await file.server.call('DELETE', `/api/conversations/${id}/messages`, { token: b.token });
    expect(reply.json?.code).toBe(200);
    // A cleared history is an empty page with code 200: the caller is still a member and may go on
    // reading.
    expect(await page(b.token, id, 1)).toEqual([]);
    expect((await page(a.token, id, 1)).map((m) => m.content)).toEqual(['旧消息']);

    // The page then holds the new message alone, so the clear works as a lasting boundary and does
    // not merely hide the messages until something new is sent.
    await say(id, a.user.id, '新消息');
    expect((await page(b.token, id, 1)).map((m) => m.content)).toEqual(['新消息']);
  });

  it('deletes the conversation from the caller’s list only, and a new message brings it back', async () => {
    const { a, b, id } = await friends();
    await say(id, a.user.id, '在吗');
    const reply = await file.server.call('DELETE', `/api/conversations/${id}`, { token: b.token });
    expect(reply.json?.code).toBe(200);
    expect(await list(b.token)).toEqual([]);
    expect((await list(a.token)).map((c) => c.id)).toEqual([id]);
    // The history stays; only the row went.
    expect(await page(b.token, id, 1)).toHaveLength(1);

    // Goes through the sending endpoint rather than the seed helper, so the real send path is what
    // has to bring the hidden row back.
    await file.server.call('POST', '/api/messages', {
      token: a.token,
      body: { conversationId: id, type: 'text', content: '回来了' },
    });
    // Two messages have come from the peer, yet only 1 is unread: after the delete and the page
    // read, the earlier one no longer counts.
    expect(await list(b.token)).toMatchObject([{ id, lastMessageContent: '回来了', unreadCount: 1 }]);
  });
});

describe('GET /conversations/:id/messages', () => {
  it('gives 40 messages as two full pages newest first and an empty third page', async () => {
    const { a, b, id } = await friends();
    // Odd numbers come from one friend and even ones from the other, so message 40, the newest,
    // belongs to the second friend. The sender fields checked further down rely on that.
    for (let i = 1; i <= 40; i++) await say(id, i % 2 ? a.user.id : b.user.id, `第${i}条`);

    const pages = [await page(b.token, id, 1), await page(b.token, id, 2), await page(b.token, id, 3)];

    // Pages hold 20 messages. Asking beyond the end gives an empty list and not an error, so a
    // client can stop when a page comes back empty.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 0]);
    const contents = [...pages[0], ...pages[1]].map((m) => m.content);
    // Index 0 gives message 40 and index 39 gives message 1, so the two pages joined must contain
    // each message once, with no gap or repeat at the page border.
    expect(contents).toEqual(Array.from({ length: 40 }, (_, i) => `第${40 - i}条`));
    const times = [...pages[0], ...pages[1]].map((m) => Date.parse(m.createdAt));
    // Compares with a sorted copy, because sort changes the array in place and would otherwise
    // compare the times with themselves.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // Forty distinct times mean that ordering by time leaves no ties, even for messages stored one
    // right after the other.
    expect(new Set(times).size).toBe(40);
    expect(Object.keys(pages[0][0]).sort()).toEqual(MESSAGE_KEYS);
    expect(pages[0][0]).toMatchObject({
      conversationId: id,
      senderId: b.user.id,
      type: 'text',
      isRecalled: false,
      senderName: '乙',
      senderAvatar: null,
      senderRemark: null,
      mentions: null,
    });
    // Leaving out the page parameter must mean page 1, not a refusal.
    const withoutPage = await file.server.call('GET', `/api/conversations/${id}/messages`, {
      token: b.token,
    });
    expect(withoutPage.json?.data.list).toEqual(pages[0]);
  });

  // JavaScript's Number would accept several of these, such as 1e3 as 1000 and 1.5, so the
  // refusals show that the text itself is checked and not just the converted value.
  it.each(['0', '-1', 'abc', '1.5', '1e3'])('refuses page=%s with code 400', async (n) => {
    const { a, id } = await friends();
    const reply = await file.server.call('GET', `/api/conversations/${id}/messages?page=${n}`, {
      token: a.token,
    });
    expect(reply.json).toEqual({ code: 400, message: '页码无效', data: null });
  });
});

describe('POST /conversations/private', () => {
  // Three requests, two from one side and one from the other, must all lead to the same
  // conversation id, while the title follows whoever is asking.
  it('creates the conversation of two friends once, whoever asks, and answers the record', async () => {
    const a = await user('大明');
    const b = await user('小红');
    await makeFriends(file.server.db, a.user.id, b.user.id);

    const first = await file.server.call('POST', '/api/conversations/private', {
      token: a.token,
      body: { targetUserId: b.user.id },
    });
    const again = await file.server.call('POST', '/api/conversations/private', {
      token: a.token,
      body: { targetUserId: b.user.id },
    });
    // Names the friend under userId instead of targetUserId, which covers the second accepted key
    // along with the reversed direction.
    const fromPeer = await file.server.call('POST', '/api/conversations/private', {
      token: b.token,
      body: { userId: a.user.id },
    });

    expect(Object.keys(first.json?.data).sort()).toEqual(CONVERSATION_KEYS);
    expect(first.json?.data).toMatchObject({ type: 'private', title: '小红', peerUserId: b.user.id });
    expect(again.json?.data.id).toBe(first.json?.data.id);
    expect(fromPeer.json?.data).toMatchObject({ id: first.json?.data.id, title: '大明' });
    // Counts the caller's member rows in private chats. The caller has opened a chat with this one
    // friend only, so any number above 1 would mean that a repeated request made a duplicate.
    const count = (await file.server.db.get(
      "SELECT COUNT(*) AS n FROM conversation_members WHERE user_id = ? AND conversation_id IN (SELECT id FROM conversations WHERE type = 'private')",
      a.user.id,
    )) as { n: number };
    expect(count.n).toBe(1);
  });

  // Opening a chat must undo an earlier delete even though no new message has arrived.
  it('shows a conversation the caller had deleted from the list again when they open it', async () => {
    const { a, b, id } = await friends();
    await file.server.call('DELETE', `/api/conversations/${id}`, { token: a.token });
    await file.server.call('POST', '/api/conversations/private', {
      token: a.token,
      body: { targetUserId: b.user.id },
    });
    expect((await list(a.token)).map((c) => c.id)).toEqual([id]);
  });

  // Each target is a function because user ids exist only once the test runs, after this table has
  // been built. A stranger and an unknown id get the same answer, so the reply does not reveal
  // whether a user exists.
  it.each([
    [
      'someone who is not a friend',
      async () => (await user('陌生人')).user.id,
      { code: 403, message: '你们还不是好友' },
    ],
    ['an unknown user', () => 'nobody', { code: 403, message: '你们还不是好友' }],
    ['oneself', (self: string) => self, { code: 400, message: '不能和自己发起会话' }],
    ['no one', () => undefined, { code: 400, message: '请选择要聊天的好友' }],
  ])('refuses %s and creates nothing', async (_case, target, expected) => {
    const me = await user('我自己');
    const reply = await file.server.call('POST', '/api/conversations/private', {
      token: me.token,
      body: { targetUserId: await target(me.user.id) },
    });
    // The refusal travels in the body's code while the HTTP status stays 200. Missing membership
    // differs from this: there the HTTP status itself is 403.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ...expected, data: null });
    expect(await list(me.token)).toEqual([]);
  });
});

describe('membership', () => {
  // The last column is the request body and the middle one the path after the id. An empty tail
  // stands for deleting the conversation itself.
  it.each([
    ['GET', 'messages?page=1', undefined],
    ['PATCH', 'settings', { isPinned: true }],
    ['PATCH', 'read', undefined],
    ['DELETE', 'messages', undefined],
    ['DELETE', '', undefined],
  ])(
    'refuses a non-member %s /conversations/:id/%s with HTTP 403 and touches nothing',
    async (method, tail, body) => {
      const { a, b, id } = await friends();
      await say(id, a.user.id, '私密内容');
      const stranger = await user('外人');

      // An existing conversation and an invented id must give the identical refusal, so someone
      // outside cannot find out which ids are in use.
      for (const target of [id, 'no-such-conversation']) {
        const reply = await file.server.call(
          method,
          `/api/conversations/${target}${tail ? '/' + tail : ''}`,
          {
            token: stranger.token,
            body,
          },
        );
        expect(reply.status).toBe(403);
        expect(reply.json).toEqual(NOT_MEMBER);
        expect(reply.text).not.toContain('私密内容');
      }
      // Read as a member afterwards: an unread count of 1, no pin and a row still listed show that
      // none of the read, settings or delete attempts went through, and the history check below
      // covers the clear.
      expect(await list(b.token)).toMatchObject([{ id, unreadCount: 1, isPinned: false }]);
      expect(await page(b.token, id, 1)).toHaveLength(1);
    },
  );
});
