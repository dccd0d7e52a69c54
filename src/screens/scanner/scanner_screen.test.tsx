// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createClass, createGroup, createSchool, createUser } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { classLink, groupLink, userLink } from '../../models/app_link';
import { LEFT_FRAME_MS, LEFT_FRAME_READS, type Camera, type CameraSession } from '../../platform/scanner';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { setVisibility } from '../../testing/visibility';
import { appNavigator } from '../../toolkit/navigator';
import { ScannerScreen } from './scanner_screen';

/**
 * Shared by the tests in this file, so `world.link.seen` may already hold requests from earlier
 * ones. Tests therefore take a count before acting and compare with it, or filter by an id of
 * their own.
 */
const world = linkedServerForFile();

/**
 * The one faked part: a camera whose decoder reports what the test holds up to it. `show` reaches the
 * latest opened session, as a frame decoded just as the camera stopped would.
 */
class FakeCamera implements Camera {
  /**
   * Counts successful opens: a failing `open` throws before it gets here. Mounting the page makes
   * it 1 and each restart adds one, so 2 means that one flow has ended and scanning has resumed.
   */
  opens = 0;
  stops = 0;
  /**
   * Thrown by each `open` for as long as it is set, unlike `stopThrows`, which works once.
   */
  failure: unknown = null;
  /** The next stop throws after ending the tracks, as a camera that fails to release would. */
  stopThrows = false;
  torchCalls: boolean[] = [];
  /**
   * Replaced by each `open` and left in place by `stop`, which is what lets `show` deliver a frame
   * after the camera has stopped.
   */
  private _onText: ((text: string | null) => void) | null = null;

  async open(_video: HTMLVideoElement, onText: (text: string | null) => void): Promise<CameraSession> {
    if (this.failure !== null) throw this.failure;
    this.opens++;
    this._onText = onText;
    return {
      stop: () => {
        // Counted before the throw, so a stop that fails is still a stop that was asked for.
        this.stops++;
        if (this.stopThrows) {
          // Reset before throwing, so the next stop succeeds and the test can go on with the same
          // camera.
          this.stopThrows = false;
          throw new Error('camera busy');
        }
      },
      setTorch: async (on) => {
        this.torchCalls.push(on);
      },
    };
  }

  /** A frame read with `text` in it, or with no code (null). */
  show(text: string | null): void {
    // The callback can change React state, hence `act`. Before the first `open` there is no
    // callback and the frame is lost without an error.
    act(() => this._onText?.(text));
  }
}

/**
 * Keeps names distinct across tests. `stranger` and `aClass` both advance it: starting from 0, the
 * creator becomes "班主任1号" and the school "扫码中学2".
 */
let serial = 0;
async function stranger(prefix: string) {
  const { user } = await createUser(world.server.db, {
    phone: nextPhone(),
    name: `${prefix}${++serial}号`,
    password: 'x12345678',
  });
  return user;
}

/**
 * Pushes the scanner on top of a blank page, so there is a page to return to. It waits for the
 * first open because `show` has no effect before that, which also means it cannot be used with a
 * camera that fails to open.
 */
async function openScanner(camera = new FakeCamera()) {
  const { services, user } = await signedInServices({ ...world.server, url: world.link.url });
  renderRoutes(services, [{ path: '/scanner', build: () => <ScannerScreen camera={camera} /> }], '/blank');
  act(() => void appNavigator.push('/scanner'));
  await waitFor(() => expect(camera.opens).toBe(1));
  return { camera, user, services };
}

/** Lets answers and restarts that are under way arrive. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 200)));
/**
 * The log holds each body as a string with one character per byte. Turning it back into bytes and
 * decoding those as UTF-8 restores Chinese text: "我" is stored as three characters and comes back
 * as one.
 */
const bodyOf = (r: Seen): unknown => JSON.parse(Buffer.from(r.body, 'latin1').toString('utf8'));
/**
 * Filters the log afresh on each call, so a length taken earlier can be used to slice off what
 * came later. Matching by prefix lets "/friends/search" cover every keyword in the query string.
 */
