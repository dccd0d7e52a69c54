/*
 * Drives the call signalling of real test servers through socket.io clients: inviting, answering,
 * ending, and relaying "call:sdp" and "call:ice". Helpers build the state a test starts from:
 * `ringingCall` makes users, a friendship and sockets and places the call, and `answeredCall` goes
 * on from there. Tests then emit as one party and watch the other sockets, with `nextEvent` for an
 * event that must come and `collect` for a list that must stay empty or reach a known length. Such
 * a list is checked after a round trip or `settle`, since an absent event proves nothing before
 * then. The two servers are shared between the tests, so each test makes its own users.
 */
import { mapInOrder } from '../common/in_order';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../common/context';
import { blockUser, createUser, issueToken, loseConnections, makeFriends } from '../seed';
import {
  collect,
  connectSocket,
  nextEvent,
  nextPhone,
  roundTrip,
  startTestServer,
  type JsonObject,
  type TestServer,
} from '../test_support';
import { requestSession } from '../common/tokens';

// Calls ring for the default minute here, so nothing below ends by ringing out; `shortRing` gives up soon.
let server: TestServer;
let shortRing: TestServer;
/**
 * Filled by `socketOf` and closed in `afterAll`; a socket opened by other means would not be
 * closed there.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  [server, shortRing] = await Promise.all([startTestServer(), startTestServer({ callRingTimeoutMs: 1500 })]);
});
afterAll(async () => {
  // The clients go first, so that none of them is still connected, or trying to reconnect, while
  // the servers stop.
  for (const socket of sockets) socket.close();
  await Promise.all([server.stop(), shortRing.stop()]);
});

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The SDP text is a mere marker, not a usable session description: these tests need it to arrive
 * unchanged, and no peer connection is ever set up from it.
 */
const OFFER = { sdp: 'v=0 offer', type: 'offer' };
const ANSWER = { sdp: 'v=0 answer', type: 'answer' };
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/**
 * Names repeat from test to test, so users are told apart by id. Fresh users also keep a call left
 * ringing by one test from making a callee busy in the next. `on` must be the same server that the
 * sockets connect to.
 */
async function newUser(name: string, on = server) {
  return await createUser(on.db, { phone: nextPhone(), name, password: '123456' });
}

async function socketOf(token: string, on = server): Promise<Socket> {
  const socket = await connectSocket(on.url, token);
  sockets.push(socket);
  return socket;
}

/**
 * Resolves with the server's acknowledgement and rejects when none comes within 5 s. The arguments
 * are passed on as they are, so that a test can send null or no payload at all.
 */
function invite(socket: Socket, ...args: unknown[]): Promise<JsonObject> {
  return socket.timeout(5000).emitWithAck('call:invite', ...args);
}

/** Makes sure the server has handled what `from` sent before, and `to` has received what followed. */
async function settle(from: Socket[], to: Socket[]): Promise<void> {
  // The senders must finish first: only then has the server sent on what their events caused, and
  // the receivers' round trips, started afterwards, come in behind it. Run together, a receiver's
  // could overtake the event it is meant to wait for.
  await Promise.all(from.map(roundTrip));
  await Promise.all(to.map(roundTrip));
}

/**
 * Alice calls Bob, who is signed in on a phone and a tablet (two sign-ins); Carol is a bystander. The call
 * rings on both of Bob's devices.
 */
async function ringingCall(on = server) {
  const alice = await newUser('爱丽丝', on);
  const bob = await newUser('鲍勃', on);
  const carol = await newUser('卡罗尔', on);
  await makeFriends(on.db, alice.user.id, bob.user.id);
  // A second token for the same user, so the tablet has a sign-in of its own and can stay
  // connected when the phone's is ended.
  const tabletToken = await issueToken(on.db, bob.user.id);
  const [aliceSocket, bobPhone, bobTablet, carolSocket] = await Promise.all(
    [alice.token, bob.token, tabletToken, carol.token].map((token) => socketOf(token, on)),
  );
  // Listeners are set before the emit that triggers them, here and in the tests below, because an
  // event that arrives with no listener is lost.
  const invites = [bobPhone, bobTablet].map((s) => nextEvent(s, 'call:invite'));
  const reply = await invite(aliceSocket, { calleeId: bob.user.id, type: 'video' });
  const callId = reply.data.id as string;
  // The acknowledgement reaches Alice's socket and says nothing about Bob's two. Waiting for both
  // makes sure that each device is ringing before a test answers, rejects or drops one.
  await Promise.all(invites);
  return { alice, bob, carol, tabletToken, aliceSocket, bobPhone, bobTablet, carolSocket, callId };
}

