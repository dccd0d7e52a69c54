// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { passOn, reply, startFaultServer, type FaultServer, type Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { FOR_MINI_PROGRAM, JoinSchoolScreen } from './join_school_screen';
import { ManualAddSchoolScreen } from './manual_add_school_screen';

/**
 * Started once and shared by the tests here, so what one test creates on it can still be there for
 * the next.
 */
let server: TestServer;
/**
 * The links a test opened, kept so that the cleanup after it can close them.
 */
const links: FaultServer[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The components are unmounted before their links close. `splice(0)` empties the list while
// handing its links over, so none is closed twice. The navigator is shared by the tests, so pages
// left open are replaced by /main.
afterEach(async () => {
  cleanup();
  for (const link of links.splice(0)) await link.close();
  if (appNavigator.pages.length > 0) appNavigator.go('/main');
});

/**
 * `status` is the HTTP status, 200 when left out; a promise holds the reply back until it settles.
 */
type Answer = { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/**
 * The client talks to the server through a link that can answer a request itself (`answer` gives a reply)
 * or hold the server's answer until a promise settles; it records every request.
 */
async function link(services: Services, answer: (req: Seen) => Answer | undefined = () => undefined) {
  const fault = await startFaultServer((req, res) => {
    void (async () => {
      const own = answer(req);
      if (own !== undefined) {
        const { status = 200, body } = await own;
        reply(res, status, body);
        return;
      }
      const upstream = await passOn(server.url, req);
      reply(res, upstream.status, upstream.body, upstream.contentType);
    })();
  });
  links.push(fault);
  services.apiService.baseUrl = fault.url + '/api';
  return fault.seen;
}

const ok = (data: unknown) => ({ body: { code: 200, message: 'success', data } });
/**
 * A refusal arrives with HTTP status 200; only the `code` in the body marks it as one.
 */
const refused = (message: string) => ({ body: { code: 400, message } });
/**
 * Compares the start of the URL because the query string follows it. The method check keeps out
 * the creation and the join, which are POSTs under the same path.
 */
const isSearch = (req: Seen) => req.method === 'GET' && req.url.startsWith('/api/organization/schools');

/**
 * Opens `path` on top of /main, so closing it has a page to return to. The returned promise
 * settles when the page is popped, with the value it was popped with; awaiting it right away would
 * wait for the page to close.
 */
function open(services: Services, path: string, extra?: unknown): Promise<unknown> {
  renderRoutes(
    services,
    [
      { path: '/main', build: () => <div>首页</div> },
      { path: '/join-school', build: (_p, e) => <JoinSchoolScreen extra={e} /> },
      { path: '/add-school-manually', build: () => <ManualAddSchoolScreen /> },
      { path: '/school-apply', build: () => <div>申请页</div> },
    ],
    '/main',
  );
  act(() => appNavigator.go('/main'));
  // `act` runs its callback synchronously, so the variable is set before the return; the `!` tells
  // this to TypeScript, which cannot see it.
  let popped!: Promise<unknown>;
  act(() => {
    popped = appNavigator.push(path, extra);
  });
  return popped;
}

/**
 * Sends with Enter, which works even while another search is loading. It does not wait for the
 * answer, so two calls in a row give overlapping searches.
 */
async function search(keyword: string) {
  fireEvent.change(screen.getByRole('textbox', { name: '搜索学校名称' }), { target: { value: keyword } });
  fireEvent.keyDown(screen.getByRole('textbox', { name: '搜索学校名称' }), { key: 'Enter' });
}

/** 四川省 → 泸州市 → 合江县 in the region picker, each level from the server. */
async function walkToHejiang() {
  // Each level appears only after its answer, so the next name is awaited before it is clicked.
  for (const name of ['四川省', '泸州市', '合江县'])
    fireEvent.click(await screen.findByRole('button', { name }));
  // The caller has taken the result once the region shows where the picker was opened.
  await screen.findByRole('button', { name: /四川省 泸州市 合江县/ });
}

describe('JoinSchoolScreen for the zad list', () => {
  it('lists only approved schools with an open entrance, and an empty result offers no creation', async () => {
    const { services } = await signedInServices(server);
    // Only s2 meets both conditions: s1 has no open entrance and s3 is still pending. The link
    // reads the variable at each request, so reassigning it below changes the next answer.
    let rows: unknown[] = [
      { id: 's1', name: '甲学校', auditStatus: 'approved' },
      { id: 's2', name: '乙学校', auditStatus: 'approved', hasMiniProgram: 1 },
      { id: 's3', name: '丙学校', auditStatus: 'pending', hasMiniProgram: 1 },
    ];
    await link(services, (req) => (isSearch(req) ? ok(rows) : undefined));
    void open(services, '/join-school', FOR_MINI_PROGRAM);
    expect(await screen.findByRole('heading', { name: '添加zad' })).toBeTruthy();
    await search('学校');
    expect(await screen.findByText('乙学校')).toBeTruthy();
    expect(screen.queryByText('甲学校')).toBeNull();
    expect(screen.queryByText('丙学校')).toBeNull();

    // The server now finds a school, but one without an open entrance, so the empty message comes
    // from the panel's own filter.
    rows = [rows[0]];
    await search('甲');
    expect(await screen.findByText('没有找到已开通zad的学校')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '手动添加学校' })).toBeNull();
  });

  it('only the zad mode offers "申请开通zad入口", which opens the application', async () => {
    const { services } = await signedInServices(server);
    void open(services, '/join-school');
    expect(await screen.findByRole('heading', { name: '加入学校' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '申请开通zad入口' })).toBeNull();
    // Back to /main first, so that the second push opens the page anew, this time with the zad
    // extra.
    act(() => appNavigator.go('/main'));
    act(() => void appNavigator.push('/join-school', FOR_MINI_PROGRAM));
    fireEvent.click(await screen.findByRole('button', { name: '申请开通zad入口' }));
    expect(await screen.findByText('申请页')).toBeTruthy();
  });

  it('a refused join still sends the PATCH, then shows "已添加到zad" and closes', async () => {
    const { services } = await signedInServices(server);
    // The space in the id shows whether it is encoded in the path: both URLs below must contain
    // zad%201.
    const school = { id: 'zad 1', name: '乙学校', auditStatus: 'approved', hasMiniProgram: 1 };
    const seen = await link(services, (req) => {
      if (isSearch(req)) return ok([school]);
      if (req.method === 'POST') return refused('学校不存在');
      if (req.method === 'PATCH') return ok(null);
      return undefined;
    });
    const popped = open(services, '/join-school', FOR_MINI_PROGRAM);
    await search('乙');
    fireEvent.click(await screen.findByText('乙学校'));
    expect(await screen.findByText('确认把「乙学校」添加到zad吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(await screen.findByText('已添加到zad')).toBeTruthy();
    // The page closes without a result, even though the school was added to the list.
    await expect(popped).resolves.toBeUndefined();
    expect(appNavigator.currentPath).toBe('/main');
    // Comparing the whole list checks order, bodies and that nothing else was written: first the
    // join with an empty body, then the PATCH that enables the entrance.
    expect(seen.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/organization/schools/zad%201/join', ''],
      ['PATCH', '/api/organization/my-schools/zad%201/enable-mini-program', '{"enabled":1}'],
    ]);
  });
});

describe('SchoolPickerPanel', () => {
  it('an older search answering last does not replace the newest one', async () => {
    const { services } = await signedInServices(server);
    let releaseOld = () => {};
    // The promise's executor runs at once, so `releaseOld` is already the real resolver when the
    // test calls it.
    const oldHeld = new Promise<void>((resolve) => (releaseOld = resolve));
    await link(services, (req) => {
      if (!isSearch(req)) return undefined;
      // The keyword is percent-encoded in the URL, so the raw character would not be found there.
      if (req.url.includes(encodeURIComponent('旧')))
        return oldHeld.then(() => ok([{ id: 'o', name: '旧学校' }]));
      return ok([{ id: 'n', name: '新学校' }]);
    });
    void open(services, '/join-school');
    await search('旧');
    await search('新');
    expect(await screen.findByText('新学校')).toBeTruthy();
    releaseOld();
    // Dropping the old answer changes nothing on screen that could be awaited. The pause gives it
    // time to arrive; checking at once would pass even if it replaced the rows a moment later.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.getByText('新学校')).toBeTruthy();
    expect(screen.queryByText('旧学校')).toBeNull();
  });

  it('a first search that fails counts as done: the empty result offers the creation', async () => {
    const { services } = await signedInServices(server);
    // The refusal must surface as an error for the panel's catch to run, which marks the search as
    // done and leaves the list empty.
    await link(services, (req) => (isSearch(req) ? refused('服务繁忙') : undefined));
    void open(services, '/join-school');
    await search('七中');
    expect(await screen.findByText('没有找到相关学校')).toBeTruthy();
    expect(screen.getByRole('button', { name: '手动添加学校' })).toBeTruthy();
  });

  it('"添加并选择" sends one creation however often it is tapped while that runs', async () => {
    const { services } = await signedInServices(server);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const seen = await link(services, (req) =>
      req.method === 'POST' && req.url === '/api/organization/schools'
        ? held.then(() => ok({ id: 'new', name: '合江县新建中学' }))
        : undefined,
    );
    void open(services, '/join-school');
    fireEvent.click(await screen.findByRole('button', { name: '全国' }));
    await walkToHejiang();
    await search('合江县新建中学');
    fireEvent.click(await screen.findByRole('button', { name: '手动添加学校' }));
    const add = await screen.findByRole('button', { name: '添加并选择' });
    fireEvent.click(add);
    await waitFor(() => expect(add).toHaveProperty('disabled', true));
    fireEvent.click(add);
    release();
    expect(await screen.findByText('确认加入「合江县新建中学」吗？')).toBeTruthy();
    // Past the closing sheet's exit, so a second tap's request would have had every chance to go out.
    await act(() => new Promise((r) => setTimeout(r, 1200)));
    expect(screen.queryByRole('button', { name: '添加并选择' })).toBeNull();
    const creations = seen.filter((r) => r.method === 'POST');
    expect(creations).toHaveLength(1);
    expect(JSON.parse(Buffer.from(creations[0].body, 'latin1').toString('utf8'))).toEqual({
      name: '合江县新建中学',
      provinceCode: '510000',
      cityCode: '510500',
      countyCode: '510522',
      category: 'university',
      address: '四川省泸州市合江县',
    });
  });
});

describe('ManualAddSchoolScreen', () => {
  // (what the link answers, whether the join is offered, whether the page pops true)
  it.each([
    [
      'a reply without a school',
      (req: Seen) => (req.url.endsWith('/schools') ? ok(null) : undefined),
      false,
      false,
    ],
    [
      'a refused join',
      (req: Seen) => (req.url.endsWith('/join') ? refused('学校不存在') : undefined),
      true,
      false,
    ],
    ['a join', () => undefined, true, true],
  ])('pops with whether the user joined, after %s', async (_name, answer, asked, joined) => {
    const { services, user } = await signedInServices(server);
    // Part of the user's id goes into the name, because in some rows the creation reaches the
    // shared server, where a fixed name could already exist.
    const name = `泸州${user.id.slice(-6)}中学`;
    // Only POSTs are offered to the row's answer, so regions still come from the server. The end
    // of the URL tells creation from join; in the last row both go through.
    await link(services, (req) => (req.method === 'POST' ? answer(req) : undefined));
    const popped = open(services, '/add-school-manually');
    fireEvent.change(await screen.findByLabelText('学校全称'), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: /请选择：省份 → 地市州 → 区县/ }));
    await walkToHejiang();
    fireEvent.click(screen.getByRole('button', { name: '添加学校' }));
    // Without a school in the reply there is nothing to join: no question appears and the page
    // pops false by itself.
    if (asked) {
      expect(await screen.findByText(`学校添加成功，确认加入「${name}」吗？`)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '加入' }));
    }
    await expect(popped).resolves.toBe(joined);
  });
});

