// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makeFriends } from '../../../server/src/seed';
import { CallService, CallStatus, isBusy } from '../../services/call_service';
import { FakeCallMedia, FakeNetwork, type FakeDevices, type FakeStream } from '../../testing/fake_webrtc';
import {
  renderRoutes,
  signedInServices,
  startTestServer,
  type SignedIn,
  type TestServer,
  withCalls,
} from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import { toast } from '../../toolkit/toast';
import { CallScreen, statusText } from './call_screen';
import { IncomingCallScreen } from './incoming_call_screen';

// Two phones, each with its real CallService on its own real socket to the in-process server; only the
// WebRTC stack and the devices are fakes. One phone's pages are drawn; the other is driven through its service.

interface Phone extends SignedIn {
  callService: CallService;
  /**
   * Kept beside the service so that a test can hold the devices back and look at the streams and
   * connections the service made.
   */
  media: FakeCallMedia;
}

let server: TestServer;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(() => {
  cleanup();
  // splice(0) hands over the phones and empties the list in one step, so the next test starts with
  // none. Hanging up comes before disconnecting, while the socket can still carry it.
  for (const p of phones.splice(0)) {
    if (isBusy(p.callService.status)) p.callService.hangUp();
    p.services.socketService.disconnect();
  }
  // The navigator is shared by all tests in this module, so pages left open by one would upset the
  // page counts of the next.
  if (appNavigator.pages.length > 0) appNavigator.go('/main');
  toast.clear();
});

async function phone(name: string, network: FakeNetwork, devices: FakeDevices = {}): Promise<Phone> {
  const signedIn = await signedInServices(server, name);
  const media = new FakeCallMedia(network, devices);
  const callService = await withCalls(signedIn, media);
  const made = { ...signedIn, callService, media };
  // Registered as soon as it is complete, so afterEach ends its call and closes its socket even
  // when the test fails midway.
  phones.push(made);
  return made;
}

/** Han Meimei calls Li Lei; both phones share one network. */
async function twoPhones(callerDevices: FakeDevices = {}) {
  // A new network for each pair keeps the connections of one test apart from those of another.
  const network = new FakeNetwork();
  const caller = await phone('韩梅梅', network, callerDevices);
  const callee = await phone('李雷', network);
  await makeFriends(server.db, caller.user.id, callee.user.id);
  return { caller, callee };
}

/** Draws `p`'s app as the root does: the home page and a chat page above it. */
function show(p: Phone) {
  // Only the drawn phone's service gets a navigator and a page builder here. With them it can open
  // the ringing page by itself when an invitation arrives.
  p.callService.navigatorKey = appNavigator;
  p.callService.incomingCallBuilder = () => <IncomingCallScreen />;
  renderRoutes(
    p.services,
    [
      { path: '/main', build: () => <div>首页</div> },
      { path: '/chat', build: () => <div>聊天</div> },
    ],
    '/main',
  );
  // This leaves two pages on the stack. The tests count from there: three while a call or ringing
  // page is open, and two again once it has closed.
  act(() => appNavigator.go('/main'));
  act(() => void appNavigator.push('/chat'));
}

/** Places the call and, as the chat does, opens the caller's call page. */
async function placeCall(caller: Phone, callee: Phone, video: boolean) {
  // The result is carried out of act through this variable, since the callback itself returns
  // nothing.
  let placed = false;
  await act(async () => {
    placed = await caller.callService.startCall(callee.user.id, '李雷', video);
  });
  expect(placed).toBe(true);
  // onBack is what makes Back on this page end the call; the Back test depends on it.
  act(() => void appNavigator.pushPage(<CallScreen />, { onBack: () => caller.callService.hangUp() }));
  // The invitation travels over real sockets. Waiting for it here lets a test accept or reject
  // straight away.
  await waitFor(() => expect(callee.callService.status).toBe(CallStatus.incoming));
}

/** Calls from a phone whose pages are not drawn, and waits for the ringing page. */
async function ring(caller: Phone, callee: Phone, video: boolean) {
  expect(await caller.callService.startCall(callee.user.id, '李雷', video)).toBe(true);
  await screen.findByText(video ? '邀请你进行视频通话' : '邀请你进行语音通话');
}

/** Keeps `p`'s camera and microphone from opening until the returned function is called. */
function holdDevices(p: Phone): () => void {
  // A promise's executor runs at once, so release is assigned before this function returns, which
  // is what the exclamation mark tells the compiler.
  let release!: () => void;
  p.media.hold = new Promise<void>((resolve) => (release = resolve));
  return () => {
    // Clearing hold lets later openings go ahead without waiting, and release lets go of those
    // already waiting.
    p.media.hold = null;
    release();
  };
}

function mediaOf(testId: string): HTMLMediaElement {
  return screen.getByTestId(testId) as HTMLMediaElement;
}

