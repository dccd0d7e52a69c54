// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createGroup, createPrivateConversation, createUser, makeFriends } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { passOn, reply, startFaultServer, type FaultServer } from '../../testing/fault_server';
import {
  installBrowser,
  removeBrowserLocation,
  type Answer,
  type PermissionState,
} from '../../testing/fake_location';
import { FakeCallMedia, FakeNetwork } from '../../testing/fake_webrtc';
import {
  renderRoutes,
  signedInServices,
  startTestServer,
  type SignedIn,
  type TestServer,
  withCalls,
} from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { durationText } from '../../utils/duration_text';
import { ChatComposer } from './chat_composer';
import { ORIGINAL_MAX_BYTES } from './attachments';
import { mapHost } from '../../platform/location';
import { CallService, CallStatus, isBusy } from '../../services/call_service';
import { MediaService } from '../../services/media_service';
import { bytes, choose, imageWorkerGives, transcoderGives } from '../../testing/media_fakes';

// What jsdom cannot run is replaced at its seam: the photo worker and the video transcoder behind
// MediaService (no Worker, OffscreenCanvas or WebCodecs), the microphone recorder (no getUserMedia, no audio
// encoder) and the camera (the pickers' takePhoto and recordVideo). The pickers' file inputs, the sheet, the
// dialog, the uploads and the sends are the real ones.
const device = vi.hoisted(() => ({
  photo: undefined as File | undefined,
  micGranted: true,
  recorderStops: [] as ('ok' | 'fail')[],
  recorded: [] as string[],
}));

vi.mock('../../platform/pickers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/pickers')>()),
  takePhoto: () => Promise.resolve(device.photo),
  recordVideo: () => Promise.resolve(undefined),
}));

vi.mock('../../platform/audio_recorder', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/audio_recorder')>();
  class FakeRecorder {
    private name: string | null = null;
    start(fileName: string) {
      this.name = fileName;
      device.recorded.push(fileName);
      return Promise.resolve();
    }
    stop() {
      const name = this.name;
      this.name = null;
      if (name === null || device.recorderStops.shift() === 'fail') {
        return Promise.reject(new real.RecorderException('录音失败'));
      }
      return Promise.resolve(new File([new Uint8Array(3000).fill(7)], name, { type: 'audio/mp4' }));
    }
    cancel() {
      this.name = null;
      return Promise.resolve();
    }
  }
  return {
    ...real,
    AudioRecorder: FakeRecorder,
    requestMicrophonePermission: () => Promise.resolve(device.micGranted),
  };
});