const requests = (method: string, prefix: string) =>
  world.link.seen.filter((r: Seen) => r.method === method && r.url.startsWith('/api' + prefix));

describe('ScannerScreen with a fake camera', () => {
  it('a user code: sheet with the account number, then the friend request; the camera starts once more', async () => {
    const { camera } = await openScanner();
    const other = await stranger('扫码同学');
    camera.show(userLink(other.gradfolkNo));
    await screen.findByText('账号：' + other.gradfolkNo);
    expect(screen.getByText(other.name)).toBeTruthy();
    // Checked while the sheet is open: the camera was stopped for the flow and has not been
    // stopped a second time.
    expect(camera.stops).toBe(1);
    const before = requests('POST', '/friends/request').length;
    fireEvent.click(screen.getByRole('button', { name: '添加到通讯录' }));
    expect(await screen.findByText('好友申请已发送')).toBeTruthy();
    const sent = requests('POST', '/friends/request').slice(before);
    // The request carries the id from the search result, not the account number that was in the
    // code.
    expect(sent.map(bodyOf)).toEqual([{ toUserId: other.id, message: '我是扫一扫添加的' }]);
    await settle();
    // One open from mounting the page and one after the flow ended.
    expect(camera.opens).toBe(2);
  });

  it('rows that only match by name or phone are "未找到该用户", with no sheet', async () => {
    const { camera } = await openScanner();
    // Takes the last seven digits of the clock, so 1700000000123 gives "0000123". The user created
    // next has them in the name and not as the account number, so only the exact comparison in the
    // screen can turn that row away.
    const digits = String(Date.now()).slice(-7);
    await createUser(world.server.db, { phone: nextPhone(), name: '同学' + digits, password: 'x12345678' });
    camera.show(userLink(digits));
    expect(await screen.findByText('未找到该用户')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加到通讯录' })).toBeNull();
    await settle();
    expect(camera.opens).toBe(2);
  });

  // Each text is refused while it is being parsed, with a message of its own. The token of the
  // last one decodes to "../x" and is turned down before a request path could be built from it.
  it.each([
    ['https://example.com/x', '无法识别的二维码，请使用VelmoraAPP内的码'],
    ['12345', '无法识别的二维码'],
    ['gradfolk://school?id=1', '未知的二维码类型'],
    ['gradfolk://group', '二维码信息不完整'],
    ['gradfolk://class?token=..%2Fx', '无法识别的二维码'],
  ])('"%s" shows "%s", asks the server nothing and scans again', async (text, message) => {
    const { camera } = await openScanner();
    // Counts the whole log rather than one path, because the claim is that no request of any kind
    // goes out. It is compared after `settle`, so that a late request would show up too.
    const before = world.link.seen.length;
    camera.show(text);
    expect(await screen.findByText(message)).toBeTruthy();
    await settle();
    expect(world.link.seen.length).toBe(before);
    expect(camera.opens).toBe(2);
  });

  // Runs several endings on one page, so `opens` climbs by exactly one each time: 2 after the
  // failed request, 3 after the cancel, 4 after the throwing stop and 5 after the unknown number.
  // A double restart anywhere would break the later counts.
  it('after a failure, a cancel and a throwing stop the camera starts exactly once again', async () => {
    const { camera } = await openScanner();
    const other = await stranger('重试同学');

    // A failed request.
    world.link.failNext((r) => r.method === 'POST' && r.url === '/api/friends/request');
    camera.show(userLink(other.gradfolkNo));
    fireEvent.click(await screen.findByRole('button', { name: '添加到通讯录' }));
    expect(await screen.findByText('添加失败，可能已经是好友或已申请')).toBeTruthy();
    await settle();
    expect(camera.opens).toBe(2);

    // A cancelled sheet (another code: the same one is held off right after the restart).
    const third = await stranger('取消同学');
    camera.show(userLink(third.gradfolkNo));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await settle();
    expect(camera.opens).toBe(3);

    // A camera that throws on stop: no flow, but scanning resumes and the next code is handled.
    camera.stopThrows = true;
    const searches = requests('GET', '/friends/search').length;
    // The added "0" makes a text that differs from the code handled last, so the hold-off does not
    // swallow it.
    camera.show(userLink(other.gradfolkNo + '0'));
    await settle();
    // The throw came before the code was routed, so no look-up was sent.
    expect(requests('GET', '/friends/search').length).toBe(searches);
    expect(camera.opens).toBe(4);
    // Has to differ from the code shown just before, for the same reason, and must match no
    // account, so that the flow ends in a toast without a sheet.
    camera.show(userLink(third.gradfolkNo + '0'));
    expect(await screen.findByText('未找到该用户')).toBeTruthy();
    await settle();
    expect(camera.opens).toBe(5);
  });

  it('codes seen while a flow runs are dropped', async () => {
    const { camera } = await openScanner();
    const a = await stranger('甲同学');
    const b = await stranger('乙同学');
    const searches = requests('GET', '/friends/search').length;
    camera.show(userLink(a.gradfolkNo));
    // Arrives while the first flow is still stopping the camera or looking the user up. The guard
    // is set before the first await, so this code is dropped even with no pause between the two.
    camera.show(userLink(b.gradfolkNo));
    await screen.findByText('账号：' + a.gradfolkNo);
    // The same again at a later stage, with the sheet already open. One search in total shows that
    // neither reading of the second code got through.
    camera.show(userLink(b.gradfolkNo));
    await settle();
    expect(requests('GET', '/friends/search').length).toBe(searches + 1);
    expect(screen.queryByText('账号：' + b.gradfolkNo)).toBeNull();
  });

  it('a flow that ends after the page was left starts no camera', async () => {
    const { camera } = await openScanner();
    const other = await stranger('离开同学');
    camera.show(userLink(other.gradfolkNo));
    // Held before navigating, because the sheet is to be cancelled only after the scanner page has
    // gone.
    const cancel = await screen.findByRole('button', { name: '取消' });
    act(() => appNavigator.go('/blank'));
    fireEvent.click(cancel);
    await settle();
    // Still the open from mounting: the end of the flow finds the page unmounted and leaves the
    // camera off.
    expect(camera.opens).toBe(1);
  });

  /** Runs the flow of `link` to a cancelled sheet; resolves once the camera has started again. */
  async function handleAndCancel(camera: FakeCamera, link: string) {
    // Compares with the count at entry rather than a fixed number, so the helper can run more than
    // once in a test.
    const opens = camera.opens;
    camera.show(link);
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(camera.opens).toBe(opens + 1));
    // Waits for the old sheet to disappear as well, otherwise the next search for "取消" could find
    // the button of the sheet that is closing.
    await waitFor(() => expect(screen.queryByRole('button', { name: '取消' })).toBeNull());
  }
  // Waits in real time inside `act`, so that the hold-off really elapses and state changes during
  // the wait are applied.
  const sleep = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
  const searches = () => requests('GET', '/friends/search').length;

  it('the code just handled is not read again while it stays in view, however long', async () => {
    const { camera } = await openScanner();
    const link = userLink((await stranger('丙同学')).gradfolkNo);
    await handleAndCancel(camera, link);
    const before = searches();
    // Frames a few hundred ms apart for longer than any hold-off, one of them blurred.
    for (const text of [link, link, null, link, link, link, link, link]) {
      // Eight frames 250 ms apart keep the code in view for about two seconds. The single null
      // among them stands for a blurred frame and must not count as the code having left.
      camera.show(text);
      await sleep(250);
    }
    expect(searches()).toBe(before);
    expect(screen.queryByRole('button', { name: '添加到通讯录' })).toBeNull();
  });

  // Each case pairs a name with an action that should end the hold-off. The test body is the same
  // for all: handle a code, show it again in vain, run the action, then show it once more.
  it.each<[string, (camera: FakeCamera) => Promise<void>]>([
    [
      'it has left the frame',
      async (camera) => {
        // Spaced a little over the hold-off: a timer may fire a millisecond early by Date.now().
        for (let i = 0; i < LEFT_FRAME_READS; i++) {
          camera.show(null);
          // N reads have N - 1 gaps between them, hence the divisor. Were the constants 3 reads
          // and 600 ms, each gap would be 320 ms and the last read would come 640 ms after the
          // first, just past the limit.
          await sleep(LEFT_FRAME_MS / (LEFT_FRAME_READS - 1) + 20);
        }
      },
    ],
    [
      'another code has been read',
      async (camera) => handleAndCancel(camera, userLink((await stranger('丁同学')).gradfolkNo)),
    ],
    [
      'the app has come back to the front',
      async () => {
        // Hidden and visible are applied in separate steps, so the page goes through a real return
        // to the front.
        act(() => setVisibility('hidden'));
        act(() => setVisibility('visible'));
      },
    ],
  ])('the code just handled is read again once %s', async (_case, away) => {
    const { camera } = await openScanner();
    const a = await stranger('戊同学');
    const link = userLink(a.gradfolkNo);
    await handleAndCancel(camera, link);
    // This reading should be ignored. Were it accepted, a flow would already be under way and the
    // reading after `away` would be dropped, so the final count would not rise.
    camera.show(link);
    await away(camera);
    // Taken after `away`, because the case that reads another code sends a search of its own.
    const before = searches();
    camera.show(link);
    // The look-up goes to the server: a busy machine may take longer than the default second.
    expect(await screen.findByText('账号：' + a.gradfolkNo, {}, { timeout: 5000 })).toBeTruthy();
    expect(searches()).toBe(before + 1);
  });

  // NotAllowedError and SecurityError both lead to the permission text; the other failure gets the
  // general one.
  it.each([
    [new DOMException('denied', 'NotAllowedError'), '相机权限被拒绝\n请到系统设置中为VelmoraAPP开启相机权限'],
    [new DOMException('insecure', 'SecurityError'), '相机权限被拒绝\n请到系统设置中为VelmoraAPP开启相机权限'],
    [new DOMException('busy', 'NotReadableError'), '相机启动失败，请退出重试'],
  ])('a camera that fails with %s shows its text; the close button still works', async (failure, text) => {
    // Set up by hand, since `openScanner` waits for a successful open that this camera does not
    // reach.
    const camera = new FakeCamera();
    camera.failure = failure;
    const { services } = await signedInServices({ ...world.server, url: world.link.url });
    renderRoutes(services, [{ path: '/scanner', build: () => <ScannerScreen camera={camera} /> }], '/blank');
    act(() => void appNavigator.push('/scanner'));
    // Compares the raw text of the body because the message holds a line break. `findByText`
    // collapses white space in the page text by default and would not match it.
    await waitFor(() => expect(document.body.textContent).toContain(text));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(appNavigator.pages.map((p) => p.path)).toEqual(['/blank']));
  });

  it('the torch switches by the camera where it has one', async () => {
    const { camera } = await openScanner();
    const torch = await screen.findByRole('button', { name: '手电筒' });
    // The button stays disabled until the camera runs and reports a torch, and a click on a
    // disabled button does nothing, so the test has to wait first.
    await waitFor(() => expect(torch).toHaveProperty('disabled', false));
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('false'));
    // Each press asked the camera once for the opposite state, with no repeated call.
    expect(camera.torchCalls).toEqual([true, false]);
  });
});

