// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createClass, createSchool } from '../../../server/src/seed';
import { reply, startFaultServer, type FaultServer } from '../../testing/fault_server';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { classCreation, classQuery, joinClass, JoinClassScreen } from './join_class_screen';

describe('classQuery', () => {
  it.each([
    { year: undefined, keyword: '', query: { schoolId: 's1' } },
    { year: 2015, keyword: '', query: { schoolId: 's1', enrollmentYear: '2015' } },
    { year: undefined, keyword: '  1班 ', query: { schoolId: 's1', keyword: '1班' } },
    { year: 1979, keyword: '   ', query: { schoolId: 's1', enrollmentYear: '1979' } },
  ])('year $year and keyword "$keyword"', ({ year, keyword, query }) => {
    // toStrictEqual also fails on a key that is present with the value undefined, so these cases
    // show that an unset year or a blank keyword leaves its key out altogether.
    expect(classQuery('s1', year, keyword)).toStrictEqual(query);
  });
});

describe('classCreation', () => {
  // The spaces around the name stay in every case of the table, so each case that yields a body
  // also checks that the name is trimmed.
  const form = { name: ' 1班 ', enrollmentYear: 2015, question: '', answer: '' };

  it.each([
    { question: '', answer: '', result: { body: { name: '1班', schoolId: 's1', enrollmentYear: 2015 } } },
    { question: 'q', answer: '', result: { refusal: '请同时填写验证问题和答案，或都不填' } },
    { question: '', answer: ' a ', result: { refusal: '请同时填写验证问题和答案，或都不填' } },
    {
      question: ' q ',
      answer: ' a ',
      result: {
        body: { name: '1班', schoolId: 's1', enrollmentYear: 2015, joinQuestion: 'q', joinAnswer: 'a' },
      },
    },
  ])('question "$question" and answer "$answer"', ({ question, answer, result }) => {
    const creation = classCreation({ ...form, question, answer }, 's1');
    // toStrictEqual ignores the order of keys, which is why the key lists are compared on their
    // own below.
    expect(creation).toStrictEqual(result);
    // The body keeps the order the server documents.
    if (creation && 'body' in creation) expect(Object.keys(creation.body)).toEqual(Object.keys(result.body!));
  });

  // A question without an answer would earn a refusal by itself; getting null instead proves that
  // the name is checked first.
  it.each(['', '   '])('the name "%s" sends nothing, whatever else is filled', (name) => {
    expect(classCreation({ name, enrollmentYear: 2015, question: 'q', answer: '' }, 's1')).toBeNull();
  });
});

