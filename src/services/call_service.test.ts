/*
 * Runs two or three CallService instances against one real test server, with fake media and peer
 * connections, and checks what each end of a call sees. `pair` builds two befriended phones on one
 * FakeNetwork. Tests drive them through `calls`, the socket and the navigator, then wait with
 * `status` or `ended`, because signals cross the server asynchronously. The server is shared by
 * the whole run, while the phones are torn down after each test. Where the order of events
 * matters, a test puts a promise in `media.hold` or gates the code fetch, and lets go once the
 * other side has got far enough.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { blockUser, makeFriends } from '../../server/src/seed';
import type { Speakerphone } from '../platform/speakerphone';
import { signedInServices, startTestServer, withCalls, type TestServer } from '../testing/harness';
import { FakeCallMedia, FakeNetwork, type FakePeerConnection, type FakeTrack } from '../testing/fake_webrtc';
import { until } from '../testing/wait';
import { AppNavigator } from '../toolkit/navigator';
import { toast } from '../toolkit/toast';
import { CallService, callPeerCode, CallStatus, MAX_PENDING_ICE } from './call_service';
import type { SocketService } from './socket_service';

let server: TestServer;
/**
 * `phone` registers each phone here, including the third ones made inside a test, so a test that
 * fails halfway still gets all its phones cleaned up.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  // Thirty seconds of ringing; no test here waits for this timeout to fire.
  server = await startTestServer({ callRingTimeoutMs: 30_000 });
});
afterEach(() => {
  // Spies go first, so the clean-up below runs the real socket methods. `callPeerCode` is shared
  // by all phones, and a mocked `loaded` left on it would carry over into the next test.
  vi.restoreAllMocks();
  // `splice(0)` empties the array in place and returns what it held, so the next test starts with
  // no phones and none is torn down twice.
  for (const p of phones.splice(0)) {
    // Hanging up comes before the disconnect, while the socket can still carry the message. It
    // runs for phones in whatever state the test left them, idle and ended ones included.
    p.calls.hangUp();
    p.socket.disconnect();
    p.navigator.dispose();
  }
});
afterAll(() => server.stop());

interface Phone {
  userId: string;
  name: string;
  calls: CallService;
  socket: SocketService;
  media: FakeCallMedia;
  navigator: AppNavigator;
  /**
   * The values asked of the platform's speakerphone, in order: `[true, false]` means switched on,
   * then off.
   */
  speaker: boolean[];
}

/** A signed-in phone with its own call service, on a fake WebRTC stack shared with its peers. */
async function phone(network: FakeNetwork, name: string): Promise<Phone> {
  const signedIn = await signedInServices(server, name);
  const { services, user } = signedIn;
  const media = new FakeCallMedia(network);
  const speaker: boolean[] = [];
  const speakerphone: Speakerphone = {
    // Records the request and reports it as granted, so the service sees the platform follow it.
    async setSpeakerphoneOn(on) {
      speaker.push(on);
      return on;
    },
  };
  const calls = await withCalls(signedIn, media, speakerphone);
  const navigator = new AppNavigator();
  // One route gives one page at rest. The tests rely on this: `pages` of length 1 means no call
  // page is up, length 2 means one has been raised over '/main'.
  navigator.configure({
    routes: [{ path: '/main', build: () => 'main' }],
    initialLocation: '/main',
    redirect: () => null,
    errorPage: () => 'missing',
  });
  calls.navigatorKey = navigator;
  // Pages are plain strings here; nothing is rendered, and tests look only at how many there are
  // and at their ids.
  calls.incomingCallBuilder = () => 'ringing';
  const p = { userId: user.id, name, calls, socket: services.socketService, media, navigator, speaker };
  phones.push(p);
  return p;
}

/**
 * The options go to the FakeNetwork unchanged, so they shape the connections of both phones, for
 * instance `{ candidates: 0 }` or `{ failCreateOffer: true }`.
 */
async function pair(options: ConstructorParameters<typeof FakeNetwork>[0] = {}) {
  const network = new FakeNetwork(options);
  // The awaits inside the array run one after the other, so 甲 is fully signed in before 乙 begins.
  const [a, b] = [await phone(network, '甲'), await phone(network, '乙')];
  await makeFriends(server.db, a.userId, b.userId);
  return { network, a, b };
}

const status = (p: Phone, s: CallStatus) => until(() => p.calls.status === s);
const ended = (p: Phone) => status(p, CallStatus.ended);
/**
 * The newest connection only: after a second call this no longer gives the first call's. The cast
 * hides that there is none before set-up begins, which is why waits that may start too early write
 * `pc(b)?.`.
 */
const pc = (p: Phone) => p.media.lastPeer as FakePeerConnection;
/**
 * Flattens the tracks of all the phone's captured streams, microphone and camera alike, so a check
 * for stopped tracks covers each device that was opened.
 */