/** The ringing call, answered on Bob's phone. */
async function answeredCall(on = server) {
  const call = await ringingCall(on);
  // Alice hearing the accept is the sign that the server has taken the answer, so a later event
  // finds the call answered rather than ringing.
  const accepted = nextEvent(call.aliceSocket, 'call:accept');
  call.bobPhone.emit('call:accept', { callId: call.callId });
  await accepted;
  return call;
}

describe('"call:invite"', () => {
  /**
   * Alice calls: Bob is her friend and online, Carol her friend but offline, Dave online but a stranger. Eve
   * is a friend of Bob's, who may keep him busy.
   */
  async function cast() {
    const [alice, bob, carol, dave, eve] = await mapInOrder(
      ['甲', '乙', '丙', '丁', '戊'],
      async (name) => await newUser(name),
    );
    for (const friend of [bob, carol]) await makeFriends(server.db, alice.user.id, friend.user.id);
    await makeFriends(server.db, eve.user.id, bob.user.id);
    // Carol gets no socket, which is what makes her the offline friend.
    const [aliceSocket, bobSocket, daveSocket, eveSocket] = await Promise.all(
      [alice, bob, dave, eve].map((u) => socketOf(u.token)),
    );
    return { alice, bob, carol, dave, eve, aliceSocket, bobSocket, daveSocket, eveSocket };
  }
  type Cast = Awaited<ReturnType<typeof cast>>;

  /** Eve rings Bob; with `answered`, Bob takes the call. */
  async function eveCallsBob(c: Cast, answered: boolean): Promise<void> {
    // Bob can accept only a call that has reached him, and the cases that need him busy must not
    // race with Eve's invite.
    const ringing = nextEvent(c.bobSocket, 'call:invite');
    const reply = await invite(c.eveSocket, { calleeId: c.bob.user.id, type: 'audio' });
    await ringing;
    // Left unanswered, the call goes on ringing for the default minute, long enough for Alice's
    // invite to find Bob busy.
    if (!answered) return;
    const accepted = nextEvent(c.eveSocket, 'call:accept');
    c.bobSocket.emit('call:accept', { callId: reply.data.id });
    await accepted;
  }

  // One answer for an unknown id, a stranger, an offline or busy friend and a block in either
  // direction, so the caller can't tell from it which one applies. A distinct code or message for
  // one of these would give that away.
  const UNAVAILABLE = { code: 409, message: '对方暂时无法接听' };
  // Missing payloads end up here as well: with null or nothing sent there is no type to read, and
  // that is answered before any callee is looked up as unavailable.
  const BAD_TYPE = { code: 400, message: '通话类型无效' };

  // Each row holds a title, a function that returns the arguments of Alice's invite, and the exact
  // refusal. The function may first bring about the state that the row needs, such as a call in
  // progress or a block, and is awaited for that reason.
  it.each<[string, (c: Cast) => unknown[] | Promise<unknown[]>, { code: number; message: string }]>([
    [
      'the caller themself',
      (c) => [{ calleeId: c.alice.user.id, type: 'video' }],
      {
        code: 400,
        message: '不能呼叫自己',
      },
    ],
    ['an unknown type', (c) => [{ calleeId: c.bob.user.id, type: 'voice' }], BAD_TYPE],
    ['no type', (c) => [{ calleeId: c.bob.user.id }], BAD_TYPE],
    ['a null payload', () => [null], BAD_TYPE],
    ['no payload at all', () => [], BAD_TYPE],
    ['an unknown id', () => [{ calleeId: 'no-such-user', type: 'video' }], UNAVAILABLE],
    ['an empty id', () => [{ calleeId: '', type: 'audio' }], UNAVAILABLE],
    ['a number as id', () => [{ calleeId: 42, type: 'audio' }], UNAVAILABLE],
    ['a stranger who is online', (c) => [{ calleeId: c.dave.user.id, type: 'video' }], UNAVAILABLE],
    ['a friend who is offline', (c) => [{ calleeId: c.carol.user.id, type: 'video' }], UNAVAILABLE],
    [
      'a friend whose phone rings with another call',
      async (c) => {
        // Bob has not answered yet, but a ringing call already makes him busy for Alice, who is
        // otherwise free to call him.
        await eveCallsBob(c, false);
        return [{ calleeId: c.bob.user.id, type: 'video' }];
      },
      UNAVAILABLE,
    ],
    [
      'a friend in another call',
      async (c) => {
        await eveCallsBob(c, true);
        return [{ calleeId: c.bob.user.id, type: 'video' }];
      },
      UNAVAILABLE,
    ],
    [
      'a friend who is calling someone else',
      async (c) => {
        // Bob and Dave are not friends in the cast, and without this Bob's own invite would be
        // refused and leave him free.
        await makeFriends(server.db, c.bob.user.id, c.dave.user.id);
        const ringing = nextEvent(c.daveSocket, 'call:invite');
        await invite(c.bobSocket, { calleeId: c.dave.user.id, type: 'audio' });
        await ringing;
        return [{ calleeId: c.bob.user.id, type: 'video' }];
      },
      UNAVAILABLE,
    ],
    [
      'a friend who blocked the caller',
      async (c) => {
        // The first id is the user who blocks, the second the one blocked; the next row swaps
        // them. The friendship was made in `cast`, so the block is the one thing that changes.
        await blockUser(server.db, c.bob.user.id, c.alice.user.id);
        return [{ calleeId: c.bob.user.id, type: 'video' }];
      },
      UNAVAILABLE,
    ],
    [
      'a friend the caller blocked',
      async (c) => {
        await blockUser(server.db, c.alice.user.id, c.bob.user.id);
        return [{ calleeId: c.bob.user.id, type: 'video' }];
      },
      UNAVAILABLE,
    ],
  ])('refuses %s with a message and no "data", and rings nobody new', async (_case, argsFor, refusal) => {
    const c = await cast();
    const args = await argsFor(c);
    // Collecting starts after `argsFor`, so the ring of a call set up there, such as Eve's to Bob,
    // is not counted. Moved above it, the rows with a busy Bob would fail.
    const heard = [c.bobSocket, c.daveSocket].map((s) => collect(s, 'call:invite'));

    const reply = await invite(c.aliceSocket, ...args);

    // Strict equality also rejects an extra key, so a refusal that carried a "data" field would
    // fail here.
    expect(reply).toStrictEqual(refusal);
    await settle([c.aliceSocket], [c.bobSocket, c.daveSocket]);
    expect(heard).toEqual([[], []]);
  });

  it('answers with a fresh call id and rings every socket of the callee with who is calling', async () => {
    const alice = await newUser('爱丽丝');
    const bob = await newUser('鲍勃');
    await makeFriends(server.db, alice.user.id, bob.user.id);
    const avatar = '/uploads/alice.png';
    expect(
      (await server.call('PATCH', '/api/users/me', { token: alice.token, body: { avatar } })).json?.code,
    ).toBe(200);
    // Both of Alice's sockets use the same token. `aliceOther` stands for a second connection of
    // the caller, which must not ring for her own call.
    const [aliceSocket, aliceOther, bobPhone, bobTablet] = await Promise.all(
      [alice.token, alice.token, bob.token, await issueToken(server.db, bob.user.id)].map((token) =>
        socketOf(token),
      ),
    );
    const heard = [bobPhone, bobTablet].map((s) => collect(s, 'call:invite'));
    const aliceHeard = collect(aliceOther, 'call:invite');

    const first = await invite(aliceSocket, { calleeId: bob.user.id, type: 'audio' });
    // Bob's phone already rings with this caller: a repeat is refused as any busy callee is.
    expect(await invite(aliceSocket, { calleeId: bob.user.id, type: 'audio' })).toStrictEqual(UNAVAILABLE);
    // The second invite has to wait until the first call is over, or it would be refused like the
    // repeat above.
    const ended = nextEvent(bobPhone, 'call:hangup');
    aliceSocket.emit('call:hangup', { callId: first.data.id });
    await ended;
    const second = await invite(aliceSocket, { calleeId: bob.user.id, type: 'video' });

    expect(first).toStrictEqual({ code: 200, message: 'ok', data: { id: expect.stringMatching(UUID) } });
    expect(second.data.id).toMatch(UUID);
    expect(second.data.id).not.toBe(first.data.id);
    await settle([aliceSocket], [bobPhone, bobTablet, aliceOther]);
    const caller = { id: alice.user.id, name: '爱丽丝', avatar };
    for (const got of heard) {
      // Two entries in order on each device: the refused repeat in between left no trace. `caller`
      // carries the avatar set through the PATCH request, so it reflects the current profile.
      expect(got).toStrictEqual([
        { callId: first.data.id, callerId: alice.user.id, type: 'audio', caller },
        { callId: second.data.id, callerId: alice.user.id, type: 'video', caller },
      ]);
    }
    expect(aliceHeard).toEqual([]);
  });

  // The refused invites count towards the limit as well. The first five use it up, the sixth gets
  // 429 although Bob is online and free, and the clock is then moved by 50,000 + 10,001 = 60,001
  // ms, just past the minute.
  it('refuses a caller’s invites, to anyone, for a minute after more than five in ten seconds', async () => {
    const c = await cast();
    const tooMany = { code: 429, message: '呼叫过于频繁，请稍后再试' };
    // Five probes of an offline friend: each refused for the callee's sake only.
    for (let i = 0; i < 5; i++) {
      expect(await invite(c.aliceSocket, { calleeId: c.carol.user.id, type: 'audio' })).toStrictEqual(
        UNAVAILABLE,
      );
    }
    const bobInvites = collect(c.bobSocket, 'call:invite');
    expect(await invite(c.aliceSocket, { calleeId: c.bob.user.id, type: 'audio' })).toStrictEqual(tooMany);
    server.clockForward(50_000);
    expect(await invite(c.aliceSocket, { calleeId: c.bob.user.id, type: 'audio' })).toStrictEqual(tooMany);
    // Others call on meanwhile, and nothing of Alice's rang.
    const eveCall = await invite(c.eveSocket, { calleeId: c.bob.user.id, type: 'audio' });
    expect(eveCall.code).toBe(200);
    const ended = nextEvent(c.bobSocket, 'call:hangup');
    c.eveSocket.emit('call:hangup', { callId: eveCall.data.id });
    await ended;
    // The list was started before Alice's two refused invites to Bob, so Eve's id alone shows that
    // neither reached him.
    expect(bobInvites.map((got) => got.callerId)).toEqual([c.eve.user.id]);

    server.clockForward(10_001);
    // Accepted although Alice also tried at 50 s: a try refused during the minute does not start
    // it anew. Bob is free again because Eve's hangup was awaited.
    expect((await invite(c.aliceSocket, { calleeId: c.bob.user.id, type: 'audio' })).code).toBe(200);
  });

  it('lets a caller place five invites in ten seconds, and more once the ten seconds have passed', async () => {
    const c = await cast();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) {
        expect(await invite(c.aliceSocket, { calleeId: c.carol.user.id, type: 'audio' })).toStrictEqual(
          UNAVAILABLE,
        );
      }
      // One millisecond past the ten seconds, so the first five no longer count. Without this step
      // the sixth invite, the first of the second round, would get 429 in place of the usual
      // refusal.
      server.clockForward(10_001);
    }
  });
});