describe('RegionPickerScreen', () => {
  it('a failed reload after Back clears the rows it left and offers "重新加载"', async () => {
    const { services } = await signedInServices(server);
    // Read at each request, so the same link can fail and recover within one test. The URL without
    // a query is the list of provinces; the levels below add a parentCode and still load.
    let provincesFail = false;
    await link(services, (req) =>
      provincesFail && req.url === '/api/organization/regions' ? refused('服务繁忙') : undefined,
    );
    void open(services, '/join-school');
    fireEvent.click(await screen.findByRole('button', { name: '全国' }));
    fireEvent.click(await screen.findByRole('button', { name: '四川省' }));
    expect(await screen.findByRole('button', { name: '成都市' })).toBeTruthy();
    // Set only once the cities are shown, so that the reload caused by Back is the request that
    // fails.
    provincesFail = true;
    act(() => void appNavigator.handleBack());
    expect(await screen.findByRole('button', { name: '重新加载' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '成都市' })).toBeNull();
    // The picker has gone back to the province level although its rows did not load.
    expect(screen.getByRole('heading', { name: '选择省份' })).toBeTruthy();

    provincesFail = false;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByRole('button', { name: '四川省' })).toBeTruthy();
  });

  it("a walk that ends without a county leaves the form's region as it was", async () => {
    const { services } = await signedInServices(server);
    // 510500 is the code of 泸州市, so only its list of counties comes back empty and the walk stops
    // at the city.
    await link(services, (req) => (req.url.endsWith('parentCode=510500') ? ok([]) : undefined));
    void open(services, '/add-school-manually');
    fireEvent.click(await screen.findByRole('button', { name: /请选择：省份 → 地市州 → 区县/ }));
    fireEvent.click(await screen.findByRole('button', { name: '四川省' }));
    fireEvent.click(await screen.findByRole('button', { name: '泸州市' }));
    expect(await screen.findByRole('heading', { name: '手动添加学校' })).toBeTruthy();
    // The prompt is still there, so the incomplete pick of province and city was not taken into
    // the form.
    expect(screen.getByRole('button', { name: /请选择：省份 → 地市州 → 区县/ })).toBeTruthy();
  });
});