let server: TestServer;
const faults: FaultServer[] = [];
const connected: Services[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
const realImageTask = MediaService._runImageTask;
const realVideo = MediaService._video;

beforeEach(() => {
  device.photo = undefined;
  device.micGranted = true;
  device.recorderStops = [];
  device.recorded = [];
});
afterEach(async () => {
  cleanup();
  MediaService._runImageTask = realImageTask;
  MediaService._video = realVideo;
  vi.useRealTimers();
  for (const f of faults.splice(0)) await f.close();
  for (const s of connected.splice(0)) {
    if (isBusy(s.callService.status)) s.callService.hangUp();
    s.socketService.disconnect();
  }
  if (appNavigator.pages.length > 0) appNavigator.go('/main');
  toast.clear();
});

/** Draws the composer of the chat `conversationId` on a page above the home page. */
async function showComposer(
  me: SignedIn,
  conversationId: string,
  chat: { isGroupChat: boolean; peerUserId?: string; displayTitle: string },
) {
  renderRoutes(
    me.services,
    [
      { path: '/main', build: () => <div>首页</div> },
      {
        // The composer as the chat page holds it; sent messages reach the list through the socket, not here.
        path: '/chat/:id',
        build: (params) => (
          <ChatComposer
            conversationId={params.id}
            isGroupChat={chat.isGroupChat}
            peerUserId={chat.peerUserId}
            displayTitle={chat.displayTitle}
            groupMembers={[]}
            myUserId={me.user.id}
            appendMessage={() => {}}
            scrollToEnd={() => {}}
          />
        ),
      },
    ],
    '/main',
  );
  act(() => appNavigator.go('/main'));
  act(() => void appNavigator.push('/chat/' + conversationId));
  await screen.findByRole('button', { name: '更多' });
}

async function privateChat() {
  const me = await signedInServices(server, '韩梅梅');
  const friend = (await createUser(server.db, { phone: nextPhone(), name: '李雷', password: 'secret123' }))
    .user.id;
  await makeFriends(server.db, me.user.id, friend);
  const conversationId = await createPrivateConversation(server.db, me.user.id, friend);
  await showComposer(me, conversationId, { isGroupChat: false, peerUserId: friend, displayTitle: '李雷' });
  return { ...me, conversationId };
}

/** Real call services on connected sockets, with only the WebRTC stack faked. */
async function callReady(signedIn: SignedIn, network: FakeNetwork): Promise<CallService> {
  connected.push(signedIn.services);
  return withCalls(signedIn, new FakeCallMedia(network));
}

interface Stored {
  type: string;
  content: string;
}

async function stored(conversationId: string): Promise<Stored[]> {
  return (await server.db.all(
    'SELECT type, content FROM messages WHERE conversation_id = ? ORDER BY created_at',
    conversationId,
  )) as Stored[];
}

function attachmentOf(message: Stored): Record<string, unknown> {
  return JSON.parse(message.content) as Record<string, unknown>;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}

async function uploadedBytes(url: unknown): Promise<number[]> {
  expect(typeof url === 'string' && url.startsWith('/uploads/')).toBe(true);
  const response = await fetch(server.url + String(url));
  expect(response.status).toBe(200);
  return [...new Uint8Array(await response.arrayBuffer())];
}

async function chooseSource(label: string) {
  fireEvent.click(screen.getByRole('button', { name: '更多' }));
  fireEvent.click(await screen.findByText(label));
}

/**
 * A link that fails the first `uploads` uploads with HTTP 500, loses the answers of the first `sends`
 * message sends after the server took them, and passes everything else to the server.
 */
async function flakyLink(services: Services, failures: { uploads?: number; sends?: number }) {
  let uploadsLeft = failures.uploads ?? 0;
  let sendsLeft = failures.sends ?? 0;
  const link = await startFaultServer((req, res) => {
    if (req.method === 'POST' && req.url.startsWith('/api/upload') && uploadsLeft > 0) {
      uploadsLeft--;
      reply(res, 500, { code: 500, message: '服务器错误' });
      return;
    }
    void (async () => {
      const upstream = await passOn(server.url, req);
      if (req.method === 'POST' && req.url === '/api/messages' && sendsLeft > 0) {
        sendsLeft--;
        res.destroy();
        return;
      }
      reply(res, upstream.status, upstream.body, upstream.contentType);
    })();
  });
  faults.push(link);
  services.apiService.baseUrl = link.url + '/api';
  return link;
}

describe('attachment sheet', () => {
  it('offers the seven sources in order', async () => {
    await privateChat();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    const labels = ['相片', '拍摄', '文件', '语音', '视频通话', '语音通话', '位置'];
    const tiles = await Promise.all(labels.map((label) => screen.findByText(label)));
    for (let i = 1; i < tiles.length; i++) {
      expect(tiles[i - 1].compareDocumentPosition(tiles[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('greys the call items in a group chat, which answer 仅私聊可用 and leave the sheet open', async () => {
    const me = await signedInServices(server, '韩梅梅');
    const other = (await createUser(server.db, { phone: nextPhone(), name: '李雷', password: 'secret123' }))
      .user.id;
    const { conversationId } = await createGroup(server.db, {
      ownerId: me.user.id,
      name: '班级群',
      memberIds: [other],
    });
    await showComposer(me, conversationId, { isGroupChat: true, displayTitle: '班级群' });
    const placed = vi.spyOn(me.services.callService, 'startCall');

    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    for (const label of ['视频通话', '语音通话']) {
      toast.clear();
      const item = (await screen.findByText(label)).closest('button')!;
      expect(item.getAttribute('aria-disabled')).toBe('true');
      fireEvent.click(item);
      expect(toast.state.value).toEqual({ kind: 'info', text: '仅私聊可用' });
      expect(screen.getByText('相片')).toBeTruthy();
    }
    expect(placed).not.toHaveBeenCalled();
    expect(appNavigator.pages.length).toBe(2);
  });
});

describe('calls', () => {
  async function callableChat() {
    const network = new FakeNetwork();
    const me = await signedInServices(server, '韩梅梅');
    const friend = await signedInServices(server, '李雷');
    await makeFriends(server.db, me.user.id, friend.user.id);
    const conversationId = await createPrivateConversation(server.db, me.user.id, friend.user.id);
    const mine = await callReady(me, network);
    const theirs = await callReady(friend, network);
    await showComposer(me, conversationId, {
      isGroupChat: false,
      peerUserId: friend.user.id,
      displayTitle: '李雷备注',
    });
    return { mine, theirs, friend };
  }

  it.each([
    { label: '视频通话', video: true },
    { label: '语音通话', video: false },
  ])(
    '$label rings the other person and opens the call page, where Back hangs up',
    async ({ label, video }) => {
      const { mine, theirs } = await callableChat();
      await chooseSource(label);

      expect(await screen.findByText('正在等待对方接听...')).toBeTruthy();
      // The sheet has gone and the call page is what the user reaches.
      await until(() => screen.queryByText('相片') === null, 'the sheet to close');
      expect(screen.getByText('李雷备注')).toBeTruthy();
      expect(appNavigator.pages.length).toBe(3);
      expect(screen.queryByRole('button', { name: '翻转' }) !== null).toBe(video);
      await until(() => theirs.status === CallStatus.incoming, 'the invitation');
      expect(theirs.isVideo).toBe(video);
      expect(theirs.peerName).toBe('韩梅梅');

      act(() => void appNavigator.handleBack());
      await until(() => appNavigator.pages.length === 2, 'the call page to close');
      expect(mine.status).toBe(CallStatus.ended);
      await until(() => theirs.endReason === '对方已取消', 'the cancelled call');
    },
  );

  it('leaves the keyboard to the call page once the sheet has closed: Escape hangs up', async () => {
    const { mine, theirs } = await callableChat();
    await chooseSource('视频通话');
    await screen.findByText('正在等待对方接听...');
    await until(() => screen.queryByText('相片') === null, 'the sheet to close');
    await until(() => theirs.status === CallStatus.incoming, 'the invitation');

    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await until(() => appNavigator.pages.length === 2, 'the call page to close');
    expect(mine.status).toBe(CallStatus.ended);
  });

  it('opens no call page when the call cannot be placed', async () => {
    const { mine, friend } = await callableChat();
    friend.services.socketService.disconnect();
    await chooseSource('视频通话');

    await until(() => mine.status === CallStatus.ended, 'the refused call');
    expect(mine.endReason).toBe('呼叫失败，对方可能不在线');
    expect(appNavigator.pages.length).toBe(2);
    expect(screen.queryByRole('button', { name: '挂断' })).toBeNull();
  });
});

const jpeg = (name: string, length: number) => new File([bytes(length, 1)], name, { type: 'image/jpeg' });

describe('pictures', () => {
  it.each([
    {
      what: 'a smaller compressed copy goes with its original',
      workerBytes: 1000,
      sent: 1000,
      original: true,
    },
    {
      what: 'a re-encoding that is not smaller leaves the picture alone',
      workerBytes: 5000,
      sent: 4000,
      original: false,
    },
    { what: 'a file that is no picture is sent as it is', workerBytes: null, sent: 4000, original: false },
  ])('$what', async ({ workerBytes, sent, original }) => {
    const { conversationId } = await privateChat();
    imageWorkerGives(workerBytes);
    await chooseSource('相片');
    await choose([jpeg('IMG.JPG', 4000)]);
    await until(async () => (await stored(conversationId)).length === 1, 'the picture message');

    const [message] = await stored(conversationId);
    expect(message.type).toBe('image');
    const content = attachmentOf(message);
    expect(Object.keys(content)).toEqual(['url', 'originalUrl', 'size', 'originalSize']);
    expect(content.size).toBe(0);
    expect((await uploadedBytes(content.url)).length).toBe(sent);
    if (original) {
      expect(content.originalSize).toBe(4000);
      expect(await uploadedBytes(content.originalUrl)).toEqual([...bytes(4000, 1)]);
    } else {
      expect(content).toMatchObject({ originalUrl: '', originalSize: 0 });
    }
  });

  it('an original above 50 MiB stays on the device but its length is sent', async () => {
    const { conversationId } = await privateChat();
    imageWorkerGives(500);
    await chooseSource('相片');
    await choose([new File([new Uint8Array(ORIGINAL_MAX_BYTES + 1)], 'big.jpg', { type: 'image/jpeg' })]);
    await until(async () => (await stored(conversationId)).length === 1, 'the picture message');
    const content = attachmentOf((await stored(conversationId))[0]);
    expect(content).toMatchObject({ originalUrl: '', originalSize: ORIGINAL_MAX_BYTES + 1, size: 0 });
    expect((await uploadedBytes(content.url)).length).toBe(500);
  });

  it('a camera picture is sent like a gallery one', async () => {
    const { conversationId } = await privateChat();
    imageWorkerGives(300);
    device.photo = jpeg('photo.jpg', 800);
    await chooseSource('拍摄');
    fireEvent.click(await screen.findByText('拍照'));
    await until(async () => (await stored(conversationId)).length === 1, 'the picture message');
    expect(attachmentOf((await stored(conversationId))[0])).toMatchObject({ originalSize: 800 });
  });
});

describe('videos', () => {
  it('IMG.JPG and clip.MOV from the gallery send a picture and then a video', async () => {
    const { conversationId } = await privateChat();
    imageWorkerGives(null);
    transcoderGives(12.7, 2222);
    await chooseSource('相片');
    // No type: the extension decides.
    await choose([jpeg('IMG.JPG', 700), new File([bytes(9000, 8)], 'clip.MOV')]);
    await until(async () => (await stored(conversationId)).length === 2, 'both messages');

    const [picture, video] = await stored(conversationId);
    expect(picture.type).toBe('image');
    expect(video.type).toBe('video');
    const content = attachmentOf(video);
    expect(Object.keys(content)).toEqual(['url', 'name', 'size', 'duration']);
    expect(content).toMatchObject({ name: '', size: 2222, duration: 12 });
    expect(await uploadedBytes(content.url)).toEqual([...bytes(2222, 5)]);
  });

  it.each([
    { what: 'a video over 300 s', seconds: 301, fails: false, text: '视频时长 5分1秒，超过 5分0秒 限制' },
    { what: 'a failed transcode', seconds: 10, fails: true, text: '视频压缩失败，请重试' },
  ])('$what is refused with its text and nothing is sent', async ({ seconds, fails, text }) => {
    const { conversationId } = await privateChat();
    transcoderGives(seconds, 100);
    if (fails) {
      MediaService._video = {
        ...MediaService._video,
        transcode: () => Promise.resolve({ status: 'failed', message: 'encoder error' }),
      };
    }
    await chooseSource('相片');
    await choose([new File([bytes(100, 8)], 'a.bin', { type: 'video/mp4' })]);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(await stored(conversationId)).toEqual([]);
  });
});

describe('files', () => {
  it('a picked file goes with its name and size', async () => {
    const { conversationId } = await privateChat();
    await chooseSource('文件');
    await choose([new File([bytes(1234, 9)], '报告.pdf', { type: 'application/pdf' })]);
    await until(async () => (await stored(conversationId)).length === 1, 'the file message');
    const [message] = await stored(conversationId);
    expect(message.type).toBe('file');
    const content = attachmentOf(message);
    expect(Object.keys(content)).toEqual(['url', 'name', 'size', 'duration']);
    expect(content).toMatchObject({ name: '报告.pdf', size: 1234, duration: 0 });
    expect(await uploadedBytes(content.url)).toEqual([...bytes(1234, 9)]);
  });
});

describe('location', () => {
  /** jsdom has no geolocation: a device that answers `answer` to every position request. */
  function geolocation(answer: { latitude: number; longitude: number } | 'denied') {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
          if (answer === 'denied') {
            fail({ code: 1, message: 'denied', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
          } else {
            ok({ coords: { ...answer, accuracy: 10 }, timestamp: Date.now() } as GeolocationPosition);
          }
        },
      },
    });
  }
  afterEach(removeBrowserLocation);

  it('the position goes as a text message with five decimals and the map link', async () => {
    const { conversationId } = await privateChat();
    geolocation({ latitude: 30.123456, longitude: 104.0 });
    await chooseSource('位置');
    await until(async () => (await stored(conversationId)).length === 1, 'the location message');
    const [message] = await stored(conversationId);
    expect(message.type).toBe('text');
    expect(message.content).toBe(
      `[位置] 纬度:30.12346 经度:104.00000\nhttps://${mapHost()}/marker?position=104.00000,30.12346`,
    );
  });

  it.each([
    { what: 'no location service', answer: undefined, text: '请开启位置服务' },
    { what: 'a refused prompt', answer: 'denied' as const, text: '位置权限被拒绝' },
  ])('$what says $text and sends nothing', async ({ answer, text }) => {
    const { conversationId } = await privateChat();
    if (answer) geolocation(answer);
    await chooseSource('位置');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(await stored(conversationId)).toEqual([]);
  });

  it.each<[string, PermissionState, Answer[], string]>([
    ['a permission refused for good', 'denied', [], '请在系统设置中允许定位权限'],
    ['no position within the time', 'granted', [{ code: 3 }], '获取位置失败'],
  ])('%s says so and sends nothing', async (_, permission, answers, text) => {
    const { conversationId } = await privateChat();
    installBrowser({ permission, answers });
    await chooseSource('位置');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(await stored(conversationId)).toEqual([]);
  });
});

describe('voice', () => {
  /** The dialog's own one-second ticks, moved by hand; the server and the sends run on time. */
  function fakeTicks() {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'], shouldAdvanceTime: true });
  }

  async function record(ms: number) {
    fireEvent.click(await screen.findByRole('button', { name: '开始录音' }));
    await screen.findByText('录音中...');
    expect(screen.getByText('再次点击停止并发送')).toBeTruthy();
    // The running time counts the whole seconds recorded so far.
    expect(screen.getByTestId('record-time').textContent).toBe('00:00');
    act(() => void vi.advanceTimersByTime(ms));
    expect(screen.getByTestId('record-time').textContent).toBe(durationText(ms / 1000));
    fireEvent.click(screen.getByRole('button', { name: '停止录音' }));
  }

  it('a recording of 3.5 s is sent as 3 seconds of 语音消息.m4a and the dialog closes', async () => {
    const { conversationId } = await privateChat();
    fakeTicks();
    await chooseSource('语音');
    await screen.findByText('点击按钮开始录音');
    await record(3500);
    await until(async () => (await stored(conversationId)).length === 1, 'the voice message');
    const [message] = await stored(conversationId);
    expect(message.type).toBe('audio');
    expect(attachmentOf(message)).toMatchObject({ name: '语音消息.m4a', size: 3000, duration: 3 });
    expect(device.recorded[0]).toMatch(/^voice_\d{13}\.m4a$/);
    await until(() => screen.queryByText('点击按钮开始录音') === null, 'the dialog to close');
  });

  it('a recording of 0.8 s is too short: nothing is sent and the dialog stays', async () => {
    const { conversationId } = await privateChat();
    fakeTicks();
    await chooseSource('语音');
    await record(800);
    expect(await screen.findByText('录音时间太短')).toBeTruthy();
    expect(await screen.findByText('点击按钮开始录音')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await until(() => screen.queryByText('点击按钮开始录音') === null, 'the dialog to close');
    expect(await stored(conversationId)).toEqual([]);
  });

  it('a failed upload keeps the recording; 重试 sends the same file', async () => {
    const { services, conversationId } = await privateChat();
    const link = await flakyLink(services, { uploads: 1 });
    fakeTicks();
    await chooseSource('语音');
    await record(2100);
    expect(await screen.findByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.getByText('发送失败', { selector: 'p' })).toBeTruthy();
    expect(await stored(conversationId)).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await until(async () => (await stored(conversationId)).length === 1, 'the retried voice message');
    expect(attachmentOf((await stored(conversationId))[0])).toMatchObject({ size: 3000, duration: 2 });
    const uploads = link.seen.filter((s) => s.url.startsWith('/api/upload'));
    expect(uploads).toHaveLength(2);
    // Each send has a boundary of its own.
    const part = (sent: { body: string; contentType?: string }) =>
      sent.body.replaceAll(/boundary=(.+)$/.exec(sent.contentType ?? '')?.[1] ?? '', '');
    expect(part(uploads[1])).toBe(part(uploads[0]));
    expect(part(uploads[0])).toContain('\r\n\r\n' + '\u0007'.repeat(3000) + '\r\n');
    await until(() => screen.queryByRole('button', { name: '重试' }) === null, 'the dialog to close');
  });

  it('重试 after a lost answer sends with the same client id: the voice message is stored once', async () => {
    const { services, conversationId } = await privateChat();
    const link = await flakyLink(services, { sends: 1 });
    fakeTicks();
    await chooseSource('语音');
    await record(2100);
    fireEvent.click(await screen.findByRole('button', { name: '重试' }));
    const sends = () => link.seen.filter((s) => s.url === '/api/messages');
    await until(() => sends().length === 2, 'the second send');
    await until(() => screen.queryByRole('dialog') === null, 'the dialog to close');

    expect(await stored(conversationId)).toHaveLength(1);
    const clientIds = sends().map((s) => (JSON.parse(s.body) as { clientId: string }).clientId);
    expect(clientIds).toHaveLength(2);
    expect(clientIds[1]).toBe(clientIds[0]);
  });

  it('取消 after a failed send discards the recording', async () => {
    const { services, conversationId } = await privateChat();
    await flakyLink(services, { uploads: 1 });
    fakeTicks();
    await chooseSource('语音');
    await record(1500);
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await until(() => screen.queryByRole('button', { name: '重试' }) === null, 'the dialog to close');
    expect(await stored(conversationId)).toEqual([]);
  });

  it('a recorder that fails to stop sends nothing and says 录音失败', async () => {
    const { conversationId } = await privateChat();
    device.recorderStops = ['fail'];
    fakeTicks();
    await chooseSource('语音');
    await record(2000);
    expect(await screen.findByText('录音失败')).toBeTruthy();
    expect(await screen.findByText('点击按钮开始录音')).toBeTruthy();
    expect(await stored(conversationId)).toEqual([]);
  });

  it('without the microphone permission there is no dialog', async () => {
    await privateChat();
    device.micGranted = false;
    await chooseSource('语音');
    expect(await screen.findByText('需要麦克风权限才能录音')).toBeTruthy();
    expect(screen.queryByText('点击按钮开始录音')).toBeNull();
  });
});
