import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from './context';
import { ageToken, createUser, revokeTokens } from './seed';
import { connectSocket, nextDisconnect, nextPhone, startTestServer, type TestServer } from './test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tokenLifetimeS: 3600 });
});
afterAll(() => server.stop());

function newUser() {
  return createUser(server.db, { phone: nextPhone(), name: '在线', password: '123456' });
}

describe('socket', () => {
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
    expect(await dropped).toBe('io server disconnect');
  });
});