// Before the joins: their snack bars would queue ahead of this page's own.
describe('JoinClassScreen', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Each case draws the page for a new user and a school of its own, with classes of 2015 and 2016.
  let schoolCount = 0;
  // Seeds one class with a join question and one without, then drives the page through the school
  // search until the class step is drawn. The caller gets the school's id and a function that
  // reads the class queries made so far.
  async function openSchool() {
    const { services, user } = await signedInServices(server);
    // The server is shared by the cases of this block, so a number keeps the school names apart:
    // 合江县组件测试1中, then 合江县组件测试2中. findByText further down throws when more than one element
    // matches.
    schoolCount += 1;
    const name = `合江县组件测试${schoolCount}中`;
    const school = await createSchool(server.db, { name, countyCode: '510522' });
    await createClass(server.db, {
      schoolId: school.id,
      name: '1班',
      enrollmentYear: 2015,
      creatorId: user.id,
      joinQuestion: '班主任叫什么名字？',
      joinAnswer: '张明',
    });
    await createClass(server.db, {
      schoolId: school.id,
      name: '2班',
      enrollmentYear: 2016,
      creatorId: user.id,
    });
    // The spy still calls the real method, so the page gets real replies. It is set before the
    // page is drawn, so that no search can go unrecorded.
    const get = vi.spyOn(services.apiService, 'get');
    cleanup();
    renderRoutes(services, [{ path: '/join-class', build: () => <JoinClassScreen /> }], '/join-class');
    act(() => appNavigator.go('/join-class'));

    fireEvent.change(screen.getByRole('textbox', { name: '搜索学校名称' }), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    fireEvent.click(await screen.findByText(name));
    await screen.findByRole('heading', { name: '选择班级' });
    // A function rather than a list: each call reads the requests made up to that moment, and the
    // path filter drops GETs for anything but classes.
    const classSearches = () =>
      get.mock.calls
        .filter(([path]) => path === '/organization/classes')
        .map(([, opts]) => opts?.queryParameters);
    return { schoolId: school.id, classSearches };
  }

  // A name given as a string must equal the button's whole accessible name, so '2015 级' does not
  // pick a button that merely contains it.
  const chip = (name: string) => screen.getByRole('button', { name, exact: true } as { name: string });

  it('lists nothing until asked; "加入班级" searches once; a chip filters, and the selected one reloads', async () => {
    const { schoolId, classSearches } = await openSchool();
    expect(screen.getByText('输入班级名称，或直接按年份筛选')).toBeTruthy();
    expect(classSearches()).toEqual([]);

    // No search has been made yet, so this press starts an unfiltered one besides showing the tip.
    // It is the first of the three queries compared below.
    fireEvent.click(screen.getByRole('button', { name: '加入班级' }));
    await screen.findByText('点击上方列表中的班级即可申请加入');
    await screen.findByText('2班');
    expect(screen.getByText('1班')).toBeTruthy();

    fireEvent.click(chip('2015 级'));
    // The unfiltered list had this very row, but the tap replaces the list with the loading view
    // at once, so the row found here comes from the filtered reply.
    await screen.findByText('2015 级 · 需回答验证问题');
    expect(screen.queryByText('2班')).toBeNull();
    expect(screen.getByRole('img', { name: '需回答验证问题' })).toBeTruthy();
    // The chip is no toggle: pressing it again repeats the 2015 query instead of dropping the
    // year, so the third entry equals the second.
    fireEvent.click(chip('2015 级'));
    await waitFor(() => expect(classSearches()).toHaveLength(3));
    await screen.findByText('1班');
    expect(classSearches()).toEqual([
      { schoolId },
      { schoolId, enrollmentYear: '2015' },
      { schoolId, enrollmentYear: '2015' },
    ]);

    fireEvent.click(chip('全部年份'));
    await screen.findByText('2班');
    expect(classSearches().at(-1)).toEqual({ schoolId });
  }, 30_000);

  it('the sheet starts at the selected year, else this year; the back arrow returns to a fresh school search', async () => {
    await openSchool();
    // Opens the sheet, reads its year and goes back out. The sheet has a 创建班级 button of its own,
    // so it must be gone before the next lookup by that name.
    const sheetYear = async () => {
      fireEvent.click(await screen.findByRole('button', { name: '创建班级' }));
      const year = (await screen.findByRole('combobox', { name: '入学年份' })).textContent;
      // void makes the callback return undefined, so act treats it as synchronous whatever
      // handleBack returns.
      act(() => void appNavigator.handleBack());
      await waitFor(() => expect(screen.queryByText('手动添加班级')).toBeNull());
      return year;
    };
    expect(await sheetYear()).toBe(`${new Date().getFullYear()} 级`);
    fireEvent.click(chip('2015 级'));
    await screen.findByText('1班');
    expect(await sheetYear()).toBe('2015 级');

    // The class step had replaced the school panel, so going back mounts a new one, which opens
    // with its prompt instead of the earlier results.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('heading', { name: '选择学校' });
    expect(screen.getByText('输入学校名称搜索')).toBeTruthy();
  }, 30_000);
});

