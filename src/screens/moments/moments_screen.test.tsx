// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { createPost, createSchool, createUser, joinSchool } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import { momentsDeepLink } from '../../services/moments_deep_link';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import type { Services } from '../../toolkit/services_scope';
import { MomentsScreen, MyMomentsScreen, schoolLabel } from './moments_screen';

/**
 * Requests are checked through the link's `seen` list. A test that cares about what came after
 * some point notes the list's length first and slices from there.
 */
const file = linkedServerForFile();

/**
 * The link's url replaces the server's own, so the app's calls go by way of the link and turn up
 * in `seen`.
 */
function signedIn(name?: string) {
  return signedInServices({ ...file.server, url: file.link.url }, name);
}

/**
 * The prefix is matched right after "/api", so "/posts?" finds the list queries but not
 * "/posts/<id>/comments". The urls come back whole, query included, in the order they were seen.
 */
const seenGets = (prefix: string) =>
  file.link.seen.filter((s) => s.method === 'GET' && s.url.startsWith('/api' + prefix)).map((s) => s.url);

// jsdom lays nothing out: the list is told its sizes.
const LIST_SIZE = { viewportHeight: 4000, itemHeight: 200 };

function show(services: Services, page: React.ReactNode) {
  renderRoutes(
    services,
    [
      {
        path: '/main',
        build: () => <VirtuosoMockContext.Provider value={LIST_SIZE}>{page}</VirtuosoMockContext.Provider>,
      },
    ],
    '/main',
  );
  // Inside `act`, so the updates set off by the navigation are flushed before `show` returns.
  act(() => appNavigator.go('/main'));
}

describe('the feed screen', () => {
  // The first name has nine units, so it is cut to eight and gains the ellipsis. The second has
  // exactly eight and stays whole, which pins the limit as inclusive.
  it.each([
    ['我的八个字的学校名', '我的八个字的学校…'],
    ['八个字的学校名称', '八个字的学校名称'],
    [undefined, '本校'],
  ])('the school tab of %s reads %s', (name, label) => {
    expect(schoolLabel(name)).toBe(label);
  });

  it('"/my-moments" of a user with no posts says so', async () => {
    const { services } = await signedIn();
    show(services, <MyMomentsScreen />);
    await screen.findByText('还没有发布过动态');
  });

  it('"/my-moments" without a stored user asks for an empty user and says so', async () => {
    const { services } = await signedIn();
    await services.authService.clearAuth();
    // Taken before the page is drawn, so that the slices below hold this page's list requests.
    const before = seenGets('/posts?').length;
    show(services, <MyMomentsScreen />);
    expect(screen.getByText('我的校友圈')).toBeTruthy();
    await waitFor(() => expect(seenGets('/posts?').slice(before)).toContain('/api/posts?page=1&userId='));
    // One matching request is not enough. A fall back to the main feed would list other people's
    // posts under this heading, so each list request made since `before` has to carry the empty
    // user id.
    expect(
      seenGets('/posts?')
        .slice(before)
        .every((url) => url === '/api/posts?page=1&userId='),
    ).toBe(true);
  });

  it("a friend's feed lists that user's posts under the title given", async () => {
    const { services } = await signedIn();
    const other = await createUser(file.server.db, {
      phone: nextPhone(),
      name: '李雷',
      password: 'secret123',
    });
    await createPost(file.server.db, other.user.id, { content: '操场上的合影' });
    show(services, <MomentsScreen userId={other.user.id} title="老李" />);
    await screen.findByText('操场上的合影');
    // The heading uses the title passed in, "老李", not the account's name "李雷".
    expect(screen.getByText('老李的校友圈')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: /全部/ })).toBeNull();
  });

  it('the school tab opens the sheet of my schools; a pick loads that school', async () => {
    const { services, user } = await signedIn();
    const schoolId = (await createSchool(file.server.db, { name: '第一中学', countyCode: '510522' })).id;
    await joinSchool(file.server.db, user.id, schoolId);
    show(services, <MomentsScreen />);
    // The first page has to be asked for before the tap, so that the last request seen further
    // down can only be the one for the school.
    await waitFor(() => expect(seenGets('/posts?page=1').length).toBeGreaterThan(0));
    fireEvent.click(screen.getByRole('tab', { name: /本校/ }));
    fireEvent.click(await screen.findByText('第一中学'));
    await screen.findByText('该校同学还没有发布可见动态');
    expect(seenGets('/posts?').at(-1)).toBe(`/api/posts?page=1&scope=school&schoolId=${schoolId}`);
    // The tab that read "本校" now carries the picked school's name, which is short enough to stay
    // uncut.
    const tab = await screen.findByRole('tab', { name: /第一中学/ });
    expect(tab.getAttribute('aria-selected')).toBe('true');
  });

  it('a deep link to a post no list holds opens its comments all the same', async () => {
    const { services, user } = await signedIn();
    const before = seenGets('/posts?').length;
    show(services, <MomentsScreen />);
    // The post is created only after the list was asked for; the deep link therefore names a post
    // the screen may not know and has just its id to go by.
    await waitFor(() => expect(seenGets('/posts?').length).toBeGreaterThan(before));
    const postId = await createPost(file.server.db, user.id, { content: '后来的动态' });
    act(() => momentsDeepLink.openComments(postId));
    await waitFor(() => expect(seenGets(`/posts/${postId}/comments`)).toHaveLength(1));
    // The pending id is cleared a frame after the sheet is opened, hence the wait.
    await waitFor(() => expect(momentsDeepLink.pendingPostId.value).toBeUndefined());
  });

  it('only my own posts offer the delete; deleting asks, drops the post and reloads', async () => {
    const { services, user } = await signedIn('王小明');
    const other = await createUser(file.server.db, {
      phone: nextPhone(),
      name: '韩梅梅',
      password: 'secret123',
    });
    const mine = await createPost(file.server.db, user.id, { content: '我自己的动态' });
    await createPost(file.server.db, other.user.id, { content: '别人的动态' });
    show(services, <MomentsScreen />);
    await screen.findByText('别人的动态');
    // The feed shows another author's card too, so a single button proves the delete depends on
    // the author.
    expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await screen.findByText('删除后不可恢复，确定删除这条动态吗？');
    // The dialog's own "删除" comes after the card's.
    fireEvent.click(screen.getAllByRole('button', { name: '删除' }).at(-1)!);
    await waitFor(() => expect(screen.queryByText('我自己的动态')).toBeNull());
    // The card would also vanish if it were dropped on the client alone, so the request itself is
    // checked.
    expect(file.link.seen.some((s) => s.method === 'DELETE' && s.url === `/api/posts/${mine}`)).toBe(true);
    await screen.findByText('别人的动态');
  });

  it("a tap on another author's avatar opens the profile with its extra; my own opens nothing", async () => {
    const { services, user } = await signedIn('孙七');
    const other = await createUser(file.server.db, {
      phone: nextPhone(),
      name: '赵六',
      password: 'secret123',
    });
    await createPost(file.server.db, other.user.id, { content: '赵六的动态' });
    await createPost(file.server.db, user.id, { content: '孙七的动态' });
    // The stub keeps the feed on screen, so that the second avatar can still be tapped after the
    // first.
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    show(services, <MomentsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: '孙七的头像' }));
    // Checked before the other avatar is tapped, since that tap does call `push`.
    expect(push).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '赵六的头像' }));
    expect(push).toHaveBeenCalledWith('/user/' + other.user.id, { name: '赵六', avatar: undefined });
  });
});
