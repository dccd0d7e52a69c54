// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createUser } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { userLink } from '../../models/app_link';
import type { Camera, CameraSession } from '../../platform/scanner';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { ScannerScreen } from './scanner_screen';

const world = linkedServerForFile();

/**
 * The one faked part: a camera whose decoder reports what the test holds up to it. `show` reaches the
 * latest opened session, as a frame decoded just as the camera stopped would.
 */
class FakeCamera implements Camera {
  opens = 0;
  stops = 0;
  failure: unknown = null;
  /** The next stop throws after ending the tracks, as a camera that fails to release would. */
  stopThrows = false;
  torchCalls: boolean[] = [];
  private _onText: ((text: string) => void) | null = null;

  async open(_video: HTMLVideoElement, onText: (text: string) => void): Promise<CameraSession> {
    if (this.failure !== null) throw this.failure;
    this.opens++;
    this._onText = onText;
    return {
      stop: () => {
        this.stops++;
        if (this.stopThrows) {
          this.stopThrows = false;
          throw new Error('camera busy');
        }
      },
      setTorch: async (on) => {
        this.torchCalls.push(on);
      },
    };
  }

  show(text: string): void {
    act(() => this._onText?.(text));
  }
}

let serial = 0;
function stranger(prefix: string) {
  const { user } = createUser(world.server.db, {
    phone: nextPhone(),
    name: `${prefix}${++serial}号`,
    password: 'x12345678',
  });
  return user;
}

async function openScanner(camera = new FakeCamera()) {
  const { services, user } = await signedInServices({ ...world.server, url: world.link.url });
  renderRoutes(services, [{ path: '/scanner', build: () => <ScannerScreen camera={camera} /> }], '/blank');
  act(() => void appNavigator.push('/scanner'));
  await waitFor(() => expect(camera.opens).toBe(1));
  return { camera, user };
}

