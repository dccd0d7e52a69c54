/*
 * Spends each limit down to its last permitted call over HTTP and expects the next call to answer
 * 429. Most tests share one server; the test of raised limits starts its own. Both kinds of server
 * read the same `clock`, which moves only when a test moves it, so exact counts hold however long
 * the calls take.
 */
import { describe, expect, it } from 'vitest';
import { REGISTRATIONS_LIMITED_MESSAGE } from '../accounts/auth_routes';
import { SEARCHES_LIMITED_MESSAGE } from '../social/friends_routes';
import { MESSAGES_LIMITED_MESSAGE } from '../chat/messages_routes';
import { createPrivateConversation, createUser } from '../seed';
import { nextPhone, serverForFile, startTestServer } from '../test_support';

// A clock that stands still unless moved: a slow machine must not refill a bucket in the middle of a burst.
let clock = Date.now();
/**
 * The arrow function reads `clock` on each call, so a later `clock += 1000` reaches the server
 * already running.
 */
const file = serverForFile({ now: () => clock });
const refusal = (message: string) => ({ code: 429, message, data: null });

describe('messages per sender', () => {
  it('lets a burst of 20 through, then 5 a second; a refused send stores nothing', async () => {
    const { me, friend, conversationId } = await file.privateChat();
    const send = (account = me) =>
      file.call(account, 'POST', '/messages', { conversationId, type: 'text', content: '刷屏' });
    // Counts rows in the table itself, so a send that was refused but stored anyway would show as
    // 21.
    const count = async () =>
      (
        (await file.server.db.get(
          'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?',
          conversationId,
        )) as {
          n: number;
        }
      ).n;

    for (let i = 0; i < 20; i++) expect((await send()).json?.code).toBe(200);
    expect((await send()).json).toEqual(refusal(MESSAGES_LIMITED_MESSAGE));
    expect(await count()).toBe(20);
    // Another sender has a burst of their own.
    expect((await send(friend)).json?.code).toBe(200);

    // One second at 5 a second gives back five sends, not the whole burst of 20: five pass and the
    // sixth is refused.
    clock += 1000;
    for (let i = 0; i < 5; i++) expect((await send()).json?.code).toBe(200);
    expect((await send()).json?.code).toBe(429);
  });

  it('counts a forward as a send', async () => {
    const { me, conversationId } = await file.privateChat();
    const other = await file.user('另一位');
    const target = await createPrivateConversation(file.server.db, me.user.id, other.user.id);
    // This send takes the first of the 20 and the 19 forwards below take the rest, so the last
    // forward is the 21st.
    const first = await file.data(me, 'POST', '/messages', { conversationId, type: 'text', content: '原文' });
    for (let i = 0; i < 19; i++) {
      await file.data(me, 'POST', '/messages/batch-forward', {
        messageIds: [first.id],
        targetConversationId: target,
      });
    }
    const reply = await file.call(me, 'POST', '/messages/batch-forward', {
      messageIds: [first.id],
      targetConversationId: target,
    });
    expect(reply.json).toEqual(refusal(MESSAGES_LIMITED_MESSAGE));
  });
});

describe('the limits as settings', () => {
  it('follow the server options: a raised burst lets a load test through', async () => {
    // The limits are given when a server starts, hence a separate one here. With the clock still,
    // the 50 sends come from the raised burst alone.
    const server = await startTestServer({ limits: { messageBurst: 50 }, now: () => clock });
    try {
      const me = await createUser(server.db, { phone: nextPhone(), name: '压测', password: '123456' });
      const peer = await createUser(server.db, { phone: nextPhone(), name: '对端', password: '123456' });
      const conversationId = await createPrivateConversation(server.db, me.user.id, peer.user.id);
      const send = () =>
        server.call('POST', '/api/messages', {
          token: me.token,
          body: { conversationId, type: 'text', content: '一条' },
        });
      for (let i = 0; i < 50; i++) expect((await send()).json?.code).toBe(200);
      expect((await send()).json?.code).toBe(429);
    } finally {
      // Runs even when an expectation above throws, so a failed test leaves no server running.
      await server.stop();
    }
  });
});

describe('registrations per address', () => {
  it('takes 30 in an hour from one address and refuses the next', async () => {
    const register = () =>
      file.server.call('POST', '/api/auth/register', {
        body: { phone: nextPhone(), name: '新同学', password: '123456' },
      });
    // All 30 are in flight together, so the limit must also count exactly under concurrent calls.
    // Each uses a new phone number, leaving the address as what they share.
    const replies = await Promise.all(Array.from({ length: 30 }, register));
    expect(replies.map((r) => r.json?.code)).toEqual(Array(30).fill(200));
    expect((await register()).json).toEqual(refusal(REGISTRATIONS_LIMITED_MESSAGE));
  });
});

describe('people searches per account', () => {
  it('takes 60 searches of any kind in an hour and refuses the next; another account searches on', async () => {
    const me = await file.user('查找者');
    const other = await file.user('另一位');
    const searches = [
      `/friends/search?keyword=${nextPhone()}`,
      '/friends/search/nearby?latitude=30&longitude=120',
      '/friends/search?keyword=同学',
    ];
    // The index cycles through the three paths, 20 calls of each. Only 429 is ruled out here, and
    // the reply's text is shown if that fails.
    for (let i = 0; i < 60; i++) {
      const reply = await file.call(me, 'GET', searches[i % searches.length]);
      expect(reply.json?.code, reply.text).not.toBe(429);
    }
    // Each kind was called just 20 times, so a refusal of all three shows that they draw on one
    // shared count of 60.
    for (const path of searches) {
      expect((await file.call(me, 'GET', path)).json).toEqual(refusal(SEARCHES_LIMITED_MESSAGE));
    }
    expect((await file.call(other, 'GET', searches[0])).json?.code).toBe(200);
  });
});
