// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../config/constants';
import { AppTheme } from '../../config/theme';
import { Post, type PostInit } from '../../models/post';
import { withOnePageNavigator } from '../../testing/one_page_navigator';
import { AppRouter } from '../../toolkit/navigator';
import {
  canDeletePost,
  favoriteBodyOf,
  MAX_LIKE_COUNT,
  PostCard,
  toggledState,
  withFavorite,
  withLike,
  type PostCardProps,
} from './post_card';

/**
 * Server base for the whole file; the media tests build their expected absolute URLs from it, as
 * in BASE + '/uploads/one.jpg'.
 */
const BASE = 'http://127.0.0.1:8080';

/**
 * Builds a post by user 'A' with no name, time or media. `init` is spread last, so a row can
 * replace any default, the id included.
 */
const post = (init: Partial<PostInit> = {}) => new Post({ id: 'P1', userId: 'A', content: '你好', ...init });

withOnePageNavigator('/feed');
beforeAll(() => AppConstants.configure(BASE));
afterEach(cleanup);

/**
 * Returns the spies so a test can count calls. `props` is spread after them, so a handler passed
 * there replaces its spy on the card and the returned spy then stays at zero. `onDelete` is left
 * out of the spies because its mere presence draws the delete button.
 */
function draw(p: Post, props: Partial<PostCardProps> = {}) {
  const handlers = {
    onLike: vi.fn(),
    onComment: vi.fn(),
    onFavorite: vi.fn(),
    onUserTap: vi.fn(),
  };
  // The router stands beside the card so that pages pushed by a tap render into the same document,
  // where `screen` can find them.
  render(
    <ThemeProvider theme={AppTheme.theme}>
      <AppRouter />
      <PostCard post={p} {...handlers} {...props} />
    </ThemeProvider>,
  );
  return handlers;
}

const card = () => screen.getByTestId('post-card');

describe('the like toggle', () => {
  // Shared media fields, used to show that a toggle's copy of the post loses none of them.
  const video = { videoUrl: '/uploads/v.mp4', videoCover: '/uploads/c.jpg', videoDuration: 75 };
  // Columns: name, the post before, the reply, the expected state, the expected count. In the last
  // row the reply carries likeCount 99, yet 2 is expected: the count is moved locally from 1 and
  // never read from the reply.
  it.each([
    ['a reply without "liked" flips the heart and adds one', { isLiked: false, likeCount: 3 }, {}, true, 4],
    [
      'a reply without "liked" on a liked post takes one off',
      { isLiked: true, likeCount: 3 },
      null,
      false,
      2,
    ],
    [
      'a reply repeating the state leaves the count',
      { isLiked: true, likeCount: 3 },
      { liked: true },
      true,
      3,
    ],
    ['a count of 0 with "liked" false stays 0', { isLiked: true, likeCount: 0 }, { liked: false }, false, 0],
    ['the count stops at 2^31', { likeCount: MAX_LIKE_COUNT }, { liked: true }, true, MAX_LIKE_COUNT],
    [
      'a kept video post keeps its bookmark and its video',
      { isFavorited: true, images: [], likeCount: 1, ...video },
      { liked: true, likeCount: 99 },
      true,
      2,
    ],
  ])('%s', (_, init, reply, liked, count) => {
    const before = post(init);
    // Same chain as a settled like: the reply picks the new state, then the count follows from the
    // old state. With `{}` and isLiked false, the state becomes true and 3 becomes 4.
    const after = withLike(before, toggledState(reply, 'liked', before.isLiked));
    // Comparing with a whole post catches a lost field as well as a wrong count. `toEqual` ignores
    // the class, hence the separate instance check.
    expect(after).toEqual(post({ ...init, isLiked: liked, likeCount: count }));
    expect(after).toBeInstanceOf(Post);
  });

  it('a "liked" that is no boolean is a failure', () => {
    // A present value of the wrong type must throw and not fall back to the flip, or a malformed
    // reply would look like a successful toggle.
    expect(() => toggledState({ liked: 'yes' }, 'liked', false)).toThrow();
  });

  it('a favourite changes only the bookmark', () => {
    const before = post({ isLiked: true, likeCount: 5, ...video });
    expect(withFavorite(before, toggledState({}, 'favorited', false))).toEqual(
      post({ isLiked: true, likeCount: 5, ...video, isFavorited: true }),
    );
  });
});