/** Lets answers and restarts that are under way arrive. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 200)));
const bodyOf = (r: Seen): unknown => JSON.parse(Buffer.from(r.body, 'latin1').toString('utf8'));
const requests = (method: string, prefix: string) =>
  world.link.seen.filter((r: Seen) => r.method === method && r.url.startsWith('/api' + prefix));

describe('ScannerScreen with a fake camera', () => {
  it('a user code: sheet with the account number, then the friend request; the camera starts once more', async () => {
    const { camera } = await openScanner();
    const other = stranger('扫码同学');
    camera.show(userLink(other.gradfolkNo));
    await screen.findByText('账号：' + other.gradfolkNo);
    expect(screen.getByText(other.name)).toBeTruthy();
    expect(camera.stops).toBe(1);
    const before = requests('POST', '/friends/request').length;
    fireEvent.click(screen.getByRole('button', { name: '添加到通讯录' }));
    expect(await screen.findByText('好友申请已发送')).toBeTruthy();
    const sent = requests('POST', '/friends/request').slice(before);
    expect(sent.map(bodyOf)).toEqual([{ toUserId: other.id, message: '我是扫一扫添加的' }]);
    await settle();
    expect(camera.opens).toBe(2);
  });

  it('rows that only match by name or phone are "未找到该用户", with no sheet', async () => {
    const { camera } = await openScanner();
    const digits = String(Date.now()).slice(-7);
    createUser(world.server.db, { phone: nextPhone(), name: '同学' + digits, password: 'x12345678' });
    camera.show(userLink(digits));
    expect(await screen.findByText('未找到该用户')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加到通讯录' })).toBeNull();
    await settle();
    expect(camera.opens).toBe(2);
  });

  it.each([
    ['https://example.com/x', '无法识别的二维码，请使用VelmoraAPP内的码'],
    ['12345', '无法识别的二维码'],
    ['gradfolk://school?id=1', '未知的二维码类型'],
    ['gradfolk://group', '二维码信息不完整'],
    ['gradfolk://class?token=..%2Fx', '无法识别的二维码'],
  ])('"%s" shows "%s", asks the server nothing and scans again', async (text, message) => {
    const { camera } = await openScanner();
    const before = world.link.seen.length;
    camera.show(text);
    expect(await screen.findByText(message)).toBeTruthy();
    await settle();
    expect(world.link.seen.length).toBe(before);
    expect(camera.opens).toBe(2);
  });

  it('after a failure, a cancel and a throwing stop the camera starts exactly once again', async () => {
    const { camera } = await openScanner();
    const other = stranger('重试同学');

    // A failed request.
    world.link.failNext((r) => r.method === 'POST' && r.url === '/api/friends/request');
    camera.show(userLink(other.gradfolkNo));
    fireEvent.click(await screen.findByRole('button', { name: '添加到通讯录' }));
    expect(await screen.findByText('添加失败，可能已经是好友或已申请')).toBeTruthy();
    await settle();
    expect(camera.opens).toBe(2);

    // A cancelled sheet (another code: the same one is held off right after the restart).
    const third = stranger('取消同学');
    camera.show(userLink(third.gradfolkNo));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await settle();
    expect(camera.opens).toBe(3);

    // A camera that throws on stop: no flow, but scanning resumes and the next code is handled.
    camera.stopThrows = true;
    const searches = requests('GET', '/friends/search').length;
    camera.show(userLink(other.gradfolkNo + '0'));
    await settle();
    expect(requests('GET', '/friends/search').length).toBe(searches);
    expect(camera.opens).toBe(4);
    camera.show(userLink(third.gradfolkNo + '0'));
    expect(await screen.findByText('未找到该用户')).toBeTruthy();
    await settle();
    expect(camera.opens).toBe(5);
  });

  it('codes seen while a flow runs are dropped', async () => {
    const { camera } = await openScanner();
    const a = stranger('甲同学');
    const b = stranger('乙同学');
    const searches = requests('GET', '/friends/search').length;
    camera.show(userLink(a.gradfolkNo));
    camera.show(userLink(b.gradfolkNo));
    await screen.findByText('账号：' + a.gradfolkNo);
    camera.show(userLink(b.gradfolkNo));
    await settle();
    expect(requests('GET', '/friends/search').length).toBe(searches + 1);
    expect(screen.queryByText('账号：' + b.gradfolkNo)).toBeNull();
  });

  it('a flow that ends after the page was left starts no camera', async () => {
    const { camera } = await openScanner();
    const other = stranger('离开同学');
    camera.show(userLink(other.gradfolkNo));
    const cancel = await screen.findByRole('button', { name: '取消' });
    act(() => appNavigator.go('/blank'));
    fireEvent.click(cancel);
    await settle();
    expect(camera.opens).toBe(1);
  });

  it('the code just handled is held off for 1.5 s after the restart, other codes are not', async () => {
    const { camera } = await openScanner();
    const a = stranger('丙同学');
    const link = userLink(a.gradfolkNo);
    camera.show(link);
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(camera.opens).toBe(2));
    const restartedAt = Date.now();
    const searches = () => requests('GET', '/friends/search').length;
    const before = searches();
    camera.show(link);
    await settle();
    expect(searches()).toBe(before);
    await act(() => new Promise((r) => setTimeout(r, Math.max(0, restartedAt + 1600 - Date.now()))));
    camera.show(link);
    expect(await screen.findByText('账号：' + a.gradfolkNo)).toBeTruthy();
    expect(searches()).toBe(before + 1);
  });

  it.each([
    [new DOMException('denied', 'NotAllowedError'), '相机权限被拒绝\n请到系统设置中为VelmoraAPP开启相机权限'],
    [new DOMException('insecure', 'SecurityError'), '相机权限被拒绝\n请到系统设置中为VelmoraAPP开启相机权限'],
    [new DOMException('busy', 'NotReadableError'), '相机启动失败，请退出重试'],
  ])('a camera that fails with %s shows its text; the close button still works', async (failure, text) => {
    const camera = new FakeCamera();
    camera.failure = failure;
    const { services } = await signedInServices({ ...world.server, url: world.link.url });
    renderRoutes(services, [{ path: '/scanner', build: () => <ScannerScreen camera={camera} /> }], '/blank');
    act(() => void appNavigator.push('/scanner'));
    await waitFor(() => expect(document.body.textContent).toContain(text));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(appNavigator.pages.map((p) => p.path)).toEqual(['/blank']));
  });

  it('the torch switches by the camera where it has one', async () => {
    const { camera } = await openScanner();
    const torch = await screen.findByRole('button', { name: '手电筒' });
    await waitFor(() => expect(torch).toHaveProperty('disabled', false));
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('false'));
    expect(camera.torchCalls).toEqual([true, false]);
  });
});
