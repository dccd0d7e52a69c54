// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { createGroup, createUser, makeFriends } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { Conversation } from '../../models/conversation';
import { appRefresh } from '../../services/app_refresh';
import { badgeCount } from '../../services/badge_count_notifier';
import { passOn, reply, slowLinkTo, startFaultServer, type FaultHandler } from '../../testing/fault_server';
import { renderRoutes, signedInServices, startTestServer, type TestServer } from '../../testing/harness';
import { drawsOnAServerSlowerThanItsPoll } from '../../testing/slow_poll';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { CONTACTS_POLL_MS, ContactsScreen } from './contacts_screen';

// jsdom lays nothing out: the list is told its viewport and row sizes, as its own test support intends.
const LIST_SIZE = { viewportHeight: 2000, itemHeight: 60 };

/**
 * Shared by the tests below, so its database keeps growing as they run. A test therefore works
 * with the user that signedInServices hands it and with friends made for that user.
 */
let server: TestServer;
/**
 * Links opened by a test, through throughLink or pushed by hand after slowLinkTo. A link missing
 * from this list stays open after its test.
 */
const links: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// Unmounting comes first, so the screen is gone before its link closes under it. Real timers
// return before the awaits, because some tests replace the interval functions.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // splice(0) empties the list while handing over its links, so the next test doesn't close them a
  // second time.
  for (const link of links.splice(0)) await link.close();
  // The navigator and the toast are module-level objects that outlive a test; pages or a notice
  // left in them would show up in the next one.
  if (appNavigator.pages.length > 0) appNavigator.go('/blank');
  toast.clear();
});

/**
 * Writes the user and the friendship straight into the database, with no friend request sent. A
 * screen already showing learns of the new friend at its next load.
 */
async function friendOf(userId: string, name: string): Promise<{ id: string; token: string }> {
  const created = await createUser(server.db, { phone: nextPhone(), name, password: 'secret123' });
  await makeFriends(server.db, userId, created.user.id);
  return { id: created.user.id, token: created.token };
}

/** The services talk to the server through a link of the test's making. */
async function throughLink(services: Services, handler: FaultHandler) {
  const link = await startFaultServer(handler);
  links.push(link);
  // Set after signing in, so the sign-in bypasses the link, and before showContacts, so the first
  // load passes through it. The "/api" suffix is why handlers compare against paths such as
  // "/api/contacts".
  services.apiService.baseUrl = link.url + '/api';
  return link;
}

/**
 * The extras the chat route was built with, oldest first. showContacts empties it, so a test sees
 * what was opened since its own screen was shown.
 */
const opened: unknown[] = [];

function showContacts(services: Services) {
  opened.length = 0;
  // The destinations are stubs with a recognisable text, some including the route's parameter, so
  // a test proves a navigation by finding that text.
  renderRoutes(
    services,
    [
      {
        path: '/main',
        // With these sizes about 33 rows fit (2000 / 60), more than a test here creates, so rows
        // are not missing merely for being out of view.
        build: () => (
          <VirtuosoMockContext.Provider value={LIST_SIZE}>
            <ContactsScreen />
          </VirtuosoMockContext.Provider>
        ),
      },
      {
        path: '/chat/:id',
        build: (params, extra) => {
          opened.push(extra);
          return <div>{'聊天页 ' + params.id}</div>;
        },
      },
      { path: '/friends/requests', build: () => <div>新的朋友页</div> },
      { path: '/my-groups/:type', build: (params) => <div>{'群列表 ' + params.type}</div> },
      { path: '/my-schools', build: () => <div>我的学校页</div> },
      { path: '/friends/add', build: () => <div>添加好友页</div> },
    ],
    '/main',
  );
  act(() => appNavigator.go('/main'));
}

/** The name on a friend's tile, without its avatar's initial. */
function nameOn(el: HTMLElement): string {
  return el.querySelector('p')?.textContent ?? '';
}