describe('the favourite body', () => {
  // 502 UTF-16 units: the emoji takes two of them, at indexes 499 and 500. A plain cut at 500
  // would keep half of the pair, so the expected text ends after the 499 letters.
  const emojiAcross = 'a'.repeat(499) + '😀' + 'b';
  it.each([
    ['500 characters are sent whole', 'x'.repeat(500), 'x'.repeat(500)],
    ['501 are sent as 500 and "..."', 'x'.repeat(501), 'x'.repeat(500) + '...'],
    ['an emoji across the cut is left out whole', emojiAcross, 'a'.repeat(499) + '...'],
    ['a post of pictures only sends an empty text', '', ''],
  ])('%s', (_, content, sent) => {
    const body = favoriteBodyOf(post({ id: 'P9', content }));
    expect(body).toEqual({ postId: 'P9', type: 'text', content: sent });
    // `toEqual` accepts keys in any order, so the order is checked on its own.
    expect(Object.keys(body)).toEqual(['postId', 'type', 'content']);
  });
});

describe('the delete gate', () => {
  // The row with two empty ids matters most: they are equal, so a bare comparison would allow the
  // delete.
  it.each([
    ['the author', 'A', 'A', true],
    ['another user', 'B', 'A', false],
    ['no one signed in', undefined, 'A', false],
    ['an empty signed-in id on a post without author', '', '', false],
    ['a null id', null, 'A', false],
  ])('%s: %s', (_, signedIn, author, allowed) => {
    expect(canDeletePost(post({ userId: author }), signedIn)).toBe(allowed);
  });
});

