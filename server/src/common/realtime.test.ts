/*
 * Exercises the socket layer through real client connections: who is admitted, who receives an
 * event, and what gets a socket dropped. All cases share one server, started before the first and
 * stopped after the last, and each makes its own users so that rooms and sessions do not mix.
 * Events are pushed from the server side through the realtime object found by the database, and
 * the clients' view is then checked. The rate cases also move the server's clock, so their seconds
 * pass without waiting.
 */
import type net from 'node:net';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from './context';
import { SOCKET_EVENTS_PER_S, SOCKET_FLOOD_S, SOCKET_UNSENT_LIMIT_BYTES } from './realtime';
import { ageToken, createUser, revokeTokens } from '../seed';
import {
  collect,
  connectSocket,
  nextDisconnect,
  nextPhone,
  roundTrip,
  startTestServer,
  untilCollected,
  type TestServer,
} from '../test_support';
import { REPLACED_TOKEN_GRACE_MS } from './tokens';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tokenLifetimeS: 3600 });
});
afterAll(() => server.stop());

async function newUser() {
  return await createUser(server.db, { phone: nextPhone(), name: '在线', password: '123456' });
}

describe('socket', () => {
  // The table holds functions, not tokens, because it is built before beforeAll has started the
  // server that users are created on.
  it.each([
    ['no token', () => undefined],
    ['a number as token', () => 12345],
    ['a garbage token', () => 'garbage'],
    [
      'a revoked token',
      async () => {
        const { user, token } = await newUser();
        await revokeTokens(server.db, user.id);
        return token;
      },
    ],
    [
      'an expired token',
      async () => {
        const { token } = await newUser();
        // One second past the 3600 the server was started with.
        await ageToken(server.db, token, 3601);
        return token;
      },
    ],
  ])('refuses %s with "unauthorized"', async (_case, makeToken) => {
    await expect(connectSocket(server.url, makeToken())).rejects.toThrow('unauthorized');
  });

  it('admits a valid token and delivers events meant for its user only', async () => {
    const alice = await newUser();
    const bob = await newUser();
    const aliceSocket = await connectSocket(server.url, alice.token);
    const bobSocket = await connectSocket(server.url, bob.token);
    const bobGot: unknown[] = [];
    bobSocket.on('message', (payload) => bobGot.push(payload));
    const received = new Promise((resolve) => aliceSocket.once('message', resolve));

    contextOf(server.db)?.realtime.emitToUser(alice.user.id, 'message', { id: 'm1' });

    expect(await received).toEqual({ id: 'm1' });
    expect(bobGot).toEqual([]);
    aliceSocket.close();
    bobSocket.close();
  });

  it('admits a replaced token inside its grace and refuses it, revoking the sign-in, after', async () => {
    const { token } = await newUser();
    const fresh = (await server.call('POST', '/api/auth/refresh', { token })).json?.data.token as string;
    const early = await connectSocket(server.url, token);
    const freshSocket = await connectSocket(server.url, fresh);
    // Both waits are set up before anything can end the session, so neither disconnect can be
    // missed. The two sockets hold different tokens of one sign-in, which is why both are expected
    // to go.
    const dropped = [early, freshSocket].map(nextDisconnect);

    // The grace is in milliseconds and ageToken takes seconds; the extra second puts the token
    // just beyond it.
    await ageToken(server.db, token, REPLACED_TOKEN_GRACE_MS / 1000 + 1);

    await expect(connectSocket(server.url, token)).rejects.toThrow('unauthorized');
    // Whoever still holds the old token is not the owner of the session: all of it ends.
    expect(await Promise.all(dropped)).toEqual(['io server disconnect', 'io server disconnect']);
    await expect(connectSocket(server.url, fresh)).rejects.toThrow('unauthorized');
    expect((await server.call('GET', '/api/users/me', { token: fresh })).status).toBe(401);
  });

  it('drops the user’s sockets when their tokens are revoked', async () => {
    const { user, token } = await newUser();
    const socket = await connectSocket(server.url, token);
    const dropped = nextDisconnect(socket);
    await revokeTokens(server.db, user.id);
    expect(await dropped).toBe('io server disconnect');
  });
});

