// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { reply, startFaultServer, type FaultServer } from '../../testing/fault_server';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { classCreation, classQuery, joinClass } from './join_class_screen';

describe('classQuery', () => {
  it.each([
    { year: undefined, keyword: '', query: { schoolId: 's1' } },
    { year: 2015, keyword: '', query: { schoolId: 's1', enrollmentYear: '2015' } },
    { year: undefined, keyword: '  1班 ', query: { schoolId: 's1', keyword: '1班' } },
    { year: 1979, keyword: '   ', query: { schoolId: 's1', enrollmentYear: '1979' } },
  ])('year $year and keyword "$keyword"', ({ year, keyword, query }) => {
    expect(classQuery('s1', year, keyword)).toStrictEqual(query);
  });
});

describe('classCreation', () => {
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
    expect(creation).toStrictEqual(result);
    // The body keeps the order the server documents.
    if (creation && 'body' in creation) expect(Object.keys(creation.body)).toEqual(Object.keys(result.body!));
  });

  it.each(['', '   '])('the name "%s" sends nothing, whatever else is filled', (name) => {
    expect(classCreation({ name, enrollmentYear: 2015, question: 'q', answer: '' }, 's1')).toBeNull();
  });
});

describe('joinClass', () => {
  let server: TestServer;
  let fault: FaultServer;
  let services: Services;

  beforeAll(async () => {
    server = await startTestServer();
    fault = await startFaultServer((_req, res) => reply(res, 200, { code: 200, message: 'ok' }));
    ({ services } = await signedInServices(server));
    services.apiService.httpClient.defaults.baseURL = fault.url + '/api';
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
  const asked = { id: 'c/1', name: '1班', hasJoinQuestion: true, joinQuestion: '班主任叫什么名字？' };

  it.each([
    { typed: '  张明 ', sent: '{"answer":"  张明 "}' },
    { typed: '', sent: '{"answer":""}' },
  ])('a question sends the answer "$typed" exactly as typed', async ({ typed, sent }) => {
    await fresh();
    const joined = joinClass(services.apiService, asked);
    const dialog = await screen.findByRole('dialog', { name: '加入「1班」' });
    expect(dialog.textContent).toContain('班主任叫什么名字？');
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

    const declined = joinClass(services.apiService, { id: 'c2', name: '2班' });
    await screen.findByText('确认加入「2班」吗？');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await declined).toBe(false);
    expect(joins()).toEqual([]);

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const left = joinClass(services.apiService, { id: 'c2', name: '2班' }, () => false);
    await screen.findByText('确认加入「2班」吗？');
    fireEvent.click(screen.getByRole('button', { name: '加入' }));
    expect(await left).toBe(false);
    expect(joins()).toHaveLength(1);
    expect(appNavigator.currentPath).toBe('/join-class');
  });
});
