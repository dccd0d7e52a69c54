/*
 * Runs `SocketService` against a reference server started in the test process, then checks the
 * acknowledgement reader and an address where nothing listens. The server-backed tests share one
 * server, one user and one stored session, while each test makes its own service and leaves it in
 * `socket` for the common cleanup. Events start on the server's realtime side or as calls on the
 * service, and results are read from its streams, its `offline` value or the server's own state.
 * The server address and `networkOnline` are shared across tests, so a test that changes the
 * network flag puts it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { contextOf } from '../../server/src/common/context';
import {
  addMessages,
  ageToken,
  createPrivateConversation,
  createUser,
  issueToken,
  loseConnections,
  makeFriends,
} from '../../server/src/seed';
import {
  connectSocket,
  nextPhone,
  roundTrip,
  startTestServer,
  type TestServer,
} from '../../server/src/test_support';
import { AppConstants } from '../config/constants';
import { closedPortUrl } from '../testing/fault_server';
import { until } from '../testing/wait';
import { User } from '../models/user';
import { networkOnline } from '../platform/network';
import { memoryBackend, PreferenceStore } from '../platform/preferences';
import { memoryCipher } from '../platform/secure_store';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { OFFLINE_AFTER_MS, readInviteAck, SocketService } from './socket_service';

describe('SocketService against the reference server', () => {
  let server: TestServer;
  let auth: AuthService;
  let socket: SocketService;
  let userId: string;

  // The address and the session must be in place before any test connects: the service reads the
  // URL when it opens a socket, and `connect()` returns without trying when no token is stored.
  beforeAll(async () => {
    server = await startTestServer();
    AppConstants.configure(server.url);
    const prefs = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
    auth = new AuthService(new ApiService(), prefs);
    const { user, token } = await createUser(server.db, {
      phone: nextPhone(),
      name: '甲',
      password: 'secret1',
    });
    userId = user.id;
    await auth.saveAuth(token, User.fromJson(user as unknown as Record<string, unknown>));
  });
  // Disconnecting comes before the real clock returns, so a pending offline timer is cleared by
  // the same set of timer functions that made it. A second disconnect after a test's own finds no
  // socket and closes nothing.
  afterEach(() => {
    socket?.disconnect();
    vi.useRealTimers();
  });
  afterAll(() => server.stop());

  // Sends straight from the server's realtime layer, which lets a test push payloads of any shape
  // to the user.
  const emitToUser = (event: string, payload: unknown) =>
    contextOf(server.db)!.realtime.emitToUser(userId, event, payload);

  it('connects once, passes maps on and drops other payloads', async () => {
    socket = new SocketService(auth);
    const states: boolean[] = [];
    socket.onConnectionChanged.listen((s) => states.push(s));
    socket.connect();
    // The first call has already set the loading promise, though no socket exists yet, so this one
    // returns at once.
    socket.connect();
    await until(() => socket.isConnected);

    const got: unknown[] = [];
    socket.onMessage.listen((m) => got.push(m));
    // The unwanted payloads go first. Events on one connection arrive in order, so once the map is
    // in, the list and the text have already been handled.
    emitToUser('message', ['a list']);
    emitToUser('message', 'text');
    emitToUser('message', { id: 'm1', content: 'hi' });
    await until(() => got.length > 0);
    expect(got).toEqual([{ id: 'm1', content: 'hi' }]);

    // The service closes the socket before removing its listeners, so `false` is recorded by the
    // time this returns and needs no wait.
    socket.disconnect();
    // One socket: a second one would have reported its own connection.
    expect(states).toEqual([true, false]);
  });

  it('reconnects with the token stored at the time, and emitters after disconnect do nothing', async () => {
    socket = new SocketService(auth);
    socket.connect();
    await until(() => socket.isConnected);
    // The first token stops working for good; only the newly stored one can reconnect.
    const oldToken = auth.token!;
    // The new token is stored before the connection drops because the service reads the token on
    // every attempt, including the library's automatic retries.
    await auth.saveAuth(await issueToken(server.db, userId), auth.currentUser!);
    await ageToken(server.db, oldToken, 365 * 24 * 3600);
    loseConnections(server.db, userId);
    await until(() => !socket.isConnected);
    await until(() => socket.isConnected, 10_000);

    socket.disconnect();
    expect(() => {
      socket.joinConversation('c1');
      socket.markRead('c1');
      socket.emitCallAccept('x');
      socket.emitCallReject('x');
      socket.emitCallHangup('x');
      socket.emitCallSdp('x', 'u', { sdp: '', type: 'offer' });
      socket.emitCallIce('x', 'u', { candidate: '' });
    }).not.toThrow();
    // With no socket the invite resolves at once instead of waiting out the acknowledgement
    // timeout.
    expect(await socket.emitCallInvite({ calleeId: 'u', type: 'audio' })).toBeUndefined();
  });

  // A socket.io client keeps events emitted while unconnected and sends them on connecting. The
  // service drops its socket on disconnect, so these calls have no such buffer to land in.
  it('emitters after disconnect reach nothing on the server, not even once connected again', async () => {
    const friend = await createUser(server.db, { phone: nextPhone(), name: '乙', password: 'secret1' });
    await makeFriends(server.db, userId, friend.user.id);
    const conversationId = await createPrivateConversation(server.db, userId, friend.user.id);
    await addMessages(server.db, { conversationId, senderId: friend.user.id, count: 3 });
    const peer = await connectSocket(server.url, friend.token);
    const heard: string[] = [];
    peer.onAny((event: string) => heard.push(event));
    const unread = async () => {
      const reply = await server.call('GET', '/api/conversations', { token: auth.token });
      return reply.json!.data.find((c: { id: string }) => c.id === conversationId).unreadCount as number;
    };
    // The server has taken everything sent before an acknowledged invite, and told the peer by its round trip.
    const settled = async () => {
      await socket.emitCallInvite({ calleeId: 'nobody', type: 'audio' });
      await roundTrip(peer);
    };
    // The peer is closed in `finally` because the shared cleanup only knows about `socket`.
    try {
      socket = new SocketService(auth);
      socket.connect();
      await until(() => socket.isConnected);
      socket.disconnect();

      socket.joinConversation(conversationId);
      socket.markRead(conversationId);
      expect(await socket.emitCallInvite({ calleeId: friend.user.id, type: 'audio' })).toBeUndefined();
      socket.emitCallAccept('c1');
      socket.emitCallReject('c1');
      socket.emitCallHangup('c1');
      socket.emitCallSdp('c1', friend.user.id, { sdp: 'v=0', type: 'offer' });
      socket.emitCallIce('c1', friend.user.id, { candidate: '', sdpMid: '0', sdpMLineIndex: 0 });

      socket.connect();
      await until(() => socket.isConnected);
      await settled();
      expect(heard).toEqual([]);
      // Still 3, the friend's three messages: the `markRead` made while disconnected did not
      // count. The empty `heard` list covers the call events.
      expect(await unread()).toBe(3);

      // The same emitter on the live socket does arrive.
      socket.markRead(conversationId);
      await settled();
      expect(await unread()).toBe(0);
    } finally {
      peer.close();
    }
  });

  it('a connection lost and made again is a reconnection; the first connection is not', async () => {
    socket = new SocketService(auth);
    let reconnections = 0;
    socket.onReconnected.listen(() => reconnections++);
    socket.connect();
    await until(() => socket.isConnected);
    expect(reconnections).toBe(0);
    loseConnections(server.db, userId);
    // The loss has to be seen first; otherwise the next wait could pass on the old connection,
    // before any reconnection.
    await until(() => !socket.isConnected);
    await until(() => socket.isConnected, 10_000);
    expect(reconnections).toBe(1);
    // A new socket after a sign-out starts over.
    socket.disconnect();
    socket.connect();
    await until(() => socket.isConnected);
    expect(reconnections).toBe(1);
  });

  it('the device reporting no network is offline at once, and online again only with the socket back', async () => {
    socket = new SocketService(auth);
    socket.connect();
    await until(() => socket.isConnected);
    expect(socket.offline.value).toBe(false);
    try {
      networkOnline.value = false;
      expect(socket.offline.value).toBe(true);
      loseConnections(server.db, userId);
      // Restoring the network flag while the socket still counted as connected would turn
      // `offline` false at once, so the loss must have been noticed by then.
      await until(() => !socket.isConnected);
      networkOnline.value = true;
      // The network is back but the socket is not: the update finds `offline` already true and
      // leaves it, without starting a new 3 s wait.
      expect(socket.offline.value).toBe(true);
      await until(() => socket.isConnected, 10_000);
      expect(socket.offline.value).toBe(false);
    } finally {
      networkOnline.value = true;
    }
  });

  it('a browser that calls itself offline from the start is not, once the socket connects', async () => {
    // A device with only a local network to the server, or a browser that has not looked yet.
    networkOnline.value = false;
    try {
      socket = new SocketService(auth);
      // The starting value is taken from `networkOnline` when the service is constructed, so the
      // flag is set before that.
      expect(socket.offline.value).toBe(true);
      socket.connect();
      await until(() => socket.isConnected);
      expect(socket.offline.value).toBe(false);
    } finally {
      networkOnline.value = true;
    }
  });

  it('an unanswered invite yields nothing after 10 s', async () => {
    // The socket takes its timer functions when it is made, so the clock is faked first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    socket = new SocketService(auth);
    socket.connect();
    await until(() => socket.isConnected);
    const result = socket.emitCallInvite({ calleeId: 'nobody', type: 'video' });
    // The same 10 s as `CALL_INVITE_ACK_TIMEOUT_MS`. The service turns a timeout error into
    // `undefined`, so callers get no rejection to catch.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeUndefined();
  });
});

// The code is checked before the data, so a 404 carrying a call still yields nothing. A 200
// without data falls through to the whole map, and a map with no code is taken as the call itself.
describe('invite acknowledgements', () => {
  it.each([
    [{ code: 200, data: { id: 'c1' } }, { id: 'c1' }],
    [{ code: 200, data: 'x' }, undefined],
    [{ code: 200 }, { code: 200 }],
    [{ id: 'c1' }, { id: 'c1' }],
    [{ code: 403, message: '对方不在线' }, undefined],
    [{ code: 404, data: { id: 'c1' } }, undefined],
    ['c1', undefined],
    [null, undefined],
  ])('%j yields %j', (ack, expected) => {
    expect(readInviteAck(ack)).toEqual(expected);
  });
});

describe('a server that cannot be reached', () => {
  it('is offline once the socket has tried for more than 3 s; signing out ends it', async () => {
    AppConstants.configure(await closedPortUrl());
    const prefs = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
    const auth = new AuthService(new ApiService(), prefs);
    // Any non-empty token will do, as it only has to get past the check in `connect()`.
    await auth.saveAuth('token', new User('me', '13900000000', '我', '10000001'));
    const socket = new SocketService(auth);
    const started = Date.now();
    socket.connect();
    try {
      await until(() => socket.offline.value, 2 * OFFLINE_AFTER_MS);
      // The offline timer starts inside `connect()`, so loading the client counts towards the
      // wait. The 50 ms of slack accepts 2950 ms and up, since timer and wall clock can differ
      // slightly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(OFFLINE_AFTER_MS - 50);
    } finally {
      socket.disconnect();
    }
    // After a disconnect no connection is wanted, so `offline` clears even though the server is
    // still unreachable.
    expect(socket.offline.value).toBe(false);
  });
});
