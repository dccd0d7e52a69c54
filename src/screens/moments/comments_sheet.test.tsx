// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { addComment, createPost, createUser, like } from '../../../server/src/seed';
import { nextPhone } from '../../../server/src/test_support';
import type { Seen } from '../../testing/fault_server';
import { renderRoutes, signedInServices } from '../../testing/harness';
import { linkedServerForFile } from '../../testing/linked_server';
import { appNavigator } from '../../toolkit/navigator';
import { afterCommentLike, showCommentsSheet } from './comments_sheet';

/**
 * One server and link serve the tests of this file, and world.link.seen gathers their requests
 * together. Each check therefore narrows the log by a bearer token or by an id made in its own
 * test.
 */
const world = linkedServerForFile();

/** A post of another user with a thread: 一楼 ← 二楼 ← 三楼 (a reply of a reply), and 四楼 beside it. */
async function openThread() {
  // The author writes the post, the comments and the one like, while a second user reads them.
  // Without that split, 一楼 would open as already liked by the reader and the like tests would
  // start from the wrong state.
  const author = (
    await createUser(world.server.db, {
      phone: nextPhone(),
      name: '作者',
      password: 'secret123',
    })
  ).user;
  const postId = await createPost(world.server.db, author.id, { content: '动态' });
  // Left out, parentId makes a comment of the first level; given, it hangs the comment below that
  // one.
  const comment = async (content: string, parentId?: string) =>
    await addComment(world.server.db, { postId, userId: author.id, content, parentId });
  const first = await comment('一楼');
  const second = await comment('二楼', first);
  const third = await comment('三楼', second);
  const fourth = await comment('四楼');
  await like(world.server.db, author.id, { postId, commentId: first });
  // The client gets the link's address in place of the server's own, so its requests pass through
  // the link, where they are recorded and can be answered, failed or held.
  const signed = await signedInServices({ ...world.server, url: world.link.url }, '读者');
  const mine = (r: Seen) => r.authorization === `Bearer ${signed.token}`;
  // Filters the log anew at each call, so it must be called after the request is awaited. The tail
  // is matched at the end of the URL: "/comments" does not count a "/comments/<id>/like".
  const sent = (method: string, tail: string) =>
    world.link.seen.filter((r) => mine(r) && r.method === method && r.url.endsWith(tail));
  renderRoutes(signed.services, [{ path: '/page', build: () => <div>页面</div> }], '/blank');
  act(() => appNavigator.go('/page'));
  // The promise is dropped with void, because the test has to go on while the sheet stands open.
  act(() => void showCommentsSheet({ id: postId }));
  // The deepest reply on screen shows that the load is done and the whole tree is drawn, so
  // callers can query rows at once.
  await screen.findByText('三楼');
  return { ...signed, postId, ids: { first, second, third, fourth }, mine, sent };
}

// The link keeps bodies as bytes (latin1); they were sent as UTF-8.
const bodyOf = (r: Seen): unknown => JSON.parse(Buffer.from(r.body, 'latin1').toString('utf8'));
const row = (content: string) => screen.getByRole('listitem', { name: '评论 ' + content });
/**
 * Joins the texts of a row's buttons, like first and favourite second. "1|" reads as one like
 * beside a favourite button without text, and "|" as a like button that shows no number for zero.
 */
const likeLabel = (content: string) =>
  within(row(content))
    .getAllByRole('button')
    .map((b) => b.textContent)
    .join('|');