/** Letter headers and friends' names, top to bottom, as drawn. */
function drawn(): string[] {
  // One selector for both kinds returns them in document order, so headers and names interleave as
  // on the page: "A", "Alice", "安娜", "B" and so on.
  return Array.from(document.querySelectorAll<HTMLElement>('[data-letter], [data-friend]')).map((el) =>
    el.dataset.letter !== undefined ? el.dataset.letter : nameOn(el),
  );
}

/**
 * Climbs from the label to the whole row, so its text includes the pill: "新的朋友" without a count,
 * "新的朋友1" with one.
 */
function newFriendsRow(): HTMLElement {
  return screen.getByText('新的朋友').closest<HTMLElement>('[role="button"]')!;
}

function tile(name: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>('[data-friend]')).find(
    (el) => nameOn(el) === name,
  );
  // Throwing here names the friend that wasn't drawn, rather than failing later on a click on
  // undefined.
  if (!found) throw new Error('no friend drawn as ' + name);
  return found;
}

describe('ContactsScreen', () => {
  it('lists the friends under their letters by remark or name, with their number; "新的朋友" opens the requests', async () => {
    const { services, user, token } = await signedInServices(server, '王小明');
    for (const name of ['bob', '章三', 'Alice', '123', '张三', '安娜']) await friendOf(user.id, name);
    const lei = await friendOf(user.id, '李雷');
    // The spaces around the remark are deliberate: the row must show "班长" without them.
    const remark = await server.call('PATCH', '/api/friends/' + lei.id, {
      token,
      body: { remark: '  班长 ' },
    });
    expect(remark.json?.code).toBe(200);

    showContacts(services);
    await screen.findByText('班长');
    // Under "A", "alice" sorts before "anna"; under "B", "banzhang" before "bob". "张三" and "章三"
    // are both spelled "zhangsan", so the code units of the names decide.
    expect(drawn()).toEqual(['A', 'Alice', '安娜', 'B', '班长', 'bob', 'Z', '张三', '章三', '#', '123']);
    expect(screen.getByTestId('friend-count').textContent).toBe('7');
    expect(screen.queryByText('李雷')).toBeNull();

    fireEvent.click(screen.getByText('新的朋友'));
    expect(await screen.findByText('新的朋友页')).toBeTruthy();
  });

  // "zsy" takes the initials of zhang-si-yuan, and "ZhangSi" shows that case is ignored. "李" finds
  // 李雷 by the name although the row displays the remark "班长".
  it.each([
    ['zsy', ['Z', '张思远']],
    ['ZhangSi', ['Z', '张思远']],
    ['banzhang', ['B', '班长']],
    ['李', ['B', '班长']],
    ['ali', ['A', 'Alice']],
    // Pinyin is found from a syllable's start: the "a" inside "ban" or "zhang" does not count.
    ['a', ['A', 'Alice', '安娜']],
  ])('the search "%s" keeps the matching friends in their order and letters', async (query, expected) => {
    const { services, user, token } = await signedInServices(server, '王小明');
    for (const name of ['张思远', 'Alice', '安娜', 'bob']) await friendOf(user.id, name);
    const lei = await friendOf(user.id, '李雷');
    await server.call('PATCH', '/api/friends/' + lei.id, { token, body: { remark: '班长' } });
    showContacts(services);
    await screen.findByText('张思远');
    const field = screen.getByRole('textbox', { name: '搜索好友' });
    fireEvent.change(field, { target: { value: query } });
    await waitFor(() => expect(drawn()).toEqual(expected));
    // Still 5 while the search hides rows: the number counts the friends, not the matches.
    expect(screen.getByTestId('friend-count').textContent).toBe('5');

    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    // Eight entries are the five friends plus the headers "A", "B" and "Z".
    await waitFor(() => expect(drawn()).toHaveLength(8));
  });

  it('a search that finds nobody says so; the field shows only with friends', async () => {
    const { services, user } = await signedInServices(server, '王小明');
    showContacts(services);
    await screen.findByText('还没有好友，可通过「新的朋友」添加');
    expect(screen.queryByRole('textbox', { name: '搜索好友' })).toBeNull();
    // Unmounts the first screen now, since the second half renders another in the same document
    // and the queries must not meet both.
    cleanup();

    await friendOf(user.id, '张思远');
    showContacts(services);
    fireEvent.change(await screen.findByRole('textbox', { name: '搜索好友' }), { target: { value: 'qq' } });
    expect(await screen.findByText('没有找到相关好友')).toBeTruthy();
    expect(drawn()).toEqual([]);
  });

  it('"我的学校", "我的班级" and "我的群" open their lists; the groups counted, "0" too', async () => {
    const { services, user } = await signedInServices(server);
    for (const name of ['篮球群', '读书会'])
      await createGroup(server.db, { ownerId: user.id, name, memberIds: [] });
    showContacts(services);
    const classes = (await screen.findByText('我的班级')).closest<HTMLElement>('[role="button"]')!;
    const chambers = screen.getByText('我的群').closest<HTMLElement>('[role="button"]')!;
    // The text joins label and number, so "我的班级0" proves that a zero is drawn. The schools entry
    // below has no number at all.
    expect(classes.textContent).toBe('我的班级0');
    expect(chambers.textContent).toBe('我的群2');
    const schools = screen.getByText('我的学校').closest<HTMLElement>('[role="button"]')!;
    expect(schools.textContent).toBe('我的学校');

    fireEvent.click(schools);
    expect(await screen.findByText('我的学校页')).toBeTruthy();
    // The tap left the list, so the test goes back to it before trying the next entry.
    act(() => appNavigator.go('/main'));
    fireEvent.click(await screen.findByText('我的群'));
    expect(await screen.findByText('群列表 chamber')).toBeTruthy();
    act(() => appNavigator.go('/main'));
    fireEvent.click(await screen.findByText('我的班级'));
    expect(await screen.findByText('群列表 class')).toBeTruthy();
  });

  it('with no friends, the hint is followed by the first steps; "添加好友" opens its page', async () => {
    const { services } = await signedInServices(server, '新来的');
    showContacts(services);
    await screen.findByText('还没有好友，可通过「新的朋友」添加');
    for (const label of ['加入学校', '加入班级'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '添加好友' }));
    expect(await screen.findByText('添加好友页')).toBeTruthy();
  });

  it('the "新的朋友" pill counts the requests not yet viewed, recounted after each load', async () => {
    const { services, user } = await signedInServices(server, '韩梅梅');
    // badgeCount is a shared module-level object, so it is tied to this user's sign-in before the
    // screen appears.
    badgeCount.init(services.authService);
    const stranger = await createUser(server.db, {
      phone: nextPhone(),
      name: '陌生人',
      password: 'secret123',
    });
    showContacts(services);
    expect(await screen.findByText('还没有好友，可通过「新的朋友」添加')).toBeTruthy();
    expect(screen.getByTestId('friend-count').textContent).toBe('0');
    expect(newFriendsRow().textContent).toBe('新的朋友');

    const sent = await server.call('POST', '/api/friends/request', {
      token: stranger.token,
      body: { toUserId: user.id, message: '你好' },
    });
    expect(sent.json?.code).toBe(200);
    // The request was sent behind the screen's back; raising the refresh makes it load again
    // without waiting for the poll.
    act(() => appRefresh.raise());
    await waitFor(() => expect(newFriendsRow().textContent).toBe('新的朋友1'));
  });

  it('the 10 s poll finds a new friend', async () => {
    // Fakes the interval functions alone. setTimeout stays real, so the 300 ms wait below still
    // elapses while the poll stands still. This must precede showContacts, or the poll would start
    // on a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services, user } = await signedInServices(server, '李华');
    await friendOf(user.id, '第一位');
    showContacts(services);
    await screen.findByText('第一位');
    await friendOf(user.id, '第二位');
    // Stops 100 ms short of the first tick. The real pause that follows gives a load started too
    // early time to draw "第二位", which makes its absence meaningful; the last 100 ms then complete
    // the interval.
    act(() => vi.advanceTimersByTime(CONTACTS_POLL_MS - 100));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText('第二位')).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(await screen.findByText('第二位')).toBeTruthy();
  });

  it('an answer without data shows the entries, a friends count of 0 and the hint', async () => {
    const { services } = await signedInServices(server);
    // Code 200 makes this a success with nothing in it, which must look like an empty list and not
    // like an error.
    await throughLink(services, (_, res) => reply(res, 200, { code: 200, message: 'ok' }));
    showContacts(services);
    expect(await screen.findByText('还没有好友，可通过「新的朋友」添加')).toBeTruthy();
    expect(screen.getByText('新的朋友')).toBeTruthy();
    expect(screen.getByTestId('friend-count').textContent).toBe('0');
  });

  it('"friends" that is no list shows the error view while nothing is shown; its retry loads', async () => {
    const { services, user } = await signedInServices(server);
    await friendOf(user.id, '老同学');
    // Read by the handler at each request, so flipping it repairs the same link while the screen
    // stays mounted.
    let broken = true;
    const link = await throughLink(services, (req, res) => {
      if (broken && req.url === '/api/contacts') {
        reply(res, 200, { code: 200, message: 'ok', data: { friends: { id: 'u1' } } });
        return;
      }
      void passOn(server.url, req).then((a) => reply(res, a.status, a.body, a.contentType));
    });
    showContacts(services);
    expect(await screen.findByText('加载失败，请检查网络后重试')).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByText('重新加载'));
    expect(await screen.findByText('老同学')).toBeTruthy();
    // Exactly two: the failed first load and the one the retry started.
    expect(link.seen.filter((r) => r.url === '/api/contacts')).toHaveLength(2);
  });

  it('a failed poll keeps the rows and shows the notice', async () => {
    const { services, user } = await signedInServices(server);
    await friendOf(user.id, '老同学');
    // Off for the first load, so rows are on screen before the failures begin. Once on, it fails
    // whatever the screen asks for, not just the contacts.
    let failing = false;
    await throughLink(services, (req, res) => {
      if (failing) reply(res, 500, { code: 500, message: '服务器开小差' });
      else void passOn(server.url, req).then((a) => reply(res, a.status, a.body, a.contentType));
    });
    showContacts(services);
    await screen.findByText('老同学');
    failing = true;
    act(() => appRefresh.raise());
    expect(await screen.findByText('服务器开小差')).toBeTruthy();
    expect(screen.getByText('老同学')).toBeTruthy();
    expect(screen.queryByText('加载失败，请检查网络后重试')).toBeNull();
  });

  it('an older, slower answer does not bring back a friend deleted since', async () => {
    const { services, user, token } = await signedInServices(server);
    await friendOf(user.id, '甲同学');
    const yi = await friendOf(user.id, '乙同学');
    const link = await slowLinkTo(server.url, '/api/contacts');
    links.push(link);
    services.apiService.baseUrl = link.url + '/api';
    showContacts(services);
    await screen.findByText('乙同学');

    // This poll's answer still lists 乙 and arrives after the delete's reload.
    const held = link.holdNext();
    act(() => appRefresh.raise());
    // By now the server has answered with 乙 still in the list and the link is keeping that answer
    // back. Deleting before this point could let the poll see the shorter list and prove nothing.
    await held.answered;
    const deleted = await server.call('DELETE', '/api/friends/' + yi.id, { token });
    expect(deleted.json?.code).toBe(200);
    act(() => appRefresh.raise());
    await waitFor(() => expect(screen.queryByText('乙同学')).toBeNull());
    await held.release();
    // Gives the late answer real time to be drawn if it were going to be; checking at once would
    // pass even if 乙 came back.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.queryByText('乙同学')).toBeNull();
    expect(screen.getByText('甲同学')).toBeTruthy();
  });

  it('an older answer that comes first shows its lists; the newer one then replaces them', async () => {
    const { services, user } = await signedInServices(server);
    const link = await slowLinkTo(server.url, '/api/contacts');
    links.push(link);
    services.apiService.baseUrl = link.url + '/api';
    // Both holds are placed before the screen is shown: the first catches the load on mounting,
    // the second the one raised below.
    const first = link.holdNext();
    const second = link.holdNext();
    showContacts(services);
    await first.answered;
    // Added after the first answer was made and before the second request, so the two answers
    // differ by exactly this friend.
    await friendOf(user.id, '新朋友');
    act(() => appRefresh.raise());
    await second.answered;

    // The newer load is still waiting here, yet the older answer must end the loading state and
    // show its empty list.
    await first.release();
    expect(await screen.findByText('还没有好友，可通过「新的朋友」添加')).toBeTruthy();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    await second.release();
    expect(await screen.findByText('新朋友')).toBeTruthy();
  });

  it('a server slower than the poll still draws the friends: no tick starts a load while one runs', async () => {
    // The poll's interval has to be a fake one so that ticks can pass while an answer is
    // outstanding.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { services, user } = await signedInServices(server);
    await friendOf(user.id, '慢网好友');
    const link = await slowLinkTo(server.url, '/api/contacts');
    links.push(link);
    services.apiService.baseUrl = link.url + '/api';
    await drawsOnAServerSlowerThanItsPoll({
      link,
      path: '/api/contacts',
      pollMs: CONTACTS_POLL_MS,
      show: () => showContacts(services),
      drawn: () => screen.findByText('慢网好友'),
    });
  });

  it('a tap opens the private chat with the friend as its extra; a second tap meanwhile sends nothing', async () => {
    const { services, user, token } = await signedInServices(server);
    const lei = await friendOf(user.id, '李雷');
    await server.call('PATCH', '/api/friends/' + lei.id, { token, body: { remark: '雷哥' } });
    const link = await throughLink(services, (req, res) => {
      void passOn(server.url, req).then((a) => reply(res, a.status, a.body, a.contentType));
    });
    showContacts(services);
    await screen.findByText('雷哥');

    // Both clicks are fired back to back, with no await between them, so the second falls while
    // the first one's request is still running.
    fireEvent.click(tile('雷哥'));
    fireEvent.click(tile('雷哥'));
    // The server chooses the conversation's id, so it is read back from the stub page, whose text
    // ends with the route's parameter.
    const id = await waitFor(() => {
      const title = screen.getByText(/^聊天页 /).textContent ?? '';
      return title.slice('聊天页 '.length);
    });
    // The title keeps the friend's own name and the remark travels separately. A single entry also
    // shows that the chat page was built once.
    expect(opened).toEqual([
      Conversation.fromJson({
        id,
        type: 'private',
        title: '李雷',
        peerUserId: lei.id,
        remark: '雷哥',
        unreadCount: 0,
        isPinned: false,
        isMuted: false,
      }),
    ]);
    // toEqual ignores an object's class, so a plain map with the same fields would pass the check
    // above; this one demands a real Conversation.
    expect(opened[0]).toBeInstanceOf(Conversation);
    const posts = link.seen.filter((r) => r.method === 'POST' && r.url === '/api/conversations/private');
    expect(posts.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ targetUserId: lei.id }]);
    expect(appNavigator.pages.map((p) => p.path)).toEqual(['/main', '/chat/' + id]);
  });

  it.each([
    ['no id', { name: '无名氏' }],
    ['an empty id', { id: '', name: '无名氏' }],
  ])('a friend row with %s does nothing on a tap', async (_, row) => {
    const { services } = await signedInServices(server);
    const link = await throughLink(services, (req, res) => {
      if (req.url === '/api/contacts')
        reply(res, 200, { code: 200, message: 'ok', data: { friends: [row] } });
      else void passOn(server.url, req).then((a) => reply(res, a.status, a.body, a.contentType));
    });
    showContacts(services);
    fireEvent.click((await screen.findByText('无名氏')).closest('[role="button"]')!);
    // Leaves time for a request or a notice to appear, since the checks below are about things
    // that must not happen.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(link.seen.filter((r) => r.url === '/api/conversations/private')).toEqual([]);
    expect(toast.state.value).toBeNull();
    expect(appNavigator.pages.map((p) => p.path)).toEqual(['/main']);
  });
});