describe('the card', () => {
  it('shows the author, the local time, the text and the counts, and hands every tap to the feed', () => {
    // The date is built from local parts (month 2 is March) and formatted in local time, so the
    // expected text holds in any time zone.
    const h = draw(
      post({ userName: '李雷', likeCount: 7, commentCount: 2, createdAt: new Date(2026, 2, 5, 9, 4) }),
    );
    const c = within(card());
    expect(c.getByText('李雷')).toBeTruthy();
    expect(c.getByText('03-05 09:04')).toBeTruthy();
    expect(c.getByText('你好')).toBeTruthy();
    // The number is looked up inside its own button, so swapped like and comment counts would
    // fail.
    expect(within(c.getByRole('button', { name: '点赞' })).getByText('7')).toBeTruthy();
    expect(within(c.getByRole('button', { name: '评论' })).getByText('2')).toBeTruthy();
    expect(c.queryByRole('button', { name: '删除' })).toBeNull();

    fireEvent.click(c.getByRole('button', { name: '李雷的头像' }));
    fireEvent.click(c.getByText('李雷'));
    fireEvent.click(c.getByRole('button', { name: '点赞' }));
    fireEvent.click(c.getByRole('button', { name: '评论' }));
    fireEvent.click(c.getByRole('button', { name: '收藏' }));
    // Two calls for the user tap, because the avatar and the name are separate buttons sharing one
    // handler.
    expect([h.onUserTap, h.onLike, h.onComment, h.onFavorite].map((f) => f.mock.calls.length)).toEqual([
      2, 1, 1, 1,
    ]);
  });

  it('without a name shows "用户" and "?", and no time without one', () => {
    draw(post({ content: '' }));
    const c = within(card());
    expect(c.getByText('用户')).toBeTruthy();
    // The card writes its own substitute name but hands the avatar the missing one, which is why
    // the tile shows "?" and not the first character of "用户".
    expect(c.getByTestId('avatar-tile').textContent).toBe('?');
    expect(card().textContent).not.toMatch(/\d\d-\d\d/);
  });

  it('offers delete only when given, and a tap on it deletes', () => {
    const onDelete = vi.fn();
    draw(post(), { onDelete });
    fireEvent.click(within(card()).getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['liked and kept', true, true],
    ['neither', false, false],
  ])('draws the heart and the bookmark: %s', (_, isLiked, isFavorited) => {
    draw(post({ isLiked, isFavorited }));
    // Only the filled icons carry these test ids, so a missing id means that the outlined icon is
    // drawn.
    expect(screen.queryByTestId('liked') !== null).toBe(isLiked);
    expect(screen.queryByTestId('kept') !== null).toBe(isFavorited);
    expect(screen.getByRole('button', { name: '点赞' }).getAttribute('aria-pressed')).toBe(String(isLiked));
  });
});

describe('the pictures', () => {
  it('one picture is a single 150 px picture, and a tap opens the viewer without a counter', async () => {
    draw(post({ images: ['/uploads/one.jpg'] }));
    const single = screen.getByTestId('post-picture');
    expect(getComputedStyle(single).width).toBe('150px');
    expect(getComputedStyle(single).height).toBe('150px');
    expect(screen.queryByTestId('post-grid')).toBeNull();
    expect(single.querySelector('img')?.getAttribute('src')).toBe(BASE + '/uploads/one.jpg');

    fireEvent.click(within(single).getByRole('button', { name: '查看图片' }));
    // The viewer arrives through a dynamic import, so it has to be awaited. Only once the pager is
    // there does a missing counter prove anything.
    await screen.findByTestId('photo-pager');
    expect(screen.queryByTestId('photo-counter')).toBeNull();
  });

  it('several pictures are a three-column grid, each reference made absolute; a tap opens at its index', async () => {
    // Four references, of which the last resolves to no URL. The viewer must therefore count three
    // pictures, and its index must refer to the filtered list.
    draw(post({ images: ['/uploads/a.jpg', 'b.jpg', 'https://cdn.example/c.jpg', 'javascript:alert(1)'] }));
    const grid = screen.getByTestId('post-grid');
    expect(screen.queryByTestId('post-picture')).toBeNull();
    expect(getComputedStyle(grid).gridTemplateColumns).toBe('repeat(3, 1fr)');
    expect(getComputedStyle(grid).gap).toBe('4px');
    const sources = [...grid.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // A reference of another scheme is no media and is not shown.
    expect(sources).toEqual([BASE + '/uploads/a.jpg', BASE + '/b.jpg', 'https://cdn.example/c.jpg']);

    // Index 1 is the second picture, shown as "2/3"; the pager must hold the same sources in the
    // same order as the grid.
    fireEvent.click(within(grid).getAllByRole('button', { name: '查看图片' })[1]);
    expect((await screen.findByTestId('photo-counter')).textContent).toBe('2/3');
    const pager = screen.getByTestId('photo-pager');
    expect([...pager.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(sources);
  });

  it('a picture that fails shows the broken-image mark in its place', () => {
    draw(post({ images: ['/uploads/a.jpg', '/uploads/b.jpg'] }));
    const imgs = screen.getByTestId('post-grid').querySelectorAll('img');
    // jsdom does not fetch images by default, so the failure is fired by hand. Exactly one mark
    // afterwards shows that each picture keeps its own state.
    fireEvent.error(imgs[0]);
    expect(screen.getAllByTestId('picture-failed')).toHaveLength(1);
  });
});

describe('the video', () => {
  it('shows the cover and 75 s as 01:15, and a tap plays the absolute URL titled "视频"', async () => {
    draw(post({ videoUrl: '/uploads/v.mp4', videoCover: '/uploads/c.jpg', videoDuration: 75 }));
    const tile = screen.getByRole('button', { name: '播放视频' });
    expect(getComputedStyle(tile).width).toBe('160px');
    expect(within(tile).getByTestId('video-duration').textContent).toBe('01:15');
    expect(tile.querySelector('img')?.getAttribute('src')).toBe(BASE + '/uploads/c.jpg');

    fireEvent.click(tile);
    // The player page is loaded lazily, so its heading is awaited before the video element is
    // read.
    expect(await screen.findByRole('heading', { name: '视频' })).toBeTruthy();
    expect(document.querySelector('video')?.getAttribute('src')).toBe(BASE + '/uploads/v.mp4');
  });

  it.each([
    ['a duration of 0', 0],
    ['no duration', undefined],
  ])('without a cover is a black tile, and with %s has no badge', (_, videoDuration) => {
    // Zero and undefined both have to suppress the badge; otherwise 0 would be shown as a length.
    draw(post({ videoUrl: '/uploads/v.mp4', videoDuration }));
    const tile = screen.getByRole('button', { name: '播放视频' });
    expect(tile.querySelector('img')).toBeNull();
    expect(screen.queryByTestId('video-duration')).toBeNull();
  });
});
