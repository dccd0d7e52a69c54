// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { addComment, createPost } from '../../../server/src/seed';
import { addFavorite } from '../../../server/src/favourites/favorites';
import { AppConstants } from '../../config/constants';
import { momentsDeepLink } from '../../services/moments_deep_link';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices, type SignedIn } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { displayContent, displayType, FavoriteScreen, postIdOf, readFavorite } from './favorite_screen';

/**
 * Shared by the tests below; each signs in its own user, and the request filters go by that user's
 * token.
 */
const world = linkedServerForFile();
// jsdom lays nothing out: the list is told its viewport and row sizes, as its own test support intends.
const LIST_SIZE = { viewportHeight: 10_000, itemHeight: 72 };

/**
 * The envelope of a successful reply; the screen reads its rows from "data".
 */
const ok = (data: unknown) => ({ code: 200, message: 'success', data });
/**
 * Numbered rows with matching ids and texts: texts(20, 2) gives "f20" and "f21", shown as 收藏20 and
 * 收藏21. Overlapping ranges therefore stand for the same rows sent twice.
 */
const texts = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: 'f' + (from + i),
    type: 'text',
    content: '收藏' + (from + i),
  }));

/** The list's scroller as far from its end as `fromEnd` px (jsdom has no layout of its own). */
function placeScroll(fromEnd: number) {
  // A plain function, not an arrow, because the getter sits on the prototype and needs the element
  // as "this". Elements other than the list's scroller read as 0.
  const onScroller = (value: number) =>
    function (this: HTMLElement) {
      return this.hasAttribute('data-virtuoso-scroller') ? value : 0;
    };
  // At the top, with the end `fromEnd` px below the viewport (the list itself reads the scroll offset).
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(onScroller(600 + fromEnd));
  // With scrollTop at 0 the screen's check becomes 600 >= 600 + fromEnd - 100, so up to 100 px
  // from the end counts as near: 90 asks for a page and 300 does not.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(onScroller(600));
}

/**
 * Signs in, runs "prepare", queues the canned pages and then draws the screen. Pages not listed in
 * "pages" go through to the real server.
 */
async function showFavorites(
  pages: Record<number, unknown> = {},
  prepare: (signed: SignedIn) => Promise<void> = async () => {},
) {
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '收藏者');
  // Runs before the screen is drawn, since its first request leaves on mount: seeded rows and
  // planned failures must be in place by then.
  await prepare(signed);
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  // Matched at the end of the URL, so page 1 is not mistaken for page 11.
  const pageOf = (n: number) => (r: Seen) =>
    mine(r) && r.method === 'GET' && r.url.endsWith('/favorites?page=' + n);
  for (const [n, data] of Object.entries(pages)) world.link.answerNext(pageOf(Number(n)), ok(data));
  // The page numbers in the order they were asked for, as strings: "/favorites?page=2" gives "2".
  // Repeated requests stay in, which is how the tests see a page asked for twice.
  const pagesAsked = () =>
    world.link.seen
      .filter((r) => mine(r) && r.url.includes('/favorites?page='))
      .map((r) => r.url.split('=')[1]);
  renderRoutes(
    signed.services,
    [
      { path: '/main', build: () => <div>主页</div> },
      {
        path: '/favorites',
        // The screen's list draws rows by its measured size, which the mock context supplies:
        // 10,000 px hold 138 rows of 72 px, more than the tests load.
        build: () => (
          <VirtuosoMockContext.Provider value={LIST_SIZE}>
            <FavoriteScreen />
          </VirtuosoMockContext.Provider>
        ),
      },
    ],
    '/blank',
  );
  // Puts /main beneath /favorites, so that opening a kept comment has a page to return to.
  act(() => appNavigator.go('/main'));
  act(() => void appNavigator.push('/favorites'));
  return { ...signed, mine, pageOf, pagesAsked };
}

/**
 * A row's label is just its shown text, without the 评论 tag or the time. Outside a list the result
 * is [], not an error.
 */
