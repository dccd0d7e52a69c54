/*
 * Calls the conversation list route on a test server, after seeding users, conversations and
 * messages straight into that server's database. One server, started before the first test, serves
 * the whole file, so each test makes its own users and looks at their lists alone. Where order
 * counts, a short wait separates the seeding steps, because the list sorts by message time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMessages, createPrivateConversation, createUser } from '../seed';
import { nextPhone, startTestServer, type TestServer } from '../test_support';

/**
 * Sorted because the test sorts the keys of each entry too; a missing or extra key then fails the
 * comparison, while the order of fields does not matter.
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

/**
 * Assigned in beforeAll, so it can be read inside tests and the helpers they call, not while the
 * file loads.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

function user(name: string) {
  return createUser(server.db, { phone: nextPhone(), name, password: '123456' });
}

/** Lets the clock move on so that the next seeded messages are strictly newer. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('GET /conversations', () => {
  it('lists the caller’s conversations pinned first, then newest, with peer and unread counts', async () => {
    const me = user('我');
    const bob = user('老王');
    const carol = user('小芳');
    const dave = user('阿达');
    const withBob = createPrivateConversation(server.db, me.user.id, bob.user.id);
    const withCarol = createPrivateConversation(server.db, me.user.id, carol.user.id);
    const withDave = createPrivateConversation(server.db, me.user.id, dave.user.id);
    // Last messages are seeded from oldest to newest: Dave, Bob, Carol. By time alone Dave would
    // come last; the pin set below moves him to the front.
    addMessages(server.db, { conversationId: withDave, senderId: dave.user.id, count: 1 });
    await tick();
    addMessages(server.db, { conversationId: withBob, senderId: bob.user.id, count: 3, text: '在吗' });
    await tick();
    addMessages(server.db, { conversationId: withCarol, senderId: carol.user.id, count: 2 });
    // The caller's own message becomes the last one shown, yet the unread count stays at the 2
    // that Carol sent.
    addMessages(server.db, { conversationId: withCarol, senderId: me.user.id, count: 1, text: '好的' });
    // The pin sits in the caller's membership row, so the update names both the conversation and
    // the user.
    server.db
      .prepare('UPDATE conversation_members SET is_pinned = 1 WHERE conversation_id = ? AND user_id = ?')
      .run(withDave, me.user.id);
    server.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('/uploads/bob.jpg', bob.user.id);

    const reply = await server.call('GET', '/api/conversations', { token: me.token });

    expect(reply.json?.code).toBe(200);
    const list = reply.json?.data as Record<string, unknown>[];
    expect(list.map((c) => c.id)).toEqual([withDave, withCarol, withBob]);
    expect(list.map((c) => c.unreadCount)).toEqual([1, 2, 3]);
    expect(list.map((c) => c.isPinned)).toEqual([true, false, false]);
    for (const c of list) expect(Object.keys(c).sort()).toEqual(CONVERSATION_KEYS);
    expect(list[1]).toMatchObject({ title: '小芳', peerUserId: carol.user.id, lastMessageContent: '好的' });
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
    for (const key of ['lastMessageAt', 'createdAt', 'updatedAt']) {
      // UTC text of fixed width sorts in time order as plain text, which the list's ORDER BY
      // relies on.
      expect(list[2][key]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  it('shows the peer their side: own unread count, the caller as title, nothing of others', async () => {
    const me = user('甲');
    const peer = user('乙');
    const stranger = user('丙');
    const id = createPrivateConversation(server.db, me.user.id, peer.user.id);
    addMessages(server.db, { conversationId: id, senderId: me.user.id, count: 4 });

    const peerList = (await server.call('GET', '/api/conversations', { token: peer.token })).json?.data;
    const strangerList = (await server.call('GET', '/api/conversations', { token: stranger.token })).json
      ?.data;
    const myList = (await server.call('GET', '/api/conversations', { token: me.token })).json?.data;

    // Matching against an array also checks its length, so each of the two must see exactly this
    // one conversation.
    expect(peerList).toMatchObject([{ id, title: '甲', unreadCount: 4 }]);
    expect(myList).toMatchObject([{ id, title: '乙', unreadCount: 0 }]);
    expect(strangerList).toEqual([]);
  });

  it('leaves out a conversation the caller has hidden until a new message arrives', async () => {
    const me = user('藏');
    const peer = user('现');
    const id = createPrivateConversation(server.db, me.user.id, peer.user.id);
    addMessages(server.db, { conversationId: id, senderId: peer.user.id, count: 1 });
    server.db
      .prepare('UPDATE conversation_members SET hidden = 1 WHERE conversation_id = ? AND user_id = ?')
      .run(id, me.user.id);
    expect((await server.call('GET', '/api/conversations', { token: me.token })).json?.data).toEqual([]);

    // The test does not reset `hidden` itself: adding the message has to bring the conversation
    // back. The count goes from 1 to 2, so hiding did not mark the first message as read.
    addMessages(server.db, { conversationId: id, senderId: peer.user.id, count: 1 });
    expect((await server.call('GET', '/api/conversations', { token: me.token })).json?.data).toMatchObject([
      { id, unreadCount: 2 },
    ]);
  });
});