describe('answering and ending', () => {
  it('tells the caller of an accept and stops the callee’s other devices ringing', async () => {
    const { aliceSocket, bobPhone, bobTablet, callId } = await ringingCall();
    // The lists count every event over the whole test, while the `nextEvent` promises only wait
    // for the first. Together they show that the stop and the accept each came once, even after
    // the late accept.
    const phoneHangups = collect(bobPhone, 'call:hangup');
    const aliceAccepts = collect(aliceSocket, 'call:accept');
    const accepted = nextEvent(aliceSocket, 'call:accept');
    const stopped = nextEvent(bobPhone, 'call:hangup');

    bobTablet.emit('call:accept', { callId });

    expect(await accepted).toStrictEqual({ callId });
    expect(await stopped).toStrictEqual({ callId });
    // The phone was told to stop: its late accept is no one's business now.
    bobPhone.emit('call:accept', { callId });
    // The phone is on both sides: first its late accept must be handled, then a second hangup
    // would have had time to reach it.
    await settle([bobPhone, bobTablet], [aliceSocket, bobPhone]);
    expect(phoneHangups).toHaveLength(1);
    expect(aliceAccepts).toHaveLength(1);
  });

  it('tells the caller of a reject, stops the other devices, and forgets the call', async () => {
    const { aliceSocket, bobPhone, bobTablet, callId } = await ringingCall();
    const aliceAccepts = collect(aliceSocket, 'call:accept');
    const rejected = nextEvent(aliceSocket, 'call:reject');
    const stopped = nextEvent(bobTablet, 'call:hangup');

    bobPhone.emit('call:reject', { callId });

    expect(await rejected).toStrictEqual({ callId });
    expect(await stopped).toStrictEqual({ callId });
    // A reject on one device ends the call for the whole callee, so an accept from the other one
    // finds no call and Alice hears nothing.
    bobTablet.emit('call:accept', { callId });
    await settle([bobTablet], [aliceSocket]);
    expect(aliceAccepts).toEqual([]);
  });

  it('stops every device of the callee when the caller hangs up while ringing', async () => {
    const { aliceSocket, bobPhone, bobTablet, callId } = await ringingCall();
    const aliceAccepts = collect(aliceSocket, 'call:accept');
    const stopped = [bobPhone, bobTablet].map((s) => nextEvent(s, 'call:hangup'));

    aliceSocket.emit('call:hangup', { callId });

    expect(await Promise.all(stopped)).toStrictEqual([{ callId }, { callId }]);
    // An accept that crosses with the hangup must not revive the call.
    bobPhone.emit('call:accept', { callId });
    await settle([bobPhone], [aliceSocket]);
    expect(aliceAccepts).toEqual([]);
  });

  // `as const` keeps the socket names as literal types, which lets them index the object that
  // `answeredCall` returns.
  it.each([
    ['the caller', 'aliceSocket', 'bobPhone'],
    ['the callee', 'bobPhone', 'aliceSocket'],
  ] as const)('tells the other party when %s hangs up an answered call', async (_who, from, to) => {
    const call = await answeredCall();
    const ended = nextEvent(call[to], 'call:hangup');

    call[from].emit('call:hangup', { callId: call.callId });

    expect(await ended).toStrictEqual({ callId: call.callId });
  });

  it('gives up an unanswered call after the ring time and tells both sides', async () => {
    const { aliceSocket, bobPhone, bobTablet, callId } = await ringingCall(shortRing);
    const aliceAccepts = collect(aliceSocket, 'call:accept');

    // These listeners are set when the call already rings, which works because the 1500 ms ring
    // time leaves room for it. A much shorter time could end the call before they are in place.
    const ended = await Promise.all(
      [aliceSocket, bobPhone, bobTablet].map((s) => nextEvent(s, 'call:hangup')),
    );

    expect(ended).toStrictEqual([{ callId }, { callId }, { callId }]);
    bobPhone.emit('call:accept', { callId });
    await settle([bobPhone], [aliceSocket]);
    expect(aliceAccepts).toEqual([]);
  });

  it('keeps an answered call going past the ring time', async () => {
    const { aliceSocket, bobPhone, callId } = await answeredCall(shortRing);
    const hangups = [aliceSocket, bobPhone].map((s) => collect(s, 'call:hangup'));
    // A second call between others rings out; by then this call's ring time has passed too.
    const other = await ringingCall(shortRing);
    // This call began ringing after the first one was answered, so its 1500 ms run out later than
    // the first call's would have. That makes its hangup a safe mark to wait for, with no fixed
    // delay.
    await nextEvent(other.aliceSocket, 'call:hangup');

    // Empty hangup lists alone could also mean that the call vanished silently; a relayed offer
    // proves that the server still knows it and its two parties.
    const offer = nextEvent(bobPhone, 'call:sdp');
    aliceSocket.emit('call:sdp', { callId, targetUserId: 'x', sdp: OFFER });

    expect(await offer).toStrictEqual({ callId, sdp: OFFER });
    expect(hangups).toEqual([[], []]);
  });
});