describe('event rate', () => {
  /** Sends the given number of events in each second of the server's clock, one after the other. */
  async function send(socket: Socket, perSecond: number[]): Promise<void> {
    for (const count of perSecond) {
      // Starts at 1 to leave room for the acknowledged event below: a count of 51 is 50 joins and
      // one round trip.
      for (let i = 1; i < count; i++) socket.emit('join', { conversationId: '' });
      // The last event of the second is acknowledged, so the server has counted them all before time moves.
      if (count > 0) await roundTrip(socket).catch(() => undefined);
      server.clockForward(1000);
    }
  }

  // The guard drops on the event that exceeds 50 when four flooded seconds already precede it.
  // With 51 in each of five seconds, that is the last event of the fifth. In the third case the
  // quiet second makes the next event come two seconds after the last counted second began, which
  // resets the run to 0, and the four that follow are again one short.
  it.each([
    ['six seconds of 50 events', false, Array(6).fill(SOCKET_EVENTS_PER_S)],
    ['a burst of 500 events in one second', false, [500]],
    ['four seconds of 51, a quiet one, and four more', false, [51, 51, 51, 51, 0, 51, 51, 51, 51]],
    ['five seconds of 51 events', true, Array(SOCKET_FLOOD_S).fill(SOCKET_EVENTS_PER_S + 1)],
  ])('%s: dropped %s', async (_case, dropped, perSecond) => {
    const socket = await connectSocket(server.url, (await newUser()).token);
    const gone = nextDisconnect(socket);

    await send(socket, perSecond);

    // A socket that should survive must still answer, which shows more than its connected flag
    // alone.
    if (dropped) expect(await gone).toBe('io server disconnect');
    else await roundTrip(socket);
    expect(socket.connected).toBe(!dropped);
    socket.close();
  });
});

describe('a client that stops reading', () => {
  /** The client's own TCP connection under its WebSocket. */
  function tcpOf(socket: Socket): net.Socket {
    // Neither the transport's WebSocket nor its TCP socket is in the public types, hence the cast.
    // It works only while the connection runs over WebSocket.
    return (socket.io.engine.transport as unknown as { ws: { _socket: net.Socket } }).ws._socket;
  }

  it('is cut off once what the server holds for it passes 2 MB; a reading client gets it all', async () => {
    const stalled = await newUser();
    const reading = await newUser();
    const stalledSocket = await connectSocket(server.url, stalled.token);
    const readingSocket = await connectSocket(server.url, reading.token);
    const got = collect(readingSocket, 'message');
    // With the TCP socket paused the client takes in nothing more, so once the network buffers are
    // full, unsent bytes pile up on the server.
    tcpOf(stalledSocket).pause();
    const piece = 'x'.repeat(100_000);
    // Eight times the limit is 16,777,216 bytes, so 168 pieces. The surplus matters because the
    // operating system's buffers swallow part of it before the server counts any as unsent.
    const count = Math.ceil((8 * SOCKET_UNSENT_LIMIT_BYTES) / piece.length);

    const realtime = contextOf(server.db)!.realtime;
    // Half a megabyte at a time, the reading client taking each in before the next.
    for (let i = 0; i < count; i++) {
      realtime.emitToUsers([stalled.user.id, reading.user.id], 'message', { id: `m${i}`, content: piece });
      // Without this wait the loop would queue all the pieces in one go, and the reading client
      // would pass the limit too.
      if (i % 5 === 4) await untilCollected(readingSocket, 'message', got, i + 1);
    }
    await untilCollected(readingSocket, 'message', got, count);
    // Gives any surplus message time to arrive before the exact count is checked.
    await roundTrip(readingSocket);
    expect(got).toHaveLength(count);

    // Once it reads again it finds its connection ended, not the rest of the flood.
    tcpOf(stalledSocket).resume();
    // Any of three endings settles the race, so a socket wrongly left open fails with a telling
    // word instead of a timeout. The expected reason is the one a client reports when its
    // connection goes without a disconnect packet, as it does when the server terminates the
    // WebSocket.
    const outcome = await Promise.race([
      nextDisconnect(stalledSocket),
      roundTrip(stalledSocket).then(
        () => 'still connected',
        () => 'no answer',
      ),
    ]);
    expect(outcome).toBe('transport close');
    readingSocket.close();
  });
});