describe('afterCommentLike', () => {
  // Columns: name, the comment as held, the reply's data, then the expected state and count.
  // Without a count in the reply the old one moves by one when the state flips: false with 2
  // becomes true with 3, and true with 2 becomes false with 1.
  it.each([
    ["the reply's count", { isLiked: false, likeCount: 1 }, { liked: true, likeCount: 7 }, true, 7],
    ['no count, a like of none', {}, { liked: true }, true, 1],
    ['no count, an unlike of none stays at 0', {}, { liked: false }, false, 0],
    ['no count, the same state moves nothing', { isLiked: true, likeCount: 3 }, { liked: true }, true, 3],
    ['no "liked": the opposite of the old state', { isLiked: false, likeCount: 2 }, {}, true, 3],
    ['no reply data at all', { isLiked: true, likeCount: 2 }, null, false, 1],
    ['clamped at 2^31', { isLiked: false, likeCount: 2 ** 31 }, { liked: true }, true, 2 ** 31],
    ['a count made whole', { isLiked: false }, { liked: true, likeCount: 4.9 }, true, 4],
  ])('%s', (_name, comment, data, isLiked, likeCount) => {
    // At the upper bound a flip from false to true would give 2^31 + 1; the expected count stays
    // at 2^31.
    expect(afterCommentLike(comment, data)).toEqual({ isLiked, likeCount });
  });

  it('a "liked" that is no boolean is a failure', () => {
    // "yes" is truthy, so a loose check would take it for a like.
    expect(() => afterCommentLike({}, { liked: 'yes' })).toThrow(TypeError);
  });
});