const tracks = (p: Phone) => p.media.streams.flatMap((s) => s.getTracks());

/** A calls B, B sees the ringing page and answers; both end up connected. */
async function connectedCall(a: Phone, b: Phone, video = true) {
  // `startCall` resolves once the call has been placed, not when it is answered, so the callee's
  // ringing has to be awaited separately.
  expect(await a.calls.startCall(b.userId, b.name, video)).toBe(true);
  await status(b, CallStatus.incoming);
  await b.calls.acceptCall();
  await status(a, CallStatus.connected);
  await status(b, CallStatus.connected);
}

describe('CallService between two phones over the real socket', () => {
  it('places a video call: ringing page, offer and answer with both sides’ tracks, connected, hang-up ends both', async () => {
    const { a, b } = await pair();
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
    expect(a.calls.status).toBe(CallStatus.outgoing);
    // Asks only for an id of at least sixteen characters and leaves its form open.
    expect(a.calls.callId).toMatch(/.{16,}/);

    await status(b, CallStatus.incoming);
    expect(b.calls).toMatchObject({
      callId: a.calls.callId,
      peerUserId: a.userId,
      peerName: '甲',
      isVideo: true,
    });
    expect(b.calls.pageRaised).toBe(true);
    // '/main' and the ringing page over it.
    expect(b.navigator.pages).toHaveLength(2);

    await b.calls.acceptCall();
    await status(a, CallStatus.connected);
    await status(b, CallStatus.connected);
    // The answer was made after the callee's microphone and camera were on the connection.
    expect(pc(b).calls.indexOf('createAnswer:2')).toBeGreaterThan(pc(b).calls.lastIndexOf('addTrack:video'));
    // A single entry also shows that the caller made just one offer for the whole set-up.
    expect(pc(a).offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    // Each side's candidate reached the other through the server.
    expect(pc(a).addedCandidates).toEqual([expect.objectContaining({ candidate: `cand-${pc(b).id}-0` })]);
    expect(pc(b).addedCandidates).toEqual([expect.objectContaining({ candidate: `cand-${pc(a).id}-0` })]);
    expect(a.calls.durationSeconds).toBe(0);
    // Waits in real time, up to 3000 ms, for the callee's counter to reach 1.
    await until(() => b.calls.durationSeconds >= 1, 3000);

    a.calls.hangUp();
    await ended(b);
    expect(b.calls.endReason).toBe('通话已结束');
    // The raised page is gone and '/main' is left, without the callee doing anything.
    expect(b.navigator.pages).toHaveLength(1);
    expect(toast.state.value).toMatchObject({ text: '通话已结束' });
    expect([...tracks(a), ...tracks(b)].every((t) => t.stopped)).toBe(true);
    expect(pc(a).closed && pc(b).closed).toBe(true);
  });

  it.each(['callee', 'caller'] as const)(
    'with its code fetched ahead, the %s asks for its devices before its page hears of the answer',
    async (side) => {
      const { a, b } = await pair();
      // Loading the code first takes the fetch out of the timing, so what is left to measure is
      // the order of device request and notification.
      await callPeerCode.get();
      const p = side === 'callee' ? b : a;
      // Holds the number of device requests already made each time listeners hear `connecting`.
      // The first entry counts: 1 means the devices were asked for before the page was told, 0
      // would mean the page heard first.
      const capturesWhenHeard: number[] = [];
      p.calls.addListener(() => {
        if (p.calls.status === CallStatus.connecting) capturesWhenHeard.push(p.media.captures.length);
      });
      expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
      await status(b, CallStatus.incoming);
      // Not awaited yet on purpose: the next check must see only what `acceptCall` did
      // synchronously.
      const accepted = b.calls.acceptCall();
      // In the very turn of the tap, with nothing awaited before it.
      if (side === 'callee') expect(b.media.captures).toHaveLength(1);
      await accepted;
      await status(a, CallStatus.connected);
      await status(b, CallStatus.connected);
      expect(capturesWhenHeard[0]).toBe(1);
    },
  );

  it('the callee sets the offer while its devices open, and answers with its tracks once they are on', async () => {
    const { a, b } = await pair();
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
    await status(b, CallStatus.incoming);
    let release!: () => void;
    // The promise executor runs at once, so `release` is set as soon as this line is done. Until
    // it is called, the phone's device request stays open; other tests here use the same pattern.
    b.media.hold = new Promise((r) => (release = r));
    const accepted = b.calls.acceptCall();
    await until(() => pc(b)?.calls.includes('setRemoteDescription:offer'));
    // An answer made now would describe a connection without the callee's tracks.
    expect(pc(b).calls.some((c) => c.startsWith('createAnswer'))).toBe(false);
    // The caller's candidate, which came with its offer, is on already.
    await until(() => pc(b).addedCandidates.length === 1);
    release();
    await accepted;
    await status(a, CallStatus.connected);
    await status(b, CallStatus.connected);
    // The suffix goes with the number of tracks on the connection: 2 for microphone and camera
    // here, 1 in the voice call further down. Matching the whole list also rules out an earlier
    // answer with fewer tracks.
    expect(pc(b).calls.filter((c) => c.startsWith('createAnswer'))).toEqual(['createAnswer:2']);
    expect(pc(b).calls.indexOf('createAnswer:2')).toBeGreaterThan(pc(b).calls.lastIndexOf('addTrack:video'));
  });

  it('answers false and sends nothing while a call is ringing, connecting or connected', async () => {
    const { a, b } = await pair();
    // The third phone gets its own FakeNetwork, since it never exchanges media with the other two.
    const c = await phone(new FakeNetwork(), '丙');
    expect(await a.calls.startCall(b.userId, b.name, false)).toBe(true);
    await status(b, CallStatus.incoming);
    // Checked in three states: `outgoing` for the caller and `incoming` for the callee here, then
    // `connected` below.
    expect(await a.calls.startCall(c.userId, c.name, false)).toBe(false);
    expect(await b.calls.startCall(c.userId, c.name, false)).toBe(false);
    await b.calls.acceptCall();
    await status(a, CallStatus.connected);
    expect(await a.calls.startCall(c.userId, c.name, false)).toBe(false);
    // The refused attempts must not overwrite the data of the running call.
    expect(a.calls.peerUserId).toBe(b.userId);
    expect(c.calls.status).toBe(CallStatus.idle);
  });

  it.each([
    ['the callee is offline', async (_a: Phone, b: Phone) => b.socket.disconnect()],
    [
      'the callee has blocked the caller',
      async (a: Phone, b: Phone) => await blockUser(server.db, b.userId, a.userId),
    ],
    ['the caller has no socket', async (a: Phone) => a.socket.disconnect()],
    [
      'the callee is in another call',
      async (_a: Phone, b: Phone) => {
        // The third phone calls first and the helper waits for the ringing, so the callee is
        // surely taken before the tested call is placed.
        const c = await phone(new FakeNetwork(), '丙');
        await makeFriends(server.db, c.userId, b.userId);
        expect(await c.calls.startCall(b.userId, b.name, false)).toBe(true);
        await status(b, CallStatus.incoming);
      },
    ],
  ])('a placed call fails with a toast when %s', async (_case, prepare) => {
    const { a, b } = await pair();
    await prepare(a, b);
    // Taken after `prepare`, because in the last case the callee is already ringing for someone
    // else. Comparing with it afterwards shows that the failed call left the callee's own state
    // alone.
    const [calleeStatus, calleeCall] = [b.calls.status, b.calls.callId];
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(false);
    expect(a.calls.status).toBe(CallStatus.ended);
    // The text is the same in all four cases, so a blocked caller cannot tell the block from an
    // offline callee.
    expect(a.calls.endReason).toBe('呼叫失败，对方可能不在线');
    expect(toast.state.value).toMatchObject({ kind: 'error', text: '呼叫失败，对方可能不在线' });
    expect([b.calls.status, b.calls.callId]).toEqual([calleeStatus, calleeCall]);
  });

  // The callee is given as a function because the caller's own id exists only after sign-in.
  it.each([
    ['oneself', (a: Phone) => a.userId],
    ['an unknown user', () => 'no-such-user'],
  ])('a call to %s is refused by the server', async (_case, callee) => {
    const { a } = await pair();
    expect(await a.calls.startCall(callee(a), '谁', false)).toBe(false);
    expect(a.calls.endReason).toBe('呼叫失败，对方可能不在线');
  });

  it('rejects a second invite while ringing with its own id; the first call goes on, a repeat of it is ignored', async () => {
    const { a, b } = await pair();
    const c = await phone(new FakeNetwork(), '丙');
    await makeFriends(server.db, c.userId, b.userId);
    expect(await a.calls.startCall(b.userId, b.name, false)).toBe(true);
    await status(b, CallStatus.incoming);
    // Kept to show at the end that the call answered is still the first one.
    const first = b.calls.callId;

    // The server keeps a ringing callee from a second call, with the answer of an unreachable one.
    expect(await c.calls.startCall(b.userId, b.name, false)).toBe(false);
    expect(c.calls.endReason).toBe('呼叫失败，对方可能不在线');
    // One that reaches the phone all the same is rejected for itself.
    const rejects = vi.spyOn(b.socket, 'emitCallReject');
    // Feeds the invitation straight into the phone's listeners, going round the server, which
    // would have refused it as it did just above.
    b.socket.onCallInvite.add({
      callId: 'second',
      callerId: c.userId,
      type: 'audio',
      caller: { id: c.userId },
    });
    // Holds without a wait, as the rejection is sent synchronously. It must carry the new id: with
    // the current one the phone would turn down the call that is still ringing.
    expect(rejects.mock.calls).toEqual([['second']]);

    // The same invitation again (another socket, a resend) is not a second call to refuse.
    b.socket.onCallInvite.add({ callId: first, callerId: a.userId, type: 'audio', caller: { id: a.userId } });
    expect(rejects).toHaveBeenCalledTimes(1);
    await b.calls.acceptCall();
    await status(a, CallStatus.connected);
    expect(b.calls.callId).toBe(first);
    expect(b.navigator.pages).toHaveLength(2);
  });

  it(`keeps up to ${MAX_PENDING_ICE} early candidates and applies them in arrival order after the answer`, async () => {
    // With no candidates from the fake connections, those counted below are exactly the ones this
    // test injects.
    const { a, b } = await pair({ candidates: 0 });
    expect(await a.calls.startCall(b.userId, b.name, false)).toBe(true);
    await status(b, CallStatus.incoming);
    // Hold the callee's microphone so the caller's candidates arrive before any answer.
    let release!: () => void;
    b.media.hold = new Promise((r) => (release = r));
    const accepted = b.calls.acceptCall();
    // The caller gets no further than `connecting` while the callee's microphone is held, so this
    // state is stable enough to wait for.
    await status(a, CallStatus.connecting);
    await until(() => pc(a)?.localDescription !== null);
    // Seventy has to stay above MAX_PENDING_ICE for the limit to be tested. The list expected
    // below starts at `early-0` and stops at the limit, so it is the latest arrivals that are
    // dropped, not the oldest.
    for (let i = 0; i < 70; i++) {
      a.socket.onCallIce.add({
        callId: a.calls.callId,
        ice: { candidate: `early-${i}`, sdpMid: '0', sdpMLineIndex: 0 },
      });
    }
    // Nothing may be applied yet, because the caller has no remote description before the answer.
    expect(pc(a).addedCandidates).toEqual([]);
    release();
    await accepted;
    await status(a, CallStatus.connected);
    expect(pc(a).addedCandidates.map((c) => c.candidate)).toEqual(
      Array.from({ length: MAX_PENDING_ICE }, (_, i) => `early-${i}`),
    );
    // The offer came while the callee's microphone was opening: its answer still carries the track.
    expect(pc(b).calls.filter((c) => c.startsWith('createAnswer'))).toEqual(['createAnswer:1']);
  });

  it.each([
    {
      // The callee's devices open only after the caller's candidate has reached it, before any answer.
      late: 'the callee’s devices open after the caller’s candidate came',
      hold: async (_a: Phone, b: Phone) => {
        let release!: () => void;
        b.media.hold = new Promise((r) => (release = r));
        // Listening starts before the answer is given, so the first candidate cannot slip by
        // unnoticed.
        const received = new Promise((r) => b.socket.onCallIce.listen(r));
        const accepted = b.calls.acceptCall();
        await received;
        // Still no answer, although the caller's candidate has arrived: this is the order the case
        // wants to force.
        expect(pc(b).localDescription).toBeNull();
        release();
        await accepted;
      },
    },
    {
      // The caller's devices are slow: the callee has its own camera long before there is an offer to answer.
      late: 'the caller’s offer comes after the callee’s devices opened',
      hold: async (a: Phone, b: Phone) => {
        let release!: () => void;
        // Held before the callee accepts, so the caller cannot get as far as an offer.
        a.media.hold = new Promise((r) => (release = r));
        // Resolves although no offer has come yet; accepting waits for the callee's own set-up,
        // not for the caller.
        await b.calls.acceptCall();
        expect(pc(b).localDescription).toBeNull();
        // The camera is open, but the preview is held back until the callee's answer and first
        // candidate are out.
        expect(b.calls.localRenderer!.hasVideo).toBe(false);
        release();
      },
    },
  ])(
    'sends each side’s first candidate before drawing its own preview when $late, and applies candidates that beat the answer',
    async ({ hold }) => {
      // Candidates come in a task after the description is set, as browsers report them.
      const { a, b } = await pair({ gathering: 'later' });
      // `ensureRenderers` makes its renderers at once only when the code is loaded; without this
      // line `localRenderer` would still be null when `order` spies on it.
      await callPeerCode.get();
      // Sets the spies before the call starts and returns a function that reads them once it is
      // over. Vitest numbers calls across all mocks, so the positions of three different spies can
      // be compared directly.
      const order = (p: Phone) => {
        p.calls.ensureRenderers();
        const sdp = vi.spyOn(p.socket, 'emitCallSdp');
        const ice = vi.spyOn(p.socket, 'emitCallIce');
        // The first call with a real stream is the one wanted. With calls `[null]`, then
        // `[stream]`, `findIndex` gives 1 and the second call's position is read; if nothing was
        // ever drawn the position is undefined and the comparison fails.
        const drawn = vi.spyOn(p.calls.localRenderer!, 'setStream');
        // Where each first happened; the renderer is also cleared as the call starts.
        return () => [
          sdp.mock.invocationCallOrder[0],
          ice.mock.invocationCallOrder[0],
          drawn.mock.invocationCallOrder[drawn.mock.calls.findIndex(([stream]) => stream !== null)],
        ];
      };
      const [caller, callee] = [order(a), order(b)];
      expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
      await status(b, CallStatus.incoming);
      await hold(a, b);
      await status(a, CallStatus.connected);
      await status(b, CallStatus.connected);
      // `connected` does not promise that the callee's candidate has already been applied on the
      // caller's side, so that is awaited as well.
      await until(() => pc(a).addedCandidates.length > 0);
      expect(pc(b).addedCandidates).toEqual([expect.objectContaining({ candidate: `cand-${pc(a).id}-0` })]);
      expect(pc(a).addedCandidates).toEqual([expect.objectContaining({ candidate: `cand-${pc(b).id}-0` })]);
      // Offer or answer, then the first candidate, then the own picture.
      for (const [sdp, ice, drawn] of [caller(), callee()]) {
        expect(sdp).toBeLessThan(ice);
        expect(ice).toBeLessThan(drawn);
      }
      expect(a.calls.localRenderer!.hasVideo).toBe(true);
      expect(b.calls.localRenderer!.hasVideo).toBe(true);
    },
  );

  // The preview normally waits for the first candidate. In neither case here does one come, so the
  // drawing must not depend on it alone.
  it.each([
    { how: 'ends without a candidate', options: { gathering: 'later', candidates: 0 } as const },
    { how: 'hangs', options: { gathering: 'stalled' } as const },
  ])('still draws both own previews when gathering $how', async ({ options }) => {
    const { a, b } = await pair(options);
    await callPeerCode.get();
    // No call page is built in these tests, so the renderers have to be asked for by hand.
    a.calls.ensureRenderers();
    b.calls.ensureRenderers();
    await connectedCall(a, b, true);
    await until(() => a.calls.localRenderer!.hasVideo && b.calls.localRenderer!.hasVideo);
  });

  it.each([
    {
      case: 'the callee rejects',
      act: async (_a: Phone, b: Phone) => b.calls.rejectCall(),
      caller: '对方已拒绝',
      callee: null,
    },
    {
      case: 'the caller cancels while ringing',
      act: async (a: Phone) => a.calls.hangUp(),
      caller: null,
      callee: '对方已取消',
    },
    {
      case: 'Back on the ringing page',
      // Leaving the ringing page counts as a rejection, with the same reason for the caller.
      // `void` drops the return value of `handleBack`.
      act: async (_a: Phone, b: Phone) => void b.navigator.handleBack(),
      caller: '对方已拒绝',
      callee: null,
    },
  ])('ends both sides when $case', async ({ act, caller, callee }) => {
    const { a, b } = await pair();
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
    await status(b, CallStatus.incoming);
    await act(a, b);
    await ended(a);
    await ended(b);
    // The side that ends the call itself has a null reason; only the other one is given a text to
    // show.
    expect(a.calls.endReason).toBe(caller);
    expect(b.calls.endReason).toBe(callee);
    expect(b.navigator.pages).toHaveLength(1);
  });

  it.each([
    {
      case: 'the callee has no microphone',
      network: {},
      prepare: (_a: Phone, b: Phone) => (b.media.devices = { microphone: false }),
      caller: '通话已结束',
      callee: '无法访问麦克风',
    },
    {
      case: 'the caller has no microphone',
      network: {},
      prepare: (a: Phone) => (a.media.devices = { microphone: false }),
      caller: '无法访问麦克风',
      callee: '通话已结束',
    },
    {
      case: 'the callee cannot make a connection',
      network: {},
      prepare: (_a: Phone, b: Phone) => (b.media.refusePeer = true),
      caller: '通话已结束',
      callee: '建立通话失败',
    },
    {
      case: 'the offer cannot be made',
      network: { failCreateOffer: true },
      // Only the caller makes an offer, so it is the side that fails and the callee merely hears
      // of the end.
      prepare: () => {},
      caller: '建立通话失败',
      callee: '通话已结束',
    },
    {
      case: 'the remote description is refused',
      network: { failRemoteDescription: true },
      // Both connections would refuse, but the callee is first to set a remote description, the
      // offer. It therefore reports the failure, and the caller never receives an answer to
      // refuse.
      prepare: () => {},
      caller: '通话已结束',
      callee: '建立通话失败',
    },
  ])(
    'a failed set-up ends the call on both sides when $case',
    async ({ network, prepare, caller, callee }) => {
      const { a, b } = await pair(network);
      prepare(a, b);
      // True even when the caller has no microphone: devices are opened only after the callee
      // accepts, so these failures show as an ended call and not as a refused start.
      expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
      await status(b, CallStatus.incoming);
      // Resolves even when the callee's own set-up fails; the failure is told through `status` and
      // `endReason`, not by a rejected promise.
      await b.calls.acceptCall();
      await ended(a);
      await ended(b);
      expect(a.calls.endReason).toBe(caller);
      expect(b.calls.endReason).toBe(callee);
      expect(b.navigator.pages).toHaveLength(1);
    },
  );

  it('a connection that fails ends the call on both sides', async () => {
    const { a, b } = await pair();
    await connectedCall(a, b);
    // Only the caller's connection is failed. It ends for that reason, while the callee is told
    // through the server and sees an ordinary end.
    pc(a).setState('failed');
    await ended(b);
    expect(a.calls.endReason).toBe('连接已断开');
    expect(b.calls.endReason).toBe('通话已结束');
  });

  it('a phone that loses its socket ends its call, and the server ends it for the other side', async () => {
    const { a, b } = await pair();
    await connectedCall(a, b);
    b.socket.disconnect();
    // The callee ends its call locally, since no message can reach it any more.
    await ended(b);
    await ended(a);
    expect(b.calls.endReason).toBe('连接已断开');
    expect(a.calls.endReason).toBe('通话已结束');
  });

  it('takes a new call after an ended one, with fresh state', async () => {
    const { a, b } = await pair();
    await connectedCall(a, b);
    // Leaves the microphone off, so that `micOn: true` below proves a reset and not just an
    // untouched default.
    a.calls.toggleMic();
    const firstId = a.calls.callId;
    b.calls.hangUp();
    await ended(a);
    // An ended call keeps its id until the next one replaces it.
    expect(a.calls.callId).toBe(firstId);

    // Roles and kind are swapped: the former caller now receives a voice call, so the peer data
    // and `isVideo` must come from the new invitation.
    await connectedCall(b, a, false);
    expect(a.calls).toMatchObject({ micOn: true, isVideo: false, peerUserId: b.userId, endReason: null });
    expect(a.calls.callId).not.toBe(firstId);
  });

  it('closes only the page it raised, wherever it stands, and Back on the call page hangs up', async () => {
    const { a, b } = await pair();
    expect(await a.calls.startCall(b.userId, b.name, false)).toBe(true);
    await status(b, CallStatus.incoming);
    await b.calls.acceptCall();
    // Puts the call page in place of the ringing page; the service must go on treating it as the
    // page it raised.
    b.calls.replaceRaisedPage('call page');
    // With this the call page is no longer on top, so closing simply the top page at the end would
    // remove the wrong one.
    const above = b.navigator.openPage('a page above');
    await status(b, CallStatus.connected);

    a.calls.hangUp();
    await ended(b);
    expect(b.navigator.pages.map((p) => p.id)).toEqual([b.navigator.pages[0].id, above]);

    // The page above is still open, and the new call raises its page over it, which makes it the
    // one that Back acts on.
    await connectedCall(a, b);
    b.calls.replaceRaisedPage('call page');
    b.navigator.handleBack();
    await ended(a);
    expect(b.calls.status).toBe(CallStatus.ended);
    expect(a.calls.endReason).toBe('通话已结束');
  });

  it('releases devices that open after the call has ended', async () => {
    const { a, b } = await pair();
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
    await status(b, CallStatus.incoming);
    let release!: () => void;
    b.media.hold = new Promise((r) => (release = r));
    const accepted = b.calls.acceptCall();
    // Ends the call while the callee's device request is still open.
    a.calls.hangUp();
    await ended(b);
    release();
    await accepted;
    // The devices did open, late. This check comes first because `every` on an empty list would be
    // true and prove nothing.
    expect(b.media.streams.length).toBe(1);
    expect(tracks(b).every((t) => t.stopped)).toBe(true);
    expect(pc(b).calls.filter((c) => c.startsWith('addTrack'))).toEqual([]);
  });
});

describe('CallService media and controls', () => {
  it('without a camera, a video call goes on as a voice call and the callee shows the voice layout', async () => {
    const { a, b } = await pair();
    a.media.devices = { camera: false };
    await connectedCall(a, b, true);
    expect(a.calls.isVideo).toBe(false);
    // Without a camera of its own the caller does not ask for video either.
    expect(pc(a).offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    // Nobody would see the callee's camera: it is off, and the callee gets the voice layout.
    expect(b.calls.isVideo).toBe(false);
    // Holds both when the callee's camera was opened and then stopped and when it was never
    // opened.
    expect(
      tracks(b)
        .filter((t) => t.kind === 'video')
        .every((t) => t.stopped),
    ).toBe(true);
  });

  it('mutes the first audio track and flips the speaker through the platform in a voice call', async () => {
    const { a, b } = await pair();
    await connectedCall(a, b, false);
    // Takes the microphone track from the senders, so the check is on what the peer would hear.
    const mic = pc(a)
      .senders.map((s) => s.track as FakeTrack)
      .find((t) => t.kind === 'audio')!;
    a.calls.toggleMic();
    // Muting disables the track and leaves it on the connection, so it can be turned on again
    // without new signalling.
    expect([a.calls.micOn, mic.enabled]).toEqual([false, false]);
    a.calls.toggleMic();
    expect(mic.enabled).toBe(true);

    await a.calls.toggleSpeaker();
    expect(a.calls.speakerOn).toBe(false);
    // Applied at the start of the call, then switched by the toggle.
    expect(a.speaker).toEqual([true, false]);

    // The next call starts on the loudspeaker again, whatever the last one ended with.
    a.calls.hangUp();
    await ended(b);
    await connectedCall(a, b, false);
    // The log runs on over both calls; the third entry is the second call's start.
    expect(a.speaker).toEqual([true, false, true]);
    expect(a.calls.speakerOn).toBe(true);
  });

  it('switches the camera by replacing the sent track; a failed switch keeps the camera and its flag', async () => {
    const { a, b } = await pair();
    await connectedCall(a, b, true);
    // The sender is held on to, not looked up again: the switch must swap the track inside it, so
    // that no new offer is needed.
    const sender = pc(a).senders.find((s) => s.track?.kind === 'video')!;
    const front = sender.track!;

    await a.calls.switchCamera();
    expect(a.calls.frontCamera).toBe(false);
    expect(sender.track).not.toBe(front);
    expect(sender.track!.facingMode).toBe('environment');
    expect(front.stopped).toBe(true);

    const back = sender.track!;
    // Makes the next camera request fail.
    a.media.devices = { camera: false };
    await a.calls.switchCamera();
    // False still means the rear camera of the first switch. A failed switch that flipped the flag
    // anyway would read true here.
    expect(a.calls.frontCamera).toBe(false);
    expect(sender.track).toBe(back);
    expect(back.stopped).toBe(false);
  });

  it('attaches the streams to renderers made while a call runs, and detaches them at the end', async () => {
    const { a, b } = await pair();
    await connectedCall(a, b, true);
    a.calls.ensureRenderers();
    expect(a.calls.localRenderer!.hasVideo).toBe(true);
    expect(a.calls.remoteRenderer!.hasVideo).toBe(true);
    // Kept because `disposeRenderers` sets the field to null; it lets the test see that the stream
    // was detached at the call's end, before any disposal.
    const local = a.calls.localRenderer!;
    b.calls.hangUp();
    await ended(a);
    expect(local.stream).toBeNull();
    a.calls.disposeRenderers();
    expect(a.calls.localRenderer).toBeNull();
  });
});

describe('CallService while its WebRTC code is on its way', () => {
  /**
   * The code is not there until `release` (or fails with `fail`): the next fetch waits for it, and it
   * does not count as loaded meanwhile; later fetches are the real one.
   */
  function holdNextCodeFetch() {
    // Both originals are taken before the spies replace them.
    const real = callPeerCode.get;
    // `loaded` is a getter, so reading it would give only its present value. The descriptor yields
    // the function itself, bound to its object, which can then be asked again after release.
    const realLoaded = Object.getOwnPropertyDescriptor(callPeerCode, 'loaded')!.get!.bind(callPeerCode);
    let arrived = false;
    let release!: () => void;
    let fail!: () => void;
    const gate = new Promise<void>((resolve, reject) => {
      release = () => {
        // Set before the promise resolves, so that code continuing from the fetch already finds
        // `loaded` answering for real.
        arrived = true;
        resolve();
      };
      // `arrived` stays false and the real fetch is not made for this request, so `loaded` goes on
      // giving null.
      fail = () => reject(new Error('chunk failed to load'));
    });
    // Only the very next `get` is held, so where a test calls this helper decides whose fetch
    // waits: before `startCall` it is the caller's, after ringing it is the callee's.
    vi.spyOn(callPeerCode, 'get').mockImplementationOnce(() => gate.then(real));
    vi.spyOn(callPeerCode, 'loaded', 'get').mockImplementation(() => (arrived ? realLoaded() : null));
    return { release, fail };
  }

  it('fetches its code as a call rings, so the answer does not wait for it', async () => {
    const { a, b } = await pair();
    const prefetches = vi.spyOn(callPeerCode, 'prefetch');
    // -1 means ringing has not been heard yet; the test for a negative value keeps the count of
    // the first notification.
    let fetchedWhenRinging = -1;
    b.calls.addListener(() => {
      if (b.calls.status === CallStatus.incoming && fetchedWhenRinging < 0)
        fetchedWhenRinging = prefetches.mock.calls.length;
    });
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
    await status(b, CallStatus.incoming);
    // The spy counts calls from both phones, so 1 means a single prefetch in all, made before the
    // callee's listeners heard of the ringing.
    expect(fetchedWhenRinging).toBe(1);
  });

  it('keeps the offer and candidates that reach the callee before its code, and connects and draws once it is there', async () => {
    const { a, b } = await pair();
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
    await status(b, CallStatus.incoming);
    const code = holdNextCodeFetch();
    const received: string[] = [];
    b.socket.onCallSdp.listen(() => received.push('sdp'));
    b.socket.onCallIce.listen(() => received.push('ice'));
    const accepted = b.calls.acceptCall();
    // The caller already has its code: its offer and candidates come while the callee's is on its way.
    await until(() => received.includes('sdp') && received.includes('ice'));
    // Without its code the callee cannot have built a connection, so the offer and candidates have
    // to be kept elsewhere.
    expect(b.media.lastPeer).toBeUndefined();
    // The call page can come first: its renderers follow the code.
    vi.spyOn(callPeerCode, 'loaded', 'get').mockReturnValueOnce(null);
    b.calls.ensureRenderers();
    expect(b.calls.localRenderer).toBeNull();
    code.release();
    await accepted;
    await status(a, CallStatus.connected);
    await status(b, CallStatus.connected);
    // The renderers were asked for while the code was not there and are not asked for again: the
    // earlier request is remembered.
    expect(b.calls.remoteRenderer!.hasVideo).toBe(true);
    expect(b.calls.localRenderer!.hasVideo).toBe(true);
    expect(pc(b).calls.filter((c) => c.startsWith('createAnswer'))).toEqual(['createAnswer:2']);
    expect(pc(b).addedCandidates).toEqual([expect.objectContaining({ candidate: `cand-${pc(a).id}-0` })]);
  });

  it('does nothing for a call that ended while its code was on its way', async () => {
    const { a, b } = await pair();
    expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
    await status(b, CallStatus.incoming);
    const code = holdNextCodeFetch();
    const hangups = vi.spyOn(b.socket, 'emitCallHangup');
    // Cannot be awaited yet, since it settles only after `code.release()`.
    const accepted = b.calls.acceptCall();
    a.calls.hangUp();
    await ended(b);
    code.release();
    await accepted;
    expect(b.media.lastPeer).toBeUndefined();
    expect(b.media.streams).toEqual([]);
    // The caller has already ended the call, so a hang-up from the callee would be a late message
    // about a finished one.
    expect(hangups).not.toHaveBeenCalled();
    // The callee had accepted, so it sees a call that ended; one still ringing would be told
    // '对方已取消'.
    expect(b.calls.endReason).toBe('通话已结束');
  });

  it.each([
    {
      case: 'the callee’s',
      act: async (a: Phone, b: Phone) => {
        expect(await a.calls.startCall(b.userId, b.name, true)).toBe(true);
        await status(b, CallStatus.incoming);
        const code = holdNextCodeFetch();
        const accepted = b.calls.acceptCall();
        code.fail();
        await accepted;
      },
      caller: '通话已结束',
      callee: '建立通话失败',
    },
    {
      case: 'the caller’s',
      act: async (a: Phone, b: Phone) => {
        // Held before the call is placed, so it is the caller's fetch that waits.
        const code = holdNextCodeFetch();
        // Stays pending while the code is held, yet the callee already rings: the invitation goes
        // out without waiting for the code.
        const placed = a.calls.startCall(b.userId, b.name, true);
        await status(b, CallStatus.incoming);
        code.fail();
        // A start that fails after the invitation was sent still gives false, and the callee,
        // still ringing, sees it as a cancelled call.
        expect(await placed).toBe(false);
        expect(toast.state.value).toMatchObject({ kind: 'error', text: '建立通话失败' });
      },
      caller: '建立通话失败',
      callee: '对方已取消',
    },
  ])('ends the call on both sides when $case code cannot be fetched', async ({ act, caller, callee }) => {
    const { a, b } = await pair();
    await act(a, b);
    await ended(a);
    await ended(b);
    expect(a.calls.endReason).toBe(caller);
    expect(b.calls.endReason).toBe(callee);
    expect(b.navigator.pages).toHaveLength(1);
  });
});
