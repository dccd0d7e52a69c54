// @vitest-environment jsdom
import { mapInOrder } from '../../../server/src/common/in_order';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createGroup } from '../../../server/src/seed';
import { Conversation } from '../../models/conversation';
import { appRefresh } from '../../services/app_refresh';
import { passOn, reply, slowLinkTo, startFaultServer } from '../../testing/fault_server';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { MY_GROUPS_ORDER_KEY } from './my_groups_order';
import { MyGroupsScreen } from './my_groups_screen';

/**
 * One server runs for the whole file; each test signs in through it and creates its own groups.
 */
let server: TestServer;
/**
 * Tests add the proxies they start here, so that they are closed even when an assertion fails.
 */
const links: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The page is unmounted before its proxy closes. The navigator and the toasts are shared module
// objects, so both are reset to keep one test's pages and messages out of the next.
afterEach(async () => {
  cleanup();
  // splice(0) hands out the links and empties the array in one step, so no link is closed twice.
  for (const link of links.splice(0)) await link.close();
  if (appNavigator.pages.length > 0) appNavigator.go('/blank');
  toast.clear();
});

/**
 * Collects the extra of each build of the chat route, so a chat page built twice would show up as
 * two entries.
 */
const opened: unknown[] = [];

/**
 * Mounts the routes on a blank page first and then navigates, so the groups page is opened by the
 * navigator as in the app.
 */
function showGroups(services: Services, type: string) {
  opened.length = 0;
  renderRoutes(
    services,
    [
      { path: '/my-groups/:type', build: (params) => <MyGroupsScreen type={params.type} /> },
      {
        path: '/chat/:id',
        build: (params, extra) => {
          opened.push(extra);
          return <div>{'聊天页 ' + params.id}</div>;
        },
      },
    ],
    '/blank',
  );
  act(() => appNavigator.go('/my-groups/' + type));
}

/** The group rows' names, top to bottom. */
function shown(): string[] {
  // Reads the DOM order, which is the display order. The first paragraph in a row is its name, and
  // the action rows below the groups are not matched.
  return Array.from(document.querySelectorAll<HTMLElement>('[data-group]')).map(
    (el) => el.querySelector('p')?.textContent ?? '',
  );
}

function row(name: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>('[data-group]')).find(
    (el) => el.querySelector('p')?.textContent === name,
  );
  // Throwing here names the missing row, where a null would fail later with less to go on.
  if (!found) throw new Error('no group row ' + name);
  return found;
}

/**
 * Returns the ids in the order of the names, so tests can pick them by position. Without a type
 * the groups are the ordinary ones, listed under 我的群.
 */
async function groupsOf(ownerId: string, names: string[], type?: string): Promise<string[]> {
  return await mapInOrder(
    names,
    async (name) => (await createGroup(server.db, { ownerId, name, memberIds: [], type })).groupId,
  );
}