const rows = () => screen.queryAllByRole('listitem').map((r) => r.getAttribute('aria-label'));
/**
 * Waits in real time for something that should not happen, such as an extra request; a check made
 * at once would pass too early.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe('FavoriteScreen paging', () => {
  // The sizes decide the end of paging: 5 rows of 20, or 19 against the default of 20, mean there
  // is no further page. A size of 0 must not pass as "filled", which 5 >= 0 would otherwise do.
  it.each([
    ['a page shorter than its size', { list: texts(1, 5), pageSize: 20 }, 5],
    ['a page of 19 without a size (20)', { list: texts(1, 19) }, 19],
    ['a page size of 0 (counts as 20)', { list: texts(1, 5), pageSize: 0 }, 5],
    ['an empty page of size 0', { list: [], pageSize: 0 }, 0],
  ])('%s asks for no second page and shows no spinner', async (_name, first, shown) => {
    // The end is within reach from the start, so nothing but the short page itself holds back a
    // second request.
    placeScroll(0);
    const { pagesAsked } = await showFavorites({ 1: first });
    if (shown === 0) expect(await screen.findByText('还没有收藏任何内容')).toBeTruthy();
    else await waitFor(() => expect(rows()).toHaveLength(shown));
    await settle();
    expect(pagesAsked()).toEqual(['1']);
    expect(screen.queryByLabelText('加载更多')).toBeNull();
  });

  it('a failed first page asks for no second page and shows no spinner', async () => {
    placeScroll(0);
    // The failure is planned in "prepare", before the first request leaves. The "mine" helper does
    // not exist yet at that point, hence the token check written out here.
    const { pagesAsked } = await showFavorites({}, async ({ token }) => {
      world.link.failNext(
        (r) =>
          r.authorization === `Bearer ${token}` && r.method === 'GET' && r.url.endsWith('/favorites?page=1'),
      );
    });
    expect(await screen.findByText('还没有收藏任何内容')).toBeTruthy();
    await settle();
    expect(pagesAsked()).toEqual(['1']);
    expect(screen.queryByLabelText('加载更多')).toBeNull();
  });

  it('a full page shows the spinner and asks for page 2 once when scrolled within 100 px of the end', async () => {
    // 300 px is out of reach: the full page draws its spinner, yet page 2 is not asked for until
    // the scroll below.
    placeScroll(300);
    const { pagesAsked, pageOf } = await showFavorites({ 1: { list: texts(1, 20), pageSize: 20 } });
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(screen.getByLabelText('加载更多')).toBeTruthy();
    await settle();
    expect(pagesAsked()).toEqual(['1']);

    // Four rows, one of them held already: 20 + 3 = 23 on screen. Four is fewer than 20, so paging
    // ends here and the spinner goes.
    world.link.answerNext(pageOf(2), ok({ list: [...texts(20, 1), ...texts(21, 3)], pageSize: 20 }));
    placeScroll(90);
    const scroller = document.querySelector('[data-virtuoso-scroller]')!;
    // Two scroll events in a row, with the first request still under way: the second must find it
    // marked as loading and ask for nothing.
    fireEvent.scroll(scroller);
    fireEvent.scroll(scroller);
    // The overlapping row "f20" is kept once.
    await waitFor(() => expect(rows()).toHaveLength(23));
    await settle();
    expect(pagesAsked()).toEqual(['1', '2']);
    expect(screen.queryByLabelText('加载更多')).toBeNull();
  });

  it('a short first page still pages: the end is checked again after each page is drawn', async () => {
    // No scroll event is fired in this test. The check after each drawing has to fetch all three
    // pages, 20 + 20 + 2 rows.
    placeScroll(0);
    const { pagesAsked } = await showFavorites({
      1: { list: texts(1, 20), pageSize: 20 },
      2: { list: texts(21, 20), pageSize: 20 },
      3: { list: texts(41, 2), pageSize: 20 },
    });
    await waitFor(() => expect(rows()).toHaveLength(42));
    await settle();
    expect(pagesAsked()).toEqual(['1', '2', '3']);
  });

  it('a next page answered after a pull-to-refresh started is dropped', async () => {
    placeScroll(300);
    const { pageOf, pagesAsked } = await showFavorites({ 1: { list: texts(1, 20), pageSize: 20 } });
    await waitFor(() => expect(rows()).toHaveLength(20));
    // Keeps page 2's answer back until release(), so that it can arrive after the refresh. Its
    // rows are numbered from 100 to be told apart if they slip in.
    const held = world.link.holdNext(pageOf(2));
    world.link.rewriteNext(pageOf(2), () => ({ list: texts(100, 3), pageSize: 20 }));
    placeScroll(0);
    fireEvent.scroll(document.querySelector('[data-virtuoso-scroller]')!);
    // The answer must exist before the refresh starts; otherwise the test would not cover an old
    // reply landing late.
    await held.answered;

    world.link.answerNext(pageOf(1), ok({ list: texts(200, 2), pageSize: 20 }));
    const area = document.querySelector('[data-virtuoso-scroller]')!;
    // A pull needs the list at its top; 300 px of finger travel is enough here to start the
    // refresh.
    fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(rows()).toEqual(['收藏200', '收藏201']));
    // The late answer now reaches the screen, which should drop it. The pause after it gives a
    // wrong append time to show.
    await act(() => held.release());
    await settle();
    expect(rows()).toEqual(['收藏200', '收藏201']);
    // Page 2 was asked for once before the pull. The two new rows are a short page, so nothing
    // follows the second request for page 1.
    expect(pagesAsked()).toEqual(['1', '2', '1']);
  });

  it('after a delete the row that moved up from the next page is still reached', async () => {
    placeScroll(300);
    const { pageOf, pagesAsked, mine } = await showFavorites({ 1: { list: texts(1, 20), pageSize: 20 } });
    await waitFor(() => expect(rows()).toHaveLength(20));
    world.link.answerNext((r) => mine(r) && r.method === 'DELETE', ok(null));
    // The third row, "f3". The dialog's button is found by the whole name 删除, which the rows' 删除收藏
    // does not match.
    fireEvent.click(screen.getAllByRole('button', { name: '删除收藏' })[2]);
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    expect(await screen.findByText('已删除')).toBeTruthy();
    await waitFor(() => expect(rows()).toHaveLength(19));
    expect(rows()).not.toContain('收藏3');
    expect(world.link.seen.filter((r) => r.method === 'DELETE').map((r) => r.url)).toContain(
      '/api/favorites/f3',
    );

    // On the server "f21" now ends page 1.
    const moved = texts(1, 21).filter((f) => f.id !== 'f3');
    world.link.answerNext(pageOf(1), ok({ list: moved, pageSize: 20 }));
    placeScroll(0);
    fireEvent.scroll(document.querySelector('[data-virtuoso-scroller]')!);
    await waitFor(() => expect(rows()).toContain('收藏21'));
    // Page 1 again (its last row moved up), then page 2 by the new order.
    await waitFor(() => expect(pagesAsked()).toEqual(['1', '1', '2']));
    // 19 rows were left after the delete, and "f21" makes 20; the repeated ones are not added
    // again.
    expect(rows()).toHaveLength(20);
  });

  it('an unreadable favourite is skipped and logged; the rest of its page shows', async () => {
    placeScroll(0);
    // The log's lines come out on console.debug; the spy both silences and counts them.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await showFavorites({
      1: {
        list: [{ id: 'a', content: '留下' }, 42, { content: '无编号' }, { id: 'b', content: 7 }],
        pageSize: 20,
      },
    });
    await waitFor(() => expect(rows()).toEqual(['留下']));
    // Three are refused: a bare number, an object without an id and one whose content is a number.
    expect(debug.mock.calls.filter((c) => String(c[0]).includes('跳过无法读取的收藏'))).toHaveLength(3);
  });
});

describe('FavoriteScreen rows', () => {
  it('lists what was kept in chats and from comments, newest first, and deletes one on the server', async () => {
    placeScroll(0);
    // No canned pages here: the rows are seeded, listed and deleted on the real server, so this
    // test also checks that both sides agree on the format.
    const shown = await showFavorites({}, async ({ user, token }) => {
      // The user's own post and comment, kept after a chat text.
      const postId = await createPost(world.server.db, user.id, { content: '动态' });
      const commentId = await addComment(world.server.db, { postId, userId: user.id, content: '一条评论' });
      await addFavorite(world.server.db, user.id, { type: 'text', content: '聊天里的话' });
      // Goes through the API with the same body the comments sheet sends, a JSON text inside
      // "content", instead of writing to the database.
      const kept = await world.server.call('POST', '/api/favorites/toggle', {
        token,
        body: {
          commentId,
          type: 'comment',
          content: JSON.stringify({ content: '一条评论', postId, commentId }),
        },
      });
      expect(kept.json?.code, kept.text).toBe(200);
    });
    await waitFor(() => expect(rows()).toEqual(['一条评论', '聊天里的话']));
    // Just the comment carries the tag; the chat text does not.
    expect(screen.getAllByText('评论')).toHaveLength(1);

    fireEvent.click(screen.getAllByRole('button', { name: '删除收藏' })[1]);
    fireEvent.click(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(rows()).toEqual(['一条评论']));
    expect(await screen.findByText('已删除')).toBeTruthy();
    // Asks the server past the screen, which could have dropped the row without the delete having
    // been stored.
    const left = await world.server.call('GET', '/api/favorites?page=1', { token: shown.token });
    expect((left.json?.data as { list: unknown[] }).list).toHaveLength(1);
  });

  // The commentId makes the row tappable, whatever its content holds; the cases below vary the
  // content alone.
  const comment = (content: string) => ({ id: 'c1', type: 'comment', content, commentId: 'C' });

  it("a kept comment shows its text with the tag, and a tap leaves for its post's comments", async () => {
    placeScroll(0);
    // Lives in a module and outlasts a test, so a value left by an earlier one could make the
    // check below pass or fail wrongly.
    momentsDeepLink.pendingPostId.value = undefined;
    await showFavorites({
      1: {
        list: [comment(JSON.stringify({ content: '好文', postId: 'P/1', commentId: 'C' }))],
        pageSize: 20,
      },
    });
    await waitFor(() => expect(rows()).toEqual(['好文']));
    expect(screen.getByText('评论')).toBeTruthy();
    fireEvent.click(screen.getByText('好文'));
    await waitFor(() => expect(screen.getByText('主页')).toBeTruthy());
    // The id is handed on whole; the comments sheet puts it into its path as one segment.
    expect(momentsDeepLink.pendingPostId.value).toBe('P/1');
  });

  // In each case the row still shows its text and can be tapped, but its content gives no usable
  // post id. "." and ".." are refused because they would act as steps in a URL path.
  it.each([
    ['no postId', JSON.stringify({ content: '孤评', commentId: 'C' })],
    ['an empty postId', JSON.stringify({ content: '孤评', postId: '', commentId: 'C' })],
    ['a postId that is not a text', JSON.stringify({ content: '孤评', postId: 5, commentId: 'C' })],
    ['the postId ".."', JSON.stringify({ content: '孤评', postId: '..', commentId: 'C' })],
    ['the postId "."', JSON.stringify({ content: '孤评', postId: '.', commentId: 'C' })],
  ])('a kept comment with %s shows "无法定位原动态" and stays', async (_name, content) => {
    placeScroll(0);
    momentsDeepLink.pendingPostId.value = undefined;
    await showFavorites({ 1: { list: [comment(content)], pageSize: 20 } });
    fireEvent.click(await screen.findByText('孤评'));
    expect(await screen.findByText('无法定位原动态')).toBeTruthy();
    // The app bar's title is still there, so the page has not been left.
    expect(screen.getByText('收藏')).toBeTruthy();
    expect(momentsDeepLink.pendingPostId.value).toBeUndefined();
  });
});

describe('displayContent and displayType', () => {
  const base = 'http://media.test';
  // Columns: type, content, shown text, kind. The file ending is matched in lower case and against
  // the path alone, so ".PNG" stays text while "b.jpg?w=1#x" is a picture. In the last row the
  // kept comment is judged by its inner content, not by the JSON around it.
  it.each([
    ['text', 'https://h.test/a/b.png', 'https://h.test/a/b.png', 'image'],
    ['text', 'https://h.test/a/b.PNG', 'https://h.test/a/b.PNG', 'text'],
    ['text', 'https://h.test/b.jpg?w=1#x', 'https://h.test/b.jpg?w=1#x', 'image'],
    ['text', '/uploads/b.webp', '/uploads/b.webp', 'image'],
    ['text', 'uploads/b.gif', 'uploads/b.gif', 'text'],
    ['image', 'uploads/b', 'uploads/b', 'image'],
    ['text', 'mailto:x@y.test/b.png', 'mailto:x@y.test/b.png', 'text'],
    ['text', 'https://[bad/b.png', 'https://[bad/b.png', 'text'],
    ['text', '{bad', '{bad', 'text'],
    ['text', ' {"content":"内"}', '内', 'text'],
    ['text', '{"content":5}', '{"content":5}', 'text'],
    ['text', '["a"]', '["a"]', 'text'],
    ['comment', '{"content":"/x/y.png","postId":"P","commentId":"C"}', '/x/y.png', 'image'],
  ])('type %s, content %j shows %j as %s', (type, content, shown, kind) => {
    const f = readFavorite({ id: '1', type, content });
    expect(displayContent(f)).toBe(shown);
    expect(displayType(f)).toBe(kind);
  });

  // Type "image" needs no leading "/" to count as a picture, so the missing slash has to be put in
  // when the address is built.
  it('a reference without a leading "/" of type "image" is read from the server', () => {
    AppConstants.configure(base);
    expect(
      AppConstants.mediaUrl(displayContent(readFavorite({ id: '1', type: 'image', content: 'u/b' }))),
    ).toBe(base + '/u/b');
  });

  it.each([
    [
      { id: '1', type: 'comment', content: '{"content":"x","postId":"P","commentId":"C"}', commentId: null },
      false,
    ],
    [
      { id: '1', type: 'comment', content: '{"content":"x","postId":"P","commentId":"C"}', commentId: 'C' },
      true,
    ],
  ])('a comment favourite is one with a commentId: %j', (raw, isComment) => {
    const f = readFavorite(raw);
    // A commentId of null counts as none. The post is still found in both cases, because it is
    // read from the content alone.
    expect(f.commentId !== undefined).toBe(isComment);
    expect(postIdOf(f)).toBe('P');
  });
});