/** What `p` sends: the stream the other phone's connection reports as remote. */
function sentBy(p: Phone): FakeStream {
  // Throws when no connection exists yet, so a test that asks too early fails with a clear message
  // and does not compare against undefined.
  const pc = p.media.lastPeer;
  if (!pc) throw new Error('no connection');
  return pc.sentStream;
}

async function nextFrames() {
  // The inner callback runs one frame after the outer one, so work that was put off to the next
  // frame has been done by the time this resolves.
  await act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

describe('statusText', () => {
  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5 and reads 62:05. A call that has
  // ended reads as empty even with 42 s on the clock.
  it.each([
    [CallStatus.idle, 0, ''],
    [CallStatus.outgoing, 0, '正在等待对方接听...'],
    [CallStatus.incoming, 0, ''],
    [CallStatus.connecting, 0, '正在建立连接...'],
    [CallStatus.connected, 0, '00:00'],
    [CallStatus.connected, 59, '00:59'],
    [CallStatus.connected, 61, '01:01'],
    [CallStatus.connected, 3725, '62:05'],
    [CallStatus.ended, 42, ''],
  ])('status %s after %i s reads "%s"', (status, seconds, expected) => {
    expect(statusText(status, seconds)).toBe(expected);
  });
});

describe("the caller's call page", () => {
  it('waits, connects, then counts up from 00:00 a second at a time', async () => {
    const { caller, callee } = await twoPhones();
    show(caller);
    // Without the hold the fake devices could open at once, and the connecting state might pass
    // before the test can see it.
    const releaseCaller = holdDevices(caller);
    await placeCall(caller, callee, false);
    expect(screen.getByText('正在等待对方接听...')).toBeTruthy();

    await act(() => callee.callService.acceptCall());
    expect(await screen.findByText('正在建立连接...')).toBeTruthy();

    releaseCaller();
    expect(await screen.findByText('00:00')).toBeTruthy();
    // No fake timers are in use, so this waits for a real second to pass.
    expect(await screen.findByText('00:01')).toBeTruthy();
  });

  it('shows the remote video only once connected, under the mirrored own preview', async () => {
    const { caller, callee } = await twoPhones();
    show(caller);
    const releaseCaller = holdDevices(caller);
    await placeCall(caller, callee, true);

    // Waiting: the overlay with the name and the status line.
    expect(screen.getByText('李雷')).toBeTruthy();
    expect(screen.getByText('正在等待对方接听...')).toBeTruthy();
    expect(screen.queryByTestId('remote-video')).toBeNull();
    await act(() => callee.callService.acceptCall());
    expect(await screen.findByText('正在建立连接...')).toBeTruthy();
    // Accepting is not enough to show the video: the element must stay away until the connection
    // itself is up.
    expect(screen.queryByTestId('remote-video')).toBeNull();

    releaseCaller();
    const remote = (await screen.findByTestId('remote-video')) as HTMLMediaElement;
    expect(caller.callService.status).toBe(CallStatus.connected);
    // In a video call the overlay with the name goes once the picture is there; the voice call
    // test below expects it to stay.
    expect(screen.queryByText('李雷')).toBeNull();
    // The peer's picture fills the page, not mirrored; the own one is the front camera's, mirrored.
    expect(remote.srcObject).toBe(sentBy(callee));
    expect(remote.style.objectFit).toBe('cover');
    expect(remote.style.transform).toBe('');
    // The peer's sound comes from the separate audio element, so an unmuted video would play it a
    // second time.
    expect(remote.muted).toBe(true);
    const local = mediaOf('local-video');
    expect(local.srcObject).toBe(caller.media.streams[0]);
    expect(local.style.transform).toBe('scaleX(-1)');
    // The own preview is muted too, or users would hear themselves.
    expect(local.muted).toBe(true);
    // The peer is heard through the one audio element.
    expect(mediaOf('remote-audio').srcObject).toBe(sentBy(callee));
  });

  it('switches the microphone, the speaker and the camera from the control bar', async () => {
    const { caller, callee } = await twoPhones();
    show(caller);
    await placeCall(caller, callee, true);
    await act(() => callee.callService.acceptCall());
    // The remote video appears only in a connected call, so finding it is the sign that the
    // controls now act on live streams.
    await screen.findByTestId('remote-video');

    fireEvent.click(screen.getByRole('button', { name: '静音' }));
    // Muting changes the button's name, so it has to be looked up again under the new one.
    expect(screen.getByRole('button', { name: '取消静音' }).getAttribute('aria-pressed')).toBe('true');
    // The track is disabled, not removed: it is still in the stream, ready to be enabled again.
    expect(caller.media.streams[0].getAudioTracks()[0].enabled).toBe(false);

    // This button keeps its name and changes only aria-pressed, so the same element can be checked
    // before and after the click. A video call starts with the speaker on.
    const speaker = screen.getByRole('button', { name: '扬声器' });
    expect(speaker.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(speaker);
    await waitFor(() => expect(speaker.getAttribute('aria-pressed')).toBe('false'));

    fireEvent.click(screen.getByRole('button', { name: '翻转' }));
    // An empty transform means the preview is no longer mirrored, as it was for the front camera.
    await waitFor(() => expect(mediaOf('local-video').style.transform).toBe(''));
  });

  it('shows no flip button in a voice call, and still plays the peer', async () => {
    const { caller, callee } = await twoPhones();
    show(caller);
    await placeCall(caller, callee, false);
    await act(() => callee.callService.acceptCall());
    expect(await screen.findByText('00:00')).toBeTruthy();

    expect(screen.getByText('李雷')).toBeTruthy();
    for (const label of ['静音', '扬声器', '挂断'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '翻转' })).toBeNull();
    expect(screen.queryByTestId('remote-video')).toBeNull();
    expect(screen.queryByTestId('local-video')).toBeNull();
    // With no video element on the page, the peer's stream must still be attached to the audio
    // element for a voice call to be heard.
    expect(mediaOf('remote-audio').srcObject).toBe(sentBy(callee));
  });

  it('loses the flip button when the camera cannot be opened and the call turns to voice', async () => {
    const { caller, callee } = await twoPhones({ camera: false });
    show(caller);
    await placeCall(caller, callee, true);
    // The button is there while the call waits, which shows that its later loss comes from the
    // camera and not from how the call was started.
    expect(screen.getByRole('button', { name: '翻转' })).toBeTruthy();

    await act(() => callee.callService.acceptCall());
    await waitFor(() => expect(screen.queryByRole('button', { name: '翻转' })).toBeNull());
    expect(caller.callService.isVideo).toBe(false);
    expect(screen.queryByTestId('local-video')).toBeNull();
    // Losing the camera does not end the call; it still connects and counts as a voice call.
    expect(await screen.findByText('00:00')).toBeTruthy();
    expect(screen.queryByTestId('remote-video')).toBeNull();
  });
});

describe('the ringing page', () => {
  // The keys are sent to whatever has the focus and not to the button, so these rows pass only if
  // the ringing page has taken the keyboard.
  it.each([
    { how: 'a tap on 接听', answer: () => fireEvent.click(screen.getByRole('button', { name: '接听' })) },
    { how: 'Enter', answer: () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' }) },
    { how: 'Space', answer: () => fireEvent.keyDown(document.activeElement!, { key: ' ' }) },
    { how: 'Select', answer: () => fireEvent.keyDown(document.activeElement!, { key: 'Select' }) },
  ])('answered by $how says 正在接听... and hands its place to the call page', async ({ answer }) => {
    const { caller, callee } = await twoPhones();
    show(callee);
    // The caller's devices stay closed: no offer comes, and the callee waits in "connecting".
    const releaseCaller = holdDevices(caller);
    await ring(caller, callee, true);
    expect(screen.getByText('韩梅梅')).toBeTruthy();
    expect(document.activeElement).not.toBe(document.body);
    // Taken while the page is ringing and compared after answering. An equal count means the call
    // page replaced the ringing page; stacking on top would give one more.
    const pages = appNavigator.pages.length;

    answer();
    // Checked without waiting: the page must react to the answer in the same step, before any
    // reply from the other side.
    expect(screen.getByText('正在接听...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '接听' })).toBeNull();

    // The hang-up button belongs to the call page and the reject button to the ringing page, so
    // the pair of checks tells which one is shown.
    await screen.findByRole('button', { name: '挂断' });
    expect(screen.queryByRole('button', { name: '拒绝' })).toBeNull();
    expect(appNavigator.pages.length).toBe(pages);
    // Waiting: the overlay with the name and the status line, under the own preview, which waits a little
    // for an offer to answer first.
    expect(screen.getByText('韩梅梅')).toBeTruthy();
    expect(screen.getByText('正在建立连接...')).toBeTruthy();
    await screen.findByTestId('local-video');
    expect(mediaOf('local-video').srcObject).toBe(callee.media.streams[0]);
    expect(screen.queryByTestId('remote-video')).toBeNull();

    // With its devices open the caller can send its offer, and only then does the remote video
    // appear.
    releaseCaller();
    expect((await screen.findByTestId('remote-video')).getAttribute('data-testid')).toBe('remote-video');
    expect(mediaOf('remote-video').srcObject).toBe(sentBy(caller));
    expect(screen.queryByText('韩梅梅')).toBeNull();
  });

  it('names a voice invitation and an unknown caller', async () => {
    const { caller, callee } = await twoPhones();
    // The name is blanked in the database before the call is placed, so the invitation has no name
    // to show and the page falls back to its placeholder.
    await server.db.run("UPDATE users SET name = '' WHERE id = ?", caller.user.id);
    show(callee);
    await ring(caller, callee, false);
    expect(screen.getByText('未知用户')).toBeTruthy();
    expect(screen.getByRole('button', { name: '接听' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '拒绝' })).toBeTruthy();
  });

  it('rejects on Escape and closes without a toast', async () => {
    const { caller, callee } = await twoPhones();
    show(callee);
    await ring(caller, callee, true);

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(appNavigator.pages.length).toBe(2));
    // The person who rejects gets no notice, while the caller still learns the reason, as the next
    // line checks.
    expect(toast.state.value).toBeNull();
    await waitFor(() => expect(caller.callService.endReason).toBe('对方已拒绝'));
  });
});

describe('the end of a call', () => {
  it.each([
    {
      what: "a rejected call closes the caller's page",
      shown: 'caller' as const,
      end: (other: CallService) => other.rejectCall(),
      reason: '对方已拒绝',
    },
    {
      what: "a cancelled call closes the callee's ringing page",
      shown: 'callee' as const,
      end: (other: CallService) => other.hangUp(),
      reason: '对方已取消',
    },
  ])('$what with the toast $reason', async ({ shown, end, reason }) => {
    const { caller, callee } = await twoPhones();
    // me is the phone whose pages are drawn, and other is the one that ends the call through its
    // service.
    const [me, other] = shown === 'caller' ? [caller, callee] : [callee, caller];
    show(me);
    // The two sides open their pages differently: placeCall pushes the caller's page itself, while
    // ring leaves it to the callee's service to show one.
    if (shown === 'caller') await placeCall(caller, callee, true);
    else await ring(caller, callee, true);
    expect(appNavigator.pages.length).toBe(3);

    end(other.callService);
    await waitFor(() => expect(appNavigator.pages.length).toBe(2));
    expect(appNavigator.currentPath).toBe('/chat');
    // The search is limited to the toast layer, so the same words on a page would not count.
    expect(within(screen.getByTestId('toast-layer')).getByText(reason)).toBeTruthy();
  });

  it.each([
    { side: "the caller's page, which closes itself", shown: 'caller' as const },
    { side: "the callee's page, which the service closes", shown: 'callee' as const },
  ])('Escape on $side hangs up and closes it once; the page below stays', async ({ shown }) => {
    const { caller, callee } = await twoPhones();
    const [me, other] = shown === 'caller' ? [caller, callee] : [callee, caller];
    show(me);
    if (shown === 'caller') {
      await placeCall(caller, callee, true);
      await act(() => callee.callService.acceptCall());
    } else {
      await ring(caller, callee, true);
      await act(() => callee.callService.acceptCall());
    }
    // Both sides must be connected before Escape is pressed, since the reason expected at the end
    // is the one for a call that had been under way.
    await screen.findByTestId('remote-video');
    expect(appNavigator.pages.length).toBe(3);

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await waitFor(() => expect(appNavigator.pages.length).toBe(2));
    // A second close could come a little after the first. It would take the chat page with it and
    // leave one page, so the count is checked again after two frames.
    await nextFrames();
    expect(appNavigator.pages.length).toBe(2);
    expect(appNavigator.currentPath).toBe('/chat');
    expect(screen.getByText('聊天')).toBeTruthy();
    // Hanging up oneself shows no reason; the renderers went with the page.
    expect(toast.state.value).toBeNull();
    expect(me.callService.localRenderer).toBeNull();
    // The other side is told that the call has ended, not that it was cancelled, because it had
    // been answered.
    await waitFor(() => expect(other.callService.endReason).toBe('通话已结束'));
  });
});

describe('Back', () => {
  it('on the ringing page rejects the call', async () => {
    const { caller, callee } = await twoPhones();
    show(callee);
    await ring(caller, callee, true);

    // Back on the ringing page counts as a refusal, so the caller sees the same reason as after a
    // tap on reject.
    act(() => void appNavigator.handleBack());
    await waitFor(() => expect(appNavigator.pages.length).toBe(2));
    expect(callee.callService.status).toBe(CallStatus.ended);
    await waitFor(() => expect(caller.callService.endReason).toBe('对方已拒绝'));
  });

  it('on the call page hangs up', async () => {
    const { caller, callee } = await twoPhones();
    show(caller);
    await placeCall(caller, callee, true);

    // This runs the onBack handler that placeCall gave to the page.
    act(() => void appNavigator.handleBack());
    await waitFor(() => expect(appNavigator.pages.length).toBe(2));
    expect(caller.callService.status).toBe(CallStatus.ended);
    // The call was never answered, so the callee is told that it was cancelled, unlike after
    // hanging up a connected call.
    await waitFor(() => expect(callee.callService.endReason).toBe('对方已取消'));
  });
});
