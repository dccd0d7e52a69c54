/**
 * Server processes sharing one PostgreSQL database act as one server: what one emits reaches the sockets
 * of the others, a sign-in ends on all of them, calls span them, and what they keep outlives them.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_FAILURE_RULE } from './accounts/auth_routes';
import { PROCESS_LOST_MS } from './calls/calls';
import { TOO_MANY_TRIES_MESSAGE } from './common/rate_limit';
import { contextOf } from './common/context';
import { createPrivateConversation, createUser, issueToken, makeFriends } from './seed';
import {
  collect,
  connectSocket,
  nextDisconnect,
  nextEvent,
  nextPhone,
  roundTrip,
  startTestServer,
  testDatabase,
  TEST_ENGINE,
  type JsonObject,
  type TestServer,
} from './test_support';

/**
 * The server's entry point, which startProcess runs as a separate process for the test that has to
 * kill one.
 */
const MAIN = path.join(import.meta.dirname, 'main.ts');
/**
 * Matches the line the server prints once it is up; the first group captures the URL, which is not
 * known beforehand because the port is 0.
 */
const STARTED = /Velmora 已启动: (\S+)/;
/**
 * Compared with toStrictEqual, so a busy answer must carry just these two keys, with no data
 * beside them.
 */
const BUSY = { code: 409, message: '对方暂时无法接听' };