describe('relaying "call:sdp" and "call:ice"', () => {
  it('relays to the other party only, whatever "targetUserId" names', async () => {
    const { aliceSocket, bobPhone, bobTablet, carolSocket, carol, callId } = await answeredCall();
    // Four lists: "call:sdp" and "call:ice" for the tablet, which belongs to the callee but did
    // not answer, and the same two for Carol.
    const bystanders = [bobTablet, carolSocket].flatMap((s) => [
      collect(s, 'call:sdp'),
      collect(s, 'call:ice'),
    ]);
    const aliceSelf = [collect(aliceSocket, 'call:sdp'), collect(aliceSocket, 'call:ice')];
    // Carol's id is sent as the target on purpose. The server must go by the call's own two
    // sockets, or a party could push events to any user.
    const target = carol.user.id;

    const offer = nextEvent(bobPhone, 'call:sdp');
    const calleeIce = nextEvent(bobPhone, 'call:ice');
    // The server passes on just `sdp` and `type`, so the extra key is gone on arrival, as are the
    // sender's `targetUserId` and any other field.
    aliceSocket.emit('call:sdp', { callId, targetUserId: target, sdp: { ...OFFER, extra: 'dropped' } });
    aliceSocket.emit('call:ice', { callId, targetUserId: target, ice: CANDIDATE });
    expect(await offer).toStrictEqual({ callId, sdp: OFFER });
    expect(await calleeIce).toStrictEqual({ callId, ice: CANDIDATE });

    const answer = nextEvent(aliceSocket, 'call:sdp');
    const callerIce = nextEvent(aliceSocket, 'call:ice');
    bobPhone.emit('call:sdp', { callId, targetUserId: target, sdp: ANSWER });
    bobPhone.emit('call:ice', { callId, targetUserId: target, ice: { candidate: '' } });
    expect(await answer).toStrictEqual({ callId, sdp: ANSWER });
    // Fields left out of a candidate arrive as null, so the receiver gets the same three keys
    // whether or not the sender gave them.
    expect(await callerIce).toStrictEqual({
      callId,
      ice: { candidate: '', sdpMid: null, sdpMLineIndex: null },
    });

    await settle([aliceSocket, bobPhone], [bobTablet, carolSocket]);
    expect(bystanders).toEqual([[], [], [], []]);
    // One of each is what Bob's phone sent. A second entry would mean that Alice's own offer or
    // candidate was echoed back to her.
    expect(aliceSelf.map((got) => got.length)).toEqual([1, 1]);
  });

  it('ignores outsiders, the devices that did not answer, and payloads of any shape', async () => {
    const { aliceSocket, bobPhone, bobTablet, carolSocket, callId } = await answeredCall();
    const events = ['call:accept', 'call:reject', 'call:hangup', 'call:sdp', 'call:ice', 'call:invite'];
    // Twelve lists, six events for each of the two parties, all of which must stay empty through
    // the three rounds of bad input below.
    const heard = [aliceSocket, bobPhone].flatMap((s) => events.map((event) => collect(s, event)));
    // Complete enough for every event it is sent with, so what makes the server drop it is who
    // sends it, not its shape.
    const forCall = { callId, targetUserId: 'x', sdp: OFFER, ice: CANDIDATE };

    // Anything but the two engaged sockets may send the call's own events: nothing happens.
    for (const outsider of [carolSocket, bobTablet]) {
      for (const event of ['call:sdp', 'call:ice', 'call:accept', 'call:reject', 'call:hangup']) {
        outsider.emit(event, forCall);
      }
    }
    // The parties' own malformed events are dropped too.
    for (const payload of [null, 'text', 42, [callId], { callId: 42 }, { callId: 'no-such-call' }]) {
      for (const event of ['call:sdp', 'call:ice', 'call:accept', 'call:reject', 'call:hangup']) {
        aliceSocket.emit(event, payload);
      }
    }
    // The call id is right from here on and Alice may send, so the body alone is at fault:
    // missing, not an object, a number as `sdp`, or no `type`.
    for (const sdp of [undefined, 'v=0', { sdp: 1, type: 'offer' }, { sdp: 'v=0' }]) {
      aliceSocket.emit('call:sdp', { callId, sdp });
    }
    // An index below zero and a number as `sdpMid` are refused, unlike a field left out, which is
    // relayed as null.
    for (const ice of [undefined, [], { candidate: 'c', sdpMLineIndex: -1 }, { candidate: 'c', sdpMid: 5 }]) {
      aliceSocket.emit('call:ice', { callId, ice });
    }
    await settle([carolSocket, bobTablet, aliceSocket], [aliceSocket, bobPhone]);
    expect(heard.flat()).toEqual([]);

    // The call is still up between its parties.
    const ended = nextEvent(aliceSocket, 'call:hangup');
    bobPhone.emit('call:hangup', { callId });
    expect(await ended).toStrictEqual({ callId });
  });
});

