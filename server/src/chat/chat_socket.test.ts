/*
 * Exercises the "join" and "read" events over live sockets and checks their effect through the
 * unread counts that the HTTP conversation list reports. One server serves the whole file, so each
 * test builds its own users and conversation and depends on no other test's data. Replies are
 * checked through acknowledgements, and notices through listeners attached before the event that
 * causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrivateConversation, createUser, sendMessage } from '../seed';
import {
  collect,
  connectSocket,
  nextEvent,
  nextPhone,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function newUser() {
  return await createUser(server.db, { phone: nextPhone(), name: '在线', password: '123456' });
}

describe('"join" and "read"', () => {
  /** Alice and Bob in a private chat with one unread message for Bob, and Eve outside it. */
  async function chat() {
    const alice = await newUser();
    const bob = await newUser();
    const eve = await newUser();
    const conversationId = await createPrivateConversation(server.db, alice.user.id, bob.user.id);
    await sendMessage(server.db, { conversationId, senderId: alice.user.id, type: 'text', content: '你好' });
    return { alice, bob, eve, conversationId };
  }

  // One number per listed conversation. These users have a single chat, so [1] or [0] also shows
  // that nothing else is in the list.
  async function unreadOf(token: string): Promise<number[]> {
    const list = (await server.call('GET', '/api/conversations', { token })).json?.data as {
      unreadCount: number;
    }[];
    return list.map((c) => c.unreadCount);
  }

  it.each(['join', 'read'])(
    'answers a non-member "%s" with the 403 envelope and changes nothing',
    async (event) => {
      const { bob, eve, conversationId } = await chat();
      const socket = await connectSocket(server.url, eve.token);

      // A real conversation, an unknown id and two payloads without an id all get the same answer,
      // so an outsider cannot tell which conversations exist.
      for (const payload of [{ conversationId }, { conversationId: 'no-such' }, 'text', null]) {
        expect(await socket.timeout(5000).emitWithAck(event, payload)).toEqual({
          code: 403,
          message: '你不是该会话成员',
          data: null,
        });
      }
      // Eve's "read" must not have cleared Bob's count.
      expect(await unreadOf(bob.token)).toEqual([1]);
      socket.close();
    },
  );

  it('marks read on "read" and tells the reader’s other devices and the members who joined, not outsiders', async () => {
    const { alice, bob, eve, conversationId } = await chat();
    const bobPhone = await connectSocket(server.url, bob.token);
    const bobTablet = await connectSocket(server.url, bob.token);
    const aliceSocket = await connectSocket(server.url, alice.token);
    const eveSocket = await connectSocket(server.url, eve.token);
    const eveHeard = collect(eveSocket, 'read');
    const phoneHeard = collect(bobPhone, 'read');
    expect(await aliceSocket.emitWithAck('join', { conversationId })).toMatchObject({ code: 200 });
    expect(await eveSocket.emitWithAck('join', { conversationId })).toMatchObject({ code: 403 });
    // The tablet never joins: it hears through Bob's user room, while Alice hears only because she
    // joined.
    const heard = [bobTablet, aliceSocket].map((s) => nextEvent(s, 'read'));

    expect(await bobPhone.emitWithAck('read', { conversationId })).toMatchObject({ code: 200 });

    expect(await unreadOf(bob.token)).toEqual([0]);
    for (const payload of await Promise.all(heard))
      expect(payload).toEqual({ conversationId, userId: bob.user.id });
    // Anything wrongly sent to these two sockets would arrive ahead of the round trip's answer, so
    // the empty lists below mean silence, not lateness.
    await Promise.all([roundTrip(eveSocket), roundTrip(bobPhone)]);
    expect(eveHeard).toEqual([]);
    expect(phoneHeard).toEqual([]);
    for (const socket of [bobPhone, bobTablet, aliceSocket, eveSocket]) socket.close();
  });

  it('accepts "join" and "read" without an acknowledgement, as the app sends them', async () => {
    const { bob, conversationId } = await chat();
    const socket = await connectSocket(server.url, bob.token);
    socket.emit('join', { conversationId });
    socket.emit('read', { conversationId });
    // With no acknowledgement to await, the round trip gives the server its turn before the count
    // is read.
    await roundTrip(socket);
    expect(await unreadOf(bob.token)).toEqual([0]);
    socket.close();
  });
});