/** The join token the server gave the group. */
async function tokenOf(groupId: string): Promise<string> {
  // Reads the token from the group's row. It serves classes as well, because `aClass` passes the
  // id of the group that belongs to the class.
  const row = await world.server.db.get('SELECT qr_token FROM groups WHERE id = ?', groupId);
  return (row as { qr_token: string }).qr_token;
}

/** An ordinary group of an owner and one member, with or without verification. */
async function aGroup(needVerify: boolean) {
  // The owner and one member make two people, which is the "2 位成员" the sheet is expected to show.
  const owner = await stranger('群主');
  const member = await stranger('群员');
  const { groupId } = await createGroup(world.server.db, {
    ownerId: owner.id,
    name: '扫码群' + serial,
    memberIds: [member.id],
  });
  // The flag is written to the row after creation, as 1 or 0, so both kinds of group are made the
  // same way.
  await world.server.db.run('UPDATE groups SET need_verify = ? WHERE id = ?', needVerify ? 1 : 0, groupId);
  return { groupId, token: await tokenOf(groupId), member };
}

/**
 * Without a question the two join fields are left out altogether instead of being passed as
 * undefined. With one, the stored answer is the empty text, so an answer of blanks is the right
 * one once it has been trimmed.
 */
async function aClass(joinQuestion?: string) {
  const creator = await stranger('班主任');
  const school = await createSchool(world.server.db, { name: `扫码中学${++serial}`, countyCode: '510522' });
  const made = await createClass(world.server.db, {
    schoolId: school.id,
    name: '高三(5)班',
    enrollmentYear: 2012,
    creatorId: creator.id,
    ...(joinQuestion === undefined ? {} : { joinQuestion, joinAnswer: '' }),
  });
  return { ...made, token: await tokenOf(made.groupId), school };
}