describe('joinClass', () => {
  let server: TestServer;
  let fault: FaultServer;
  let services: Services;

  beforeAll(async () => {
    server = await startTestServer();
    fault = await startFaultServer((_req, res) => reply(res, 200, { code: 200, message: 'ok' }));
    ({ services } = await signedInServices(server));
    // Signing in needs the real server, so the address changes only afterwards. From here on
    // requests go to the recording server, which answers each with code 200.
    services.apiService.baseUrl = fault.url + '/api';
    cleanup();
    renderRoutes(
      services,
      [
        { path: '/main', build: () => <div>主页</div> },
        { path: '/join-class', build: () => <div>班级页</div> },
      ],
      '/join-class',
    );
  });
  afterAll(async () => {
    await fault.close();
    await server.stop();
  });

  // The recorded body holds one character per byte, so it is turned back into bytes and read as
  // UTF-8. Without this step 张明 would show up as six wrong characters.
  const joins = () =>
    fault.seen
      .filter((s) => s.method === 'POST')
      .map((s) => [s.url, Buffer.from(s.body, 'latin1').toString('utf8')]);
  // Each case starts on the class page, with the previous case's dialog gone.
  const fresh = async () => {
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fault.seen.length = 0;
    appNavigator.go('/join-class');
  };
  // The slash in the id is deliberate test data: it has to arrive as c%2F1, or it would split the
  // path into one more segment.
  const asked = { id: 'c/1', name: '1班', hasJoinQuestion: true, joinQuestion: '班主任叫什么名字？' };

  it.each([
    { typed: '  张明 ', sent: '{"answer":"  张明 "}' },
    { typed: '', sent: '{"answer":""}' },
  ])('a question sends the answer "$typed" exactly as typed', async ({ typed, sent }) => {
    await fresh();
    // The promise is kept and not awaited yet, because it settles only after the dialog has been
    // answered by the steps below.
    const joined = joinClass(services.apiService, asked);
    const dialog = await screen.findByRole('dialog', { name: '加入「1班」' });
    expect(dialog.textContent).toContain('班主任叫什么名字？');
    // In the second case the field already holds '', so the dialog's starting state is what gets
    // submitted: an empty answer is sent and not taken as a cancel.
    fireEvent.change(within(dialog).getByLabelText('答案'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: '提交答案' }));
    expect(await joined).toBe(true);
    expect(joins()).toEqual([['/api/organization/classes/c%2F1/join', sent]]);
    await screen.findByText('加入班级成功');
    expect(appNavigator.currentPath).toBe('/main');
  });

  it('a class without a question asks to confirm and sends no body', async () => {
    await fresh();
    const joined = joinClass(services.apiService, { id: 'c2', name: '2班', hasJoinQuestion: false });
    await screen.findByText('确认加入「2班」吗？');
    fireEvent.click(screen.getByRole('button', { name: '加入' }));
    expect(await joined).toBe(true);
    expect(joins()).toEqual([['/api/organization/classes/c2/join', '']]);
  });

  it('a cancelled question or confirmation, or a page left meanwhile, sends or shows nothing more', async () => {
    await fresh();
    const cancelled = joinClass(services.apiService, asked);
    await screen.findByRole('dialog', { name: '加入「1班」' });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await cancelled).toBe(false);

    // This class has no hasJoinQuestion key at all, which counts as having no question.
    const declined = joinClass(services.apiService, { id: 'c2', name: '2班' });
    await screen.findByText('确认加入「2班」吗？');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await declined).toBe(false);
    expect(joins()).toEqual([]);

    // The next dialog shows the same text as the one just declined, so findByText could match the
    // old one while it is still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // With stillShown answering false, the request still goes out and succeeds, but the user stays
    // on the class page.
    const left = joinClass(services.apiService, { id: 'c2', name: '2班' }, () => false);
    await screen.findByText('确认加入「2班」吗？');
    fireEvent.click(screen.getByRole('button', { name: '加入' }));
    expect(await left).toBe(false);
    expect(joins()).toHaveLength(1);
    expect(appNavigator.currentPath).toBe('/join-class');
  });
});