describe('MyGroupsScreen', () => {
  it('"我的群" lists the ordinary groups with grips; "我的班级" the class groups with chevrons', async () => {
    const { services, user } = await signedInServices(server);
    // Both kinds belong to the same user, so each list also has to leave out the other kind.
    await groupsOf(user.id, ['篮球群', '读书会']);
    await groupsOf(user.id, ['三年二班'], 'class');

    showGroups(services, 'chamber');
    await screen.findByText('读书会');
    expect(screen.getByRole('heading').textContent).toBe('我的群');
    expect(shown()).toEqual(['篮球群', '读书会']);
    expect(screen.getAllByLabelText('拖动排序')).toHaveLength(2);
    expect(screen.getByText('发起群聊')).toBeTruthy();
    expect(screen.getByText('加入群聊')).toBeTruthy();

    // Takes the first page away; otherwise the heading query below would find two headings and
    // throw.
    cleanup();
    showGroups(services, 'class');
    await screen.findByText('三年二班');
    expect(screen.getByRole('heading').textContent).toBe('我的班级');
    expect(shown()).toEqual(['三年二班']);
    expect(screen.queryByLabelText('拖动排序')).toBeNull();
    // This query throws on more than one match, so the single class row has the one chevron and
    // the action rows have none.
    expect(screen.getByTestId('ChevronRightIcon')).toBeTruthy();
    expect(screen.getByText('创建班级')).toBeTruthy();
    expect(screen.getByText('加入班级')).toBeTruthy();
  });

  it('with no groups it shows the empty text and the last row', async () => {
    const { services } = await signedInServices(server);
    showGroups(services, 'chamber');
    expect(await screen.findByText('还没有加入任何群聊')).toBeTruthy();
    expect(screen.getByText('发起群聊')).toBeTruthy();
  });

  it('the saved order lies over every answer, new groups after it, and survives a new page', async () => {
    const { services, user, preferences } = await signedInServices(server);
    // The second id is skipped: a is 甲班 and c is 丙班.
    const [a, , c] = await groupsOf(user.id, ['甲班', '乙班', '丙班', '丁班']);
    // The saved order is 丙班, an id no group has, then 甲班. The unknown id yields no row, and 乙班 and
    // 丁班 follow in the server's order, giving 丙班, 甲班, 乙班, 丁班.
    await preferences.setStringList(MY_GROUPS_ORDER_KEY, [c, 'gone', a]);

    showGroups(services, 'chamber');
    await screen.findByText('丁班');
    expect(shown()).toEqual(['丙班', '甲班', '乙班', '丁班']);

    await groupsOf(user.id, ['戊班']);
    // Makes the open page load again, which brings in the group created a moment ago.
    act(() => appRefresh.raise());
    await screen.findByText('戊班');
    expect(shown()).toEqual(['丙班', '甲班', '乙班', '丁班', '戊班']);

    // A fresh page has to read the order from the preferences, as no state of the first one is
    // left.
    cleanup();
    showGroups(services, 'chamber');
    await screen.findByText('戊班');
    expect(shown()).toEqual(['丙班', '甲班', '乙班', '丁班', '戊班']);
    // Reading the order never rewrites it.
    expect(preferences.getStringList(MY_GROUPS_ORDER_KEY)).toEqual([c, 'gone', a]);
  });

  it('an older, slower answer does not replace a newer list', async () => {
    const { services, user } = await signedInServices(server);
    await groupsOf(user.id, ['老群']);
    const link = await slowLinkTo(server.url, '/api/contacts');
    links.push(link);
    // Must happen before the page opens, so that its requests go through the link that can hold
    // them.
    services.apiService.baseUrl = link.url + '/api';
    showGroups(services, 'chamber');
    await screen.findByText('老群');

    // This reload's answer lacks the group made next and arrives after the newer reload's.
    const held = link.holdNext();
    act(() => appRefresh.raise());
    // Waits until the server has answered the first reload. Creating the new group earlier could
    // let it slip into the answer meant to be out of date.
    await held.answered;
    await groupsOf(user.id, ['新群']);
    act(() => appRefresh.raise());
    await screen.findByText('新群');
    await held.release();
    // Leaves time for the released answer to reach the page. Checking at once could pass before
    // the old list had a chance to replace the new one.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(shown()).toEqual(['老群', '新群']);
  });

  it('a tap opens the group chat once, with the group as its extra; an id-less group offers nothing', async () => {
    const { services, user } = await signedInServices(server);
    const [id] = await groupsOf(user.id, ['篮球群']);
    // Passes requests on to the real server unchanged, except that the contacts answer gains two
    // groups, one without an id and one with an empty id.
    const link = await startFaultServer((req, res) => {
      void passOn(server.url, req).then((answer) => {
        if (req.url !== '/api/contacts') return reply(res, answer.status, answer.body, answer.contentType);
        const body = JSON.parse(answer.body) as { data: { chamberGroups: unknown[] } };
        body.data.chamberGroups.push({ name: '无号群' }, { id: '', name: '空号群' });
        reply(res, 200, body);
      });
    });
    links.push(link);
    services.apiService.baseUrl = link.url + '/api';
    showGroups(services, 'chamber');
    await screen.findByText('空号群');

    // The rows without a usable id are tapped first, so a page or request they caused would appear
    // in the checks below. The ordinary row is then tapped twice in a row, as in a double tap.
    fireEvent.click(row('无号群').querySelector('p')!);
    fireEvent.click(row('空号群').querySelector('p')!);
    fireEvent.click(row('篮球群').querySelector('p')!);
    fireEvent.click(row('篮球群').querySelector('p')!);
    // The conversation id is made by the server, so it is read back from the chat page's text.
    const conversationId = await waitFor(() => {
      const title = screen.getByText(/^聊天页 /).textContent ?? '';
      return title.slice('聊天页 '.length);
    });
    expect(opened).toEqual([
      Conversation.fromJson({
        id: conversationId,
        type: 'group',
        groupId: id,
        title: '篮球群',
        unreadCount: 0,
        isPinned: false,
        isMuted: false,
      }),
    ]);
    // Three views of the same rule: one chat page built, one conversation request sent and one
    // page added to the stack, despite four taps.
    const posts = link.seen.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.url)).toEqual(['/api/conversations/group/' + id]);
    expect(appNavigator.pages.map((p) => p.path)).toEqual(['/my-groups/chamber', '/chat/' + conversationId]);
  });
});
