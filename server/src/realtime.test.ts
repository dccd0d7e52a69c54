/*
 * Runs the realtime socket against a started test server: who may connect, who receives events,
 * and what "join" and "read" do. The tests share that one server and its database, and stay apart
 * by creating fresh users. Effects are checked on the sockets and, for unread counts, through the
 * HTTP conversation list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from './context';
import { ageToken, createPrivateConversation, createUser, revokeTokens, sendMessage } from './seed';
import {
  collect,
  connectSocket,
  nextDisconnect,
  nextEvent,
  nextPhone,
  roundTrip,
  startTestServer,
  type TestServer,
} from './test_support';

let server: TestServer;

// The lifetime of 3600 seconds is the limit that the ages passed to ageToken below are measured
// against.
beforeAll(async () => {
  server = await startTestServer({ tokenLifetimeS: 3600 });
});
afterAll(() => server.stop());

function newUser() {
  return createUser(server.db, { phone: nextPhone(), name: '在线', password: '123456' });
}

describe('socket', () => {
  // The table holds functions because it is built while the tests are collected, before beforeAll
  // has set server. Each token is made only once its test runs.
  it.each([
    ['no token', () => undefined],
    ['a number as token', () => 12345],
    ['a garbage token', () => 'garbage'],
    [
      'a revoked token',
      () => {
        const { user, token } = newUser();
        revokeTokens(server.db, user.id);
        return token;
      },
    ],
    [
      'an expired token',
      () => {
        const { token } = newUser();
        // One second past the 3600 second lifetime, so the token is just expired.
        ageToken(server.db, token, 3601);
        return token;
      },
    ],
  ])('refuses %s with "unauthorized"', async (_case, makeToken) => {
    await expect(connectSocket(server.url, makeToken())).rejects.toThrow('unauthorized');
  });

  it('admits a valid token and delivers events meant for its user only', async () => {
    const alice = newUser();
    const bob = newUser();
    const aliceSocket = await connectSocket(server.url, alice.token);
    const bobSocket = await connectSocket(server.url, bob.token);
    const bobGot: unknown[] = [];
    // Both listeners are attached before the emit, as an event that arrives without a listener is
    // lost.
    bobSocket.on('message', (payload) => bobGot.push(payload));
    const received = new Promise((resolve) => aliceSocket.once('message', resolve));

    contextOf(server.db)?.realtime.emitToUser(alice.user.id, 'message', { id: 'm1' });

    expect(await received).toEqual({ id: 'm1' });
    expect(bobGot).toEqual([]);
    aliceSocket.close();
    bobSocket.close();
  });

  it('admits the token a socket was opened with even after that token was refreshed', async () => {
    const { token } = newUser();
    const refreshed = await server.call('POST', '/api/auth/refresh', { token });
    expect(refreshed.json?.code).toBe(200);
    // 120 seconds is well inside the 3600 second lifetime, so age alone does not expire the token
    // and the test turns on its having been refreshed.
    ageToken(server.db, token, 120);
    const socket = await connectSocket(server.url, token);
    expect(socket.connected).toBe(true);
    socket.close();
  });

  it('drops the user’s sockets when their tokens are revoked', async () => {
    const { user, token } = newUser();
    const socket = await connectSocket(server.url, token);
    const dropped = nextDisconnect(socket);
    revokeTokens(server.db, user.id);
    // Socket.IO gives this reason when the server closes the socket, which tells it apart from a
    // lost connection.
    expect(await dropped).toBe('io server disconnect');
  });
});

describe('"join" and "read"', () => {
  /** Alice and Bob in a private chat with one unread message for Bob, and Eve outside it. */
  function chat() {
    const alice = newUser();
    const bob = newUser();
    const eve = newUser();
    const conversationId = createPrivateConversation(server.db, alice.user.id, bob.user.id);
    sendMessage(server.db, { conversationId, senderId: alice.user.id, type: 'text', content: '你好' });
    return { alice, bob, eve, conversationId };
  }

  // Gives one count per conversation in the user's list. Bob is new in each chat(), so his list
  // has a single entry: [1] after Alice's message, [0] once read.
  async function unreadOf(token: string): Promise<number[]> {
    const list = (await server.call('GET', '/api/conversations', { token })).json?.data as {
      unreadCount: number;
    }[];
    return list.map((c) => c.unreadCount);
  }

  it.each(['join', 'read'])(
    'answers a non-member "%s" with the 403 envelope and changes nothing',
    async (event) => {
      const { bob, eve, conversationId } = chat();
      const socket = await connectSocket(server.url, eve.token);

      // A real conversation, an unknown id and two payloads that are not objects must all get the
      // same answer. The timeout makes a missing acknowledgement fail the test after 5 seconds.
      for (const payload of [{ conversationId }, { conversationId: 'no-such' }, 'text', null]) {
        expect(await socket.timeout(5000).emitWithAck(event, payload)).toEqual({
          code: 403,
          message: '你不是该会话成员',
          data: null,
        });
      }
      expect(await unreadOf(bob.token)).toEqual([1]);
      socket.close();
    },
  );

  it('marks read on "read" and tells the reader’s other devices and the members who joined, not outsiders', async () => {
    const { alice, bob, eve, conversationId } = chat();
    const bobPhone = await connectSocket(server.url, bob.token);
    const bobTablet = await connectSocket(server.url, bob.token);
    const aliceSocket = await connectSocket(server.url, alice.token);
    const eveSocket = await connectSocket(server.url, eve.token);
    // These two lists record what should not arrive: Eve is an outsider, and Bob's phone is the
    // socket that sends the "read".
    const eveHeard = collect(eveSocket, 'read');
    const phoneHeard = collect(bobPhone, 'read');
    expect(await aliceSocket.emitWithAck('join', { conversationId })).toMatchObject({ code: 200 });
    expect(await eveSocket.emitWithAck('join', { conversationId })).toMatchObject({ code: 403 });
    // The waits start before the "read" is emitted so the events cannot slip past. The tablet
    // never joined and hears it as another device of the reader, while Alice hears it because she
    // joined.
    const heard = [bobTablet, aliceSocket].map((s) => nextEvent(s, 'read'));

    expect(await bobPhone.emitWithAck('read', { conversationId })).toMatchObject({ code: 200 });

    expect(await unreadOf(bob.token)).toEqual([0]);
    for (const payload of await Promise.all(heard))
      expect(payload).toEqual({ conversationId, userId: bob.user.id });
    // Silence can only be checked after a wait. Messages on one socket keep their order, so a
    // stray "read" sent before the round trip's answer would be in the lists by now.
    await Promise.all([roundTrip(eveSocket), roundTrip(bobPhone)]);
    expect(eveHeard).toEqual([]);
    expect(phoneHeard).toEqual([]);
    for (const socket of [bobPhone, bobTablet, aliceSocket, eveSocket]) socket.close();
  });

  it('accepts "join" and "read" without an acknowledgement, as the app sends them', async () => {
    const { bob, conversationId } = chat();
    const socket = await connectSocket(server.url, bob.token);
    socket.emit('join', { conversationId });
    socket.emit('read', { conversationId });
    // With no acknowledgement to await, the round trip gives the server time to handle both events
    // before the count is read.
    await roundTrip(socket);
    expect(await unreadOf(bob.token)).toEqual([0]);
    socket.close();
  });
});