describe('showCommentsSheet', () => {
  it('likes and keeps a reply of a reply by its id, the rest of the tree untouched', async () => {
    const { postId, ids, sent } = await openThread();
    expect(likeLabel('一楼')).toBe('1|');

    fireEvent.click(within(row('三楼')).getByRole('button', { name: '点赞' }));
    await waitFor(() => expect(likeLabel('三楼')).toBe('1|'));
    expect(within(row('三楼')).getByRole('button', { name: '取消点赞' })).toBeTruthy();
    // The thread is nested, so an update that rebuilt the wrong branch would show in the parents
    // 一楼 and 二楼 or in the sibling 四楼.
    expect([likeLabel('一楼'), likeLabel('二楼'), likeLabel('四楼')]).toEqual(['1|', '|', '|']);
    // The request names the reply's own id, not that of the thread it stands in.
    expect(sent('POST', `/posts/${postId}/comments/${ids.third}/like`)).toHaveLength(1);

    fireEvent.click(within(row('三楼')).getByRole('button', { name: '收藏' }));
    expect(await screen.findByText('已收藏')).toBeTruthy();
    expect(within(row('三楼')).getByRole('button', { name: '取消收藏' })).toBeTruthy();
    for (const other of ['一楼', '二楼', '四楼'])
      expect(within(row(other)).getByRole('button', { name: '收藏' })).toBeTruthy();
    const [toggle] = sent('POST', '/favorites/toggle');
    // "content" is itself a JSON text and is compared as a string, so the order of its keys counts
    // too. The favourites screen later reads the comment's text and its "postId" back out of it.
    expect(bodyOf(toggle)).toEqual({
      commentId: ids.third,
      type: 'comment',
      content: `{"content":"三楼","postId":"${postId}","commentId":"${ids.third}"}`,
    });
  });

  it('a like reply without a count moves it only when the state changed', async () => {
    const { mine } = await openThread();
    const likeOf = (r: Seen) => mine(r) && r.method === 'POST' && r.url.endsWith('/like');
    // 一楼 has the author's like, not the reader's: a reply of "not liked" changes nothing.
    world.link.answerNext(likeOf, { code: 200, message: 'success', data: { liked: false } });
    fireEvent.click(within(row('一楼')).getByRole('button', { name: '点赞' }));
    // This wait proves just that the request went out. The pause after it gives the reply time to
    // be applied; without it, the unchanged "1|" would pass before anything could have gone wrong.
    await waitFor(() => expect(world.link.seen.filter(likeOf)).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(likeLabel('一楼')).toBe('1|');
    // Now the state does flip, from not liked to liked, so the count goes from 1 to 2.
    world.link.answerNext(likeOf, { code: 200, message: 'success', data: { liked: true } });
    fireEvent.click(within(row('一楼')).getByRole('button', { name: '点赞' }));
    await waitFor(() => expect(likeLabel('一楼')).toBe('2|'));
  });

  it('a send posts the trimmed text, clears the input, reloads and scrolls to the end', async () => {
    const { postId, sent } = await openThread();
    const list = screen.getByRole('list');
    // jsdom reports 0 for both heights. With 1000 and 300 the end of the list lies at scrollTop
    // 1000 - 300 = 700.
    vi.spyOn(list, 'scrollHeight', 'get').mockReturnValue(1000);
    vi.spyOn(list, 'clientHeight', 'get').mockReturnValue(300);
    const scrolled: number[] = [];
    let top = 0;
    // Defined on this one element to shadow the inherited property: the getter gives back the last
    // value set, so an animation can read its position, and the setter keeps the whole path for
    // the checks below.
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        top = v;
        scrolled.push(v);
      },
    });
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: '评论内容' });
    // Blank text must send nothing. This is proved further down, where the log holds a single
    // POST, the one with the trimmed text.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    fireEvent.change(input, { target: { value: '  新评论  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await screen.findByText('新评论');
    expect(input.value).toBe('');
    expect(sent('POST', `/posts/${postId}/comments`).map(bodyOf)).toEqual([{ content: '新评论' }]);
    // One GET from opening the sheet and one from the reload after the send.
    expect(sent('GET', `/posts/${postId}/comments`)).toHaveLength(2);
    await waitFor(() => expect(scrolled.at(-1)).toBe(700));
    // Eased: it passes through positions on the way.
    expect(scrolled.length).toBeGreaterThan(1);
  });

  it('a send the server refuses shows "评论失败" and keeps the text', async () => {
    const { mine, sent, postId } = await openThread();
    world.link.failNext((r) => mine(r) && r.method === 'POST' && r.url.endsWith('/comments'));
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: '评论内容' });
    fireEvent.change(input, { target: { value: '发不出去' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('评论失败')).toBeTruthy();
    expect(input.value).toBe('发不出去');
    // Just the opening load: a refused send does not reload the thread.
    expect(sent('GET', `/posts/${postId}/comments`)).toHaveLength(1);
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
  });

  it('a post id with "/" stays one path segment', async () => {
    const signed = await signedInServices({ ...world.server, url: world.link.url }, '读者');
    renderRoutes(signed.services, [{ path: '/page', build: () => <div>页面</div> }], '/blank');
    act(() => appNavigator.go('/page'));
    // Put into the path as it stands, "a/../b" would be resolved by URL parsing to "b" and ask for
    // another post's comments.
    act(() => void showCommentsSheet({ id: 'a/../b' }));
    expect(await screen.findByText('还没有评论，来说点什么吧')).toBeTruthy();
    const urls = world.link.seen
      .filter((r) => r.authorization === `Bearer ${signed.token}`)
      .map((r) => r.url);
    // The whole list is compared, so a second request with this token would fail the test as well.
    expect(urls).toEqual(['/api/posts/a%2F..%2Fb/comments']);
  });

  it('a post named ".." opens a sheet whose load fails, with the page still standing', async () => {
    const signed = await signedInServices({ ...world.server, url: world.link.url }, '读者');
    renderRoutes(signed.services, [{ path: '/page', build: () => <div>页面</div> }], '/blank');
    act(() => appNavigator.go('/page'));
    // Percent-encoding cannot rescue this id, since URL parsers read "%2E%2E" as a parent step
    // too. The load has to fail before a request is made, which the empty log at the end shows.
    act(() => void showCommentsSheet({ id: '..' }));
    expect(await screen.findByText('请求的内容不存在')).toBeTruthy();
    expect(await screen.findByText('还没有评论，来说点什么吧')).toBeTruthy();
    expect(screen.getByText('页面')).toBeTruthy();
    const urls = world.link.seen.filter((r) => r.authorization === `Bearer ${signed.token}`);
    expect(urls).toEqual([]);
  });
});