const byToken = (prefix: string) => (r: Seen) => r.method === 'GET' && r.url.startsWith('/api' + prefix);

describe('ScannerScreen group and class flows', () => {
  it.each([
    {
      verify: true as boolean | undefined,
      line: '需群主或管理员验证通过',
      action: '申请加入',
      done: '申请已发送，等待管理员验证',
    },
    { verify: false, line: '无需验证，确认后直接加入', action: '直接加入', done: '已加入群聊' },
    // A group whose answer lacks the flag is taken to need verification.
    {
      verify: undefined,
      line: '需群主或管理员验证通过',
      action: '申请加入',
      done: '申请已发送，等待管理员验证',
    },
  ])('needVerify $verify: "$line", "$action", then "$done"', async ({ verify, line, action, done }) => {
    const { camera } = await openScanner();
    // Only an explicit false makes an open group. The undefined case gets a real group that needs
    // verification, so the server's reply to the join request agrees with the text expected at the
    // end.
    const group = await aGroup(verify !== false);
    if (verify === undefined) {
      // Replaces only the answer to the look-up. It carries the real group id, so the join request
      // that follows is handled by the real server.
      world.link.answerNext(byToken('/groups/by-token/'), {
        code: 200,
        message: 'ok',
        data: { id: group.groupId, name: '扫码群', memberCount: 2, isMember: false, pending: false },
      });
    }
    camera.show(groupLink(group.token));
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('2 位成员')).toBeTruthy();
    const before = requests('POST', '/groups/join-request').length;
    fireEvent.click(screen.getByRole('button', { name: action }));
    expect(await screen.findByText(done)).toBeTruthy();
    // The request is the same whether or not the group verifies; the difference in the final text
    // comes from the reply.
    expect(requests('POST', '/groups/join-request').slice(before).map(bodyOf)).toEqual([
      { groupId: group.groupId, message: '扫一扫申请加入' },
    ]);
    await settle();
    expect(camera.opens).toBe(2);
  });

  it('a member is told so without a sheet; a pending request shows its line and only "取消"', async () => {
    const { camera, user, services } = await openScanner();
    const owner = await stranger('群主');
    const { groupId } = await createGroup(world.server.db, {
      ownerId: owner.id,
      name: '已在群',
      memberIds: [user.id],
    });
    camera.show(groupLink(await tokenOf(groupId)));
    expect(await screen.findByText('你已经在该群中')).toBeTruthy();
    // The member count is a line of the sheet, so its absence shows that no sheet was opened.
    expect(screen.queryByText('2 位成员')).toBeNull();

    const other = await aGroup(true);
    // Sent directly as the signed-in user, so the group already has a pending request when its
    // code is scanned.
    await services.apiService.post('/groups/join-request', { data: { groupId: other.groupId, message: '' } });
    // The first flow must be over before the next code is shown, or that code would be dropped.
    await waitFor(() => expect(camera.opens).toBe(2));
    camera.show(groupLink(other.token));
    expect(await screen.findByText('你已发送申请，等待验证')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '申请加入' })).toBeNull();
    // Taken after the direct request above, so it measures only what the sheet sends.
    const before = requests('POST', '/groups/join-request').length;
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(requests('POST', '/groups/join-request').length).toBe(before);
    expect(camera.opens).toBe(3);
  });

  it.each([
    { kind: 'group', link: groupLink, prefix: '/groups/by-token/', failure: '未找到对应群聊' },
    {
      kind: 'class',
      link: classLink,
      prefix: '/organization/classes/by-token/',
      failure: '加入失败，请检查答案是否正确',
    },
  ])(
    'a $kind answered without an id, or unknown, ends with "$failure" and sends nothing',
    async ({ link, prefix, failure }) => {
      const { camera } = await openScanner();
      // A successful answer whose record has no id. The screen must treat it like a failed
      // look-up, because no join request can be built from it.
      world.link.answerNext(byToken(prefix), {
        code: 200,
        message: 'ok',
        data: { name: '无编号', hasJoinQuestion: false },
      });
      // Covers POST requests to any path, not just the join paths.
      const posts = () => world.link.seen.filter((r) => r.method === 'POST').length;
      const before = posts();
      camera.show(link('abcdefABCDEF0123456789'));
      expect(await screen.findByText(failure)).toBeTruthy();
      await waitFor(() => expect(camera.opens).toBe(2));
      // The server does not know this code.
      camera.show(link('zzzzzzzzzzzzzzzzzzzzzz'));
      await settle();
      // The first toast has the same text and could still be on screen, so the text alone would
      // not prove that the second code was handled. The address of the latest look-up does.
      expect(requests('GET', prefix).at(-1)?.url).toBe('/api' + prefix + 'zzzzzzzzzzzzzzzzzzzzzz');
      expect(await screen.findByText(failure)).toBeTruthy();
      expect(posts()).toBe(before);
    },
  );

  it('a class question is asked before the sheet; an answer of blanks is sent as the empty text', async () => {
    const { camera } = await openScanner();
    const klass = await aClass('班主任姓什么？');
    camera.show(classLink(klass.token));
    expect(await screen.findByText('班主任姓什么？')).toBeTruthy();
    expect(screen.getByRole('dialog').querySelector('h2')?.textContent).toBe('验证问题');
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
    // Three blanks are trimmed to the empty text, which is still an answer and not a cancelled
    // question.
    fireEvent.change(screen.getByRole('textbox', { name: '答案' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByText(klass.school.name + ' · 2012级')).toBeTruthy();
    expect(screen.getByText('需回答验证问题')).toBeTruthy();
    // The scan used the token, but joining goes by the class id found through it.
    const joins = () => requests('POST', '/organization/classes/' + klass.id + '/join');
    fireEvent.click(screen.getByRole('button', { name: '加入班级' }));
    expect(await screen.findByText('加入班级成功')).toBeTruthy();
    // The field is present although it is empty, which differs from the empty object sent for a
    // class without a question.
    expect(joins().map(bodyOf)).toEqual([{ answer: '' }]);
    await settle();
    expect(camera.opens).toBe(2);
  });

  it('a class without a question goes straight to the sheet and sends an empty object', async () => {
    const { camera } = await openScanner();
    const klass = await aClass();
    camera.show(classLink(klass.token));
    fireEvent.click(await screen.findByRole('button', { name: '加入班级' }));
    expect(await screen.findByText('加入班级成功')).toBeTruthy();
    // The path contains the id of a class made for this test, so no earlier count is needed.
    expect(requests('POST', '/organization/classes/' + klass.id + '/join').map(bodyOf)).toEqual([{}]);
    expect(screen.queryByText('需回答验证问题')).toBeNull();
  });
});