describe.skipIf(TEST_ENGINE !== 'postgres')('two server processes on one database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let a: TestServer;
  let b: TestServer;
  // Servers that afterAll must stop. A test that starts one adds it here, and one that stops
  // servers itself takes them out.
  const running: TestServer[] = [];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    a = await startTestServer({ databaseUrl: database.url });
    b = await startTestServer({ databaseUrl: database.url });
    running.push(a, b);
  });
  // The database goes last: PostgreSQL refuses to drop a database that still has connections, and
  // the servers hold theirs until they stop.
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await Promise.all(running.map((server) => server.stop()));
    await database.drop();
  });

  type Name = 'a' | 'b';
  // Looks the server up when a test runs. The tables of it.each are built while the tests are
  // collected, before beforeAll has assigned a and b, so they can hold names but not the servers
  // themselves.
  const serverOf = (name: Name) => (name === 'a' ? a : b);

  // Writes through a's database handle whichever server the test uses later; b finds the user and
  // the token because both read the same database.
  async function newUser(name: string) {
    return await createUser(a.db, { phone: nextPhone(), name, password: '123456' });
  }

  // Connects and registers the socket for closing, so a test that fails halfway leaves no
  // connection open behind it.
  async function socketOn(url: string, token: string): Promise<Socket> {
    const socket = await connectSocket(url, token);
    sockets.push(socket);
    return socket;
  }

  // Resolves with the server's acknowledgement, whether the call was put through or refused, and
  // rejects if none comes within 5 seconds.
  function invite(socket: Socket, calleeId: string): Promise<JsonObject> {
    return socket.timeout(5000).emitWithAck('call:invite', { calleeId, type: 'audio' });
  }

  /** Two friends, each with a socket on the process at the given URL. */
  async function friendsApart(callerUrl: string, calleeUrl: string) {
    const caller = await newUser('主叫');
    const callee = await newUser('被叫');
    await makeFriends(a.db, caller.user.id, callee.user.id);
    const callerSocket = await socketOn(callerUrl, caller.token);
    const calleeSocket = await socketOn(calleeUrl, callee.token);
    return { caller, callee, callerSocket, calleeSocket };
  }

  it.each<[Name, Name]>([
    ['a', 'b'],
    ['b', 'a'],
  ])('pushes a message posted through %s at once to the member’s socket on %s', async (postOn, readOn) => {
    const sender = await newUser('发送者');
    const member = await newUser('接收者');
    const conversationId = await createPrivateConversation(a.db, sender.user.id, member.user.id);
    const memberSocket = await socketOn(serverOf(readOn).url, member.token);
    // The listener is set before the post, since the push may arrive before the HTTP reply does.
    const arrived = nextEvent(memberSocket, 'message');

    const reply = await serverOf(postOn).call('POST', '/api/messages', {
      token: sender.token,
      body: { conversationId, type: 'text', content: '跨进程' },
    });

    expect(reply.json?.code).toBe(200);
    // The id ties the pushed event to the message that the reply reports, so an unrelated message
    // could not satisfy the check.
    expect(await arrived).toMatchObject({ id: reply.json?.data.id, conversationId, content: '跨进程' });
  });

  // Each row builds its request from the two tokens. Signing out is sent with the token of the
  // device that is to go, changing the password with the token of the device that stays; in both
  // cases it is the socket of "elsewhere" that must drop and the one of "here" that must live.
  it.each<[string, (here: string, elsewhere: string) => [string, string, unknown]]>([
    ['signing out', (_here, elsewhere) => ['/api/auth/logout', elsewhere, undefined]],
    [
      'changing the password',
      (here) => ['/api/security/change-password', here, { oldPassword: '123456', newPassword: '654321' }],
    ],
  ])('drops the sockets on b that %s through a ends, and only those', async (_case, request) => {
    const { user, token: here } = await newUser('两台设备');
    const elsewhere = await issueToken(a.db, user.id);
    const hereSocket = await socketOn(b.url, here);
    // Both sockets are on b while the request goes to a, so the disconnect has to cross from one
    // server to the other.
    const elsewhereSocket = await socketOn(b.url, elsewhere);
    const dropped = nextDisconnect(elsewhereSocket);
    const [urlPath, token, body] = request(here, elsewhere);

    expect((await a.call('POST', urlPath, { token, body })).json?.code).toBe(200);

    // Socket.IO gives this reason when the server closes the socket on purpose; a broken
    // connection would be reported with a different one.
    expect(await dropped).toBe('io server disconnect');
    const probe = nextEvent(hereSocket, 'probe');
    // Sent from a to a socket on b, the probe shows that the remaining sign-in still receives
    // events. Waiting for it also leaves time for a wrongly sent disconnect to show before the
    // connected flag is read.
    contextOf(a.db)!.realtime.emitToUser(user.id, 'probe', { ok: true });
    expect(await probe).toEqual({ ok: true });
    expect(hereSocket.connected).toBe(true);
  });

  it('counts wrong passwords through both toward one lock-out, the right one then refused on either', async () => {
    const phone = nextPhone();
    await createUser(a.db, { phone, name: '被猜', password: '123456' });
    const signIn = (on: TestServer, password: string) =>
      on.call('POST', '/api/auth/login', { body: { phone, password } });
    // Even tries go to a and odd ones to b, so each server sees about half of them: with a limit
    // of 6, three each. Counts kept per server would stay below the limit, and the check after the
    // loop would fail. Each try is awaited, so none is still under way when the right password
    // follows.
    for (let i = 0; i < SIGN_IN_FAILURE_RULE.lockAfter; i++) {
      expect((await signIn(i % 2 === 0 ? a : b, `guess-${i}`)).json?.code).toBe(400);
    }
    for (const on of [a, b]) {
      expect((await signIn(on, '123456')).json).toEqual({
        code: 429,
        message: TOO_MANY_TRIES_MESSAGE,
        data: null,
      });
    }
  });

  describe('a call', () => {
    it('rings the callee’s devices on both, and its answer, relays and end cross between them', async () => {
      // The caller is on a and the phone on b, while the callee's second device, signed in with a
      // token of its own, shares the caller's server. One call thus covers both the local path and
      // the one across servers.
      const { caller, callee, callerSocket, calleeSocket: phone } = await friendsApart(a.url, b.url);
      const tablet = await socketOn(a.url, await issueToken(a.db, callee.user.id));
      const rung = [phone, tablet].map((s) => nextEvent(s, 'call:invite'));

      const reply = await invite(callerSocket, callee.user.id);

      expect(reply).toStrictEqual({ code: 200, message: 'ok', data: { id: expect.any(String) } });
      const callId = reply.data.id as string;
      for (const invitation of await Promise.all(rung)) {
        expect(invitation).toMatchObject({ callId, callerId: caller.user.id, type: 'audio' });
      }

      const accepted = nextEvent(callerSocket, 'call:accept');
      // The answer on the phone must also stop the tablet ringing, which it learns through a
      // hangup for the same call.
      const stopped = nextEvent(tablet, 'call:hangup');
      phone.emit('call:accept', { callId });
      expect(await accepted).toStrictEqual({ callId });
      expect(await stopped).toStrictEqual({ callId });

      const offer = nextEvent(phone, 'call:sdp');
      callerSocket.emit('call:sdp', { callId, sdp: { sdp: 'v=0 offer', type: 'offer' } });
      expect(await offer).toStrictEqual({ callId, sdp: { sdp: 'v=0 offer', type: 'offer' } });
      const candidate = nextEvent(callerSocket, 'call:ice');
      phone.emit('call:ice', { callId, ice: { candidate: 'c' } });
      // The candidate was sent without sdpMid and sdpMLineIndex; the relay fills both with null,
      // and toStrictEqual would fail if they were left undefined.
      expect(await candidate).toStrictEqual({
        callId,
        ice: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      });

      const ended = nextEvent(callerSocket, 'call:hangup');
      phone.emit('call:hangup', { callId });
      expect(await ended).toStrictEqual({ callId });
    });

    it('rings from a process just started the callee connected to one already running', async () => {
      const { caller, callee, calleeSocket } = await friendsApart(a.url, a.url);
      const rung = nextEvent(calleeSocket, 'call:invite');
      // Started after the callee's socket connected to a, so this server was not there to notice
      // the connection and has to find the callee through the others.
      const late = await startTestServer({ databaseUrl: database.url });
      running.push(late);

      // The caller already has a socket on a; the invitation goes through a second one on the new
      // server, under the same token.
      const reply = await invite(await socketOn(late.url, caller.token), callee.user.id);

      expect(reply.code).toBe(200);
      expect((await rung).callId).toBe(reply.data.id);
    });

    it.each<Name>(['a', 'b'])('answers a second caller on %s that the ringing callee is busy', async (on) => {
      const { callee, callerSocket, calleeSocket } = await friendsApart(a.url, b.url);
      const second = await newUser('第二位');
      await makeFriends(a.db, second.user.id, callee.user.id);
      const secondSocket = await socketOn(serverOf(on).url, second.token);
      // Two listeners on one event: this one gathers every invitation for the final count, the
      // next one tells when the first has arrived.
      const invites = collect(calleeSocket, 'call:invite');
      const rung = nextEvent(calleeSocket, 'call:invite');
      const first = await invite(callerSocket, callee.user.id);
      // The second caller waits until the callee is really ringing; without this the test could
      // turn into the race that the next one covers.
      await rung;

      expect(await invite(secondSocket, callee.user.id)).toStrictEqual(BUSY);

      // The round trip gives a stray second invitation the time to reach the callee, so that the
      // list below is not read too early.
      await roundTrip(calleeSocket);
      expect(invites.map((got) => got.callId)).toEqual([first.data.id]);
    });

    it('lets one of two callers on the two processes through when they call the same callee at once', async () => {
      // Either caller may win, so the race is run three times. Each round uses new users, because
      // the winning call of a round is not ended and would leave its callee busy for the next.
      for (let round = 0; round < 3; round++) {
        const { callee, callerSocket, calleeSocket } = await friendsApart(a.url, b.url);
        const other = await newUser('另一位');
        await makeFriends(a.db, other.user.id, callee.user.id);
        const otherSocket = await socketOn(b.url, other.token);
        const rung = nextEvent(calleeSocket, 'call:invite');

        // Both invitations are sent before either answer is awaited, one through a and one through
        // b.
        const replies = await Promise.all([callerSocket, otherSocket].map((s) => invite(s, callee.user.id)));

        // The order of the replies depends on who won, hence the sort; it compares as text, which
        // puts 200 before 409 as well.
        expect(replies.map((reply) => reply.code).sort()).toEqual([200, 409]);
        const callId = replies.find((reply) => reply.code === 200)!.data.id;
        // The callee must ring for the call that got the 200, not for the refused one.
        expect((await rung).callId).toBe(callId);
      }
    });

    /** The server as an operating-system process of its own, killed outright: it ends nothing itself. */
    async function startProcess(env: Record<string, string>) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-process-'));
      // Node itself runs it (tsx's command would put a process of its own between).
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url, PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Output is added up because the started line may be split over several chunks. An exit
      // before that line rejects with what the process wrote to stderr; a later exit, such as the
      // one kill causes, changes nothing, as the promise is already settled.
      const url = await new Promise<string>((resolve, reject) => {
        let stdout = '';
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const started = STARTED.exec(stdout);
          if (started) resolve(started[1]);
        });
        child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${stderr}`)));
      });
      return {
        url,
        async kill() {
          // A process ended by a signal keeps exitCode null and sets signalCode, so both are
          // checked. Otherwise a second call to kill would wait for an exit event that has already
          // passed.
          if (child.exitCode === null && child.signalCode === null) {
            // Subscribed before the signal is sent, so the exit cannot be missed.
            const gone = once(child, 'exit');
            child.kill('SIGKILL');
            await gone;
          }
          // With force, removing a folder that is already gone is no error, which lets kill run
          // twice.
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }

    it('ends the calls of a process that died: a ringing one at its ring time, an answered one once the process counts as lost', async () => {
      // A ring time of 2 seconds keeps the wait for the ringing call short.
      const dying = await startProcess({ CALL_RING_TIMEOUT_S: '2' });
      try {
        // Both callers are on the process that will die, and the callees on b and a, which survive
        // and have to end the calls.
        const ringing = await friendsApart(dying.url, b.url);
        const answered = await friendsApart(dying.url, a.url);
        const rung = [ringing, answered].map((call) => nextEvent(call.calleeSocket, 'call:invite'));
        const ringingId = (await invite(ringing.callerSocket, ringing.callee.user.id)).data.id;
        const answeredId = (await invite(answered.callerSocket, answered.callee.user.id)).data.id;
        await Promise.all(rung);
        const accepted = nextEvent(answered.callerSocket, 'call:accept');
        answered.calleeSocket.emit('call:accept', { callId: answeredId });
        await accepted;
        // Gathers hangups from here on, to prove later that the answered call was not ended along
        // with the ringing one.
        const answeredHangups = collect(answered.calleeSocket, 'call:hangup');

        await dying.kill();
        // Until the others forget the dead process, asking it who is online goes unanswered: what needs
        // that is answered all the same, and nothing fails.
        const reader = await friendsApart(b.url, b.url);
        const chat = await createPrivateConversation(a.db, reader.caller.user.id, reader.callee.user.id);
        // Sent now but awaited only at the end, so both requests are under way while the dead
        // process is still on record.
        const read = reader.callerSocket.timeout(10_000).emitWithAck('read', { conversationId: chat });
        const meanwhile = reader.callerSocket.timeout(10_000).emitWithAck('call:invite', {
          calleeId: reader.callee.user.id,
          type: 'audio',
        });

        // No process of the caller is left; the others see to the ring time.
        expect(await nextEvent(ringing.calleeSocket, 'call:hangup')).toStrictEqual({ callId: ringingId });
        // By now the ringing call has ended. After a round trip, a hangup of the answered call
        // would have arrived too, so an empty list means it is still going on.
        await roundTrip(answered.calleeSocket);
        expect(answeredHangups).toEqual([]);
        const ended = nextEvent(answered.calleeSocket, 'call:hangup');
        // The dead process's last word, as old as it will be once it counts as lost.
        await a.db.run(
          'UPDATE call_nodes SET seen_at = seen_at - ? WHERE id = (SELECT caller_node FROM calls WHERE id = ?)',
          PROCESS_LOST_MS,
          answeredId,
        );
        expect(await ended).toStrictEqual({ callId: answeredId });
        // All four people of the two calls; none may be left in call_parties, where a leftover row
        // would show that ending the call did not release them.
        const users = [ringing, answered].flatMap((call) => [call.caller.user.id, call.callee.user.id]);
        const busy = await a.db.all(
          `SELECT user_id FROM call_parties WHERE user_id IN (${a.db.sql.jsonTexts('?')})`,
          JSON.stringify(users),
        );
        expect(busy).toEqual([]);
        expect(await read).toEqual({ code: 200, message: 'ok', data: null });
        // Either outcome will do, put through or busy; what matters is that an answer comes at
        // all.
        expect([200, 409]).toContain((await meanwhile).code);
      } finally {
        // Covers a failure before the kill above; after a normal run the process is gone and this
        // does no more than the folder removal.
        await dying.kill();
      }
    }, 30_000);
  });

  // Must stay the last test, because it stops a and b, which the others rely on.
  it('keeps the history when both stop and one starts again on the database', async () => {
    const sender = await newUser('发送者');
    const member = await newUser('接收者');
    const conversationId = await createPrivateConversation(a.db, sender.user.id, member.user.id);
    for (const [server, content] of [
      [a, '经甲'],
      [b, '经乙'],
    ] as const) {
      const reply = await server.call('POST', '/api/messages', {
        token: sender.token,
        body: { conversationId, type: 'text', content },
      });
      expect(reply.json?.code).toBe(200);
    }
    for (const socket of sockets) socket.close();
    // splice(0) empties the list while handing over its servers, so afterAll stops just the one
    // started below and not these a second time.
    await Promise.all(running.splice(0).map((server) => server.stop()));

    const again = await startTestServer({ databaseUrl: database.url });
    running.push(again);
    const page = await again.call('GET', `/api/conversations/${conversationId}/messages`, {
      token: member.token,
    });

    // The newest message comes first: the one posted through b was sent second and heads the list.
    expect(page.json?.data.list.map((message: JsonObject) => message.content)).toEqual(['经乙', '经甲']);
  });
});