describe('a party going away', () => {
  // The table needs the call's type before any call exists, so it is derived from `ringingCall`;
  // `answeredCall` returns the same shape.
  type Call = Awaited<Awaited<ReturnType<typeof ringingCall>>>;
  // Each row says whether the call is answered first, how a party goes away, and which sockets
  // must be told. After an answer the callee's side is the phone alone, as the tablet has already
  // stopped ringing.
  it.each<[string, boolean, (call: Call) => void, (call: Call) => Socket[]]>([
    [
      'the caller’s socket closes while ringing',
      false,
      (c) => c.aliceSocket.disconnect(),
      (c) => [c.bobPhone, c.bobTablet],
    ],
    [
      'the caller loses the connection after the answer',
      true,
      (c) => loseConnections(server.db, c.alice.user.id),
      (c) => [c.bobPhone],
    ],
    ['the answering socket closes', true, (c) => c.bobPhone.disconnect(), (c) => [c.aliceSocket]],
    [
      'every ringing device of the callee loses the connection',
      false,
      (c) => loseConnections(server.db, c.bob.user.id),
      (c) => [c.aliceSocket],
    ],
  ])('ends the call for the other party when %s', async (_case, answered, drop, others) => {
    const call = answered ? await answeredCall() : await ringingCall();
    // Set before the drop, since the hangups may follow it at once.
    const told = others(call).map((s) => nextEvent(s, 'call:hangup'));

    drop(call);

    expect(await Promise.all(told)).toStrictEqual(others(call).map(() => ({ callId: call.callId })));
  });

  it('lets the call ring on when one of the callee’s devices goes', async () => {
    // The tablet's token is needed to look up its session, the one that stays connected when the
    // user's other sockets are dropped.
    const { aliceSocket, bob, bobTablet, tabletToken, callId } = await ringingCall();
    const aliceHangups = collect(aliceSocket, 'call:hangup');

    // Signing the phone out drops its socket at once, on the server's side.
    contextOf(server.db)!.realtime.disconnectUser(
      bob.user.id,
      (await requestSession(server.db, tabletToken))!.sessionId,
    );
    await roundTrip(aliceSocket);
    expect(aliceHangups).toEqual([]);

    // No hangup so far could still hide a dead call; an accept from the tablet that reaches Alice
    // shows that it was ringing all along.
    const accepted = nextEvent(aliceSocket, 'call:accept');
    bobTablet.emit('call:accept', { callId });
    expect(await accepted).toStrictEqual({ callId });
  });
});
