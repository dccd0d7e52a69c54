// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppConstants } from '../../config/constants';
import type { JsonMap } from '../../models/json_reader';
import { SchoolPageItem } from '../../models/school_page';
import {
  _collectArticles,
  _flattenPages,
  _resolveUrl,
  articleSummary,
  SchoolPageDetailScreen,
  SUMMARY_UNITS,
} from './school_articles';

afterEach(() => {
  cleanup();
  // Puts back window.open and the media methods that some tests replace.
  vi.restoreAllMocks();
});

/** A page as the server nests it: [id, title, content?, children?]. */
type Node = [string, string, string?, Node[]?];
/**
 * Each child gets its parent's id from the recursion; roots get no parentId at all. Missing
 * content is left out as a key, not set to undefined.
 */
function tree(nodes: Node[], parentId?: string): JsonMap[] {
  return nodes.map(([id, title, content, children = []]) => ({
    id,
    schoolId: 's1',
    title,
    ...(parentId === undefined ? {} : { parentId }),
    ...(content === undefined ? {} : { content }),
    children: tree(children, id),
  }));
}

// Two roots of one title (only the first counts), a titled page with a parent, depths 1 to 4, a page of
// spaces, and a title that differs only by a space.
const FIXTURE = _flattenPages(
  tree([
    [
      'A',
      '学校介绍',
      '根的内容',
      [
        [
          'B',
          '简介',
          'b',
          [
            ['C', '校史', 'c', [['D', '年代', 'd', [['E', '太深', 'e']]]]],
            ['C2', '空白', '   '],
          ],
        ],
        ['B2', '栏目'],
        ['G', '招生信息', 'g'],
      ],
    ],
    ['A2', '学校介绍', undefined, [['F', '另一个', 'f']]],
    [' 联系我们', ' 联系我们', undefined, [['J', '错的', 'j']]],
    ['H', '联系我们', undefined, [['I', '电话', 'i']]],
  ]).map((json) => SchoolPageItem.fromJson(json)),
);

describe('a tab’s articles', () => {
  it('flattens the tree in pre-order', () => {
    expect(FIXTURE.map((p) => p.id)).toEqual([
      'A',
      'B',
      'C',
      'D',
      'E',
      'C2',
      'B2',
      'G',
      'A2',
      'F',
      ' 联系我们',
      'J',
      'H',
      'I',
    ]);
  });

  // For 学校介绍 the root is A, and the accepted parents are A, its children B, B2 and G, and their
  // children C and C2. That lists B, C, D and G; B2 has no content, C2 only spaces, and E hangs
  // under D, which is too deep. F belongs to the second root of that title. 招生信息 exists only as a
  // page with a parent, so it lists nothing. 联系我们 matches H exactly and not the title with a
  // leading space, so J stays out.
  it.each([
    ['学校介绍', ['B', 'C', 'D', 'G']],
    ['招生信息', []],
    ['联系我们', ['I']],
    ['没有的栏目', []],
  ])('%s lists %j', (label, ids) => {
    expect(_collectArticles(FIXTURE, label).map((p) => p.id)).toEqual(ids);
  });
});

const withContent = (content: string) =>
  SchoolPageItem.fromJson({ id: 'p', schoolId: 's', title: '标题', content });
/**
 * Content with several items is a JSON list inside a string, so the tests build it that way.
 */
const items = (...list: JsonMap[]) => JSON.stringify(list);

describe('the card’s summary', () => {
  const a = (n: number) => 'a'.repeat(n);
  // Lengths are UTF-16 units, and an emoji takes two. After 59 letters it covers units 60 and 61,
  // so a cut at 60 would split it; it is dropped and 59 letters remain before the dots. Trimming
  // comes before measuring: 64 units with two spaces at each end become 60 and stay whole. An item
  // of spaces still counts as the first text item, so the second is not used.
  it.each([
    ['exactly 60 units, whole', a(60), a(60)],
    ['61 units, cut with "..."', a(61), a(60) + '...'],
    ['an emoji across unit 60, left out whole', a(59) + '😀' + a(5), a(59) + '...'],
    ['trimmed first', `  ${a(60)}  `, a(60)],
    [
      'the first text item with text content; one with a number counts as none',
      items(
        { type: 'image', url: '/a.jpg' },
        { type: 'text', content: 5 },
        { type: 'text', content: ' 第一段 ' },
      ),
      '第一段',
    ],
    [
      'nothing after a first text item of spaces',
      items({ type: 'text', content: '   ' }, { type: 'text', content: '第二段' }),
      '',
    ],
  ])('%s', (_, content, summary) => {
    // The rows are written for a limit of 60; a changed limit fails here first, with a clear
    // reason.
    expect(SUMMARY_UNITS).toBe(60);
    expect(articleSummary(withContent(content))).toBe(summary);
  });
});

describe('media addresses', () => {
  // Server paths get the base address, with a slash added where it is missing; web addresses are
  // only trimmed. Other schemes, blanks and undefined all give "", which the article page takes as
  // nothing to draw.
  it.each([
    ['/u/a.jpg', `${AppConstants.baseUrl}/u/a.jpg`],
    ['p.jpg', `${AppConstants.baseUrl}/p.jpg`],
    ['  https://cdn.example/a.jpg  ', 'https://cdn.example/a.jpg'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['  ', ''],
    [undefined, ''],
  ])('%j resolves to %j', (url, resolved) => {
    expect(_resolveUrl(url)).toBe(resolved);
  });
});

describe('the article page', () => {
  it('shows the heading and "暂无内容" for a titled object without items', () => {
    render(<SchoolPageDetailScreen page={withContent('{"title":"校史","items":[]}')} />);
    // Once in the app bar and once as the heading above the items.
    expect(screen.getAllByText('校史')).toHaveLength(2);
    expect(screen.getByText('暂无内容')).toBeTruthy();
  });

  it('draws text as typed, untrimmed, and leaves out items whose values are not text', () => {
    const { container } = render(
      <SchoolPageDetailScreen
        page={withContent(
          items(
            { type: 'text', content: '  <b>粗体</b>\n第二行 ' },
            { type: 'image', url: 7 },
            { type: 'file', url: { href: '/f' } },
            { type: 'text', content: ['x'] },
            { type: 'audio', url: '/a.mp3' },
          ),
        )}
      />,
    );
    // A plain text query would trim and collapse the spaces this test is about, so the raw text is
    // compared. The tag check leaves out surrounding elements with the same text.
    const paragraph = screen.getByText(
      (_, node) => node?.textContent === '  <b>粗体</b>\n第二行 ' && node.tagName === 'P',
    );
    // Tags in the content appear as characters and never become elements.
    expect(paragraph.querySelector('b')).toBeNull();
    // A file row is a button without an aria-label, so it would be counted here, while labelled
    // buttons such as icon buttons are not.
    expect(container.querySelectorAll('img, video, button:not([aria-label])')).toHaveLength(0);
  });

  it('shows a 200-high box while a picture loads and "图片加载失败" when it fails', () => {
    const { container } = render(
      <SchoolPageDetailScreen page={withContent(items({ type: 'image', url: '/a.jpg' }))} />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${AppConstants.baseUrl}/a.jpg`);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Fired by hand, since jsdom does not load pictures by default.
    fireEvent.error(img);
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
  });

  it('opens a file through the opener, named "下载文件" without a name', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The name is a number and not text, so the row falls back to its default label.
    render(
      <SchoolPageDetailScreen
        page={withContent(items({ type: 'file', url: 'https://x.example/a.pdf', name: 3 }))}
      />,
    );
    fireEvent.click(screen.getByText('下载文件'));
    expect(open).toHaveBeenCalledWith('https://x.example/a.pdf', '_blank', 'noopener');
  });

  it('a video that cannot start offers "点击播放视频" through the opener, and drops its source when left', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { container, unmount } = render(
      <SchoolPageDetailScreen page={withContent(items({ type: 'video', url: '/v.mp4' }))} />,
    );
    const video = container.querySelector('video')!;
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(video.hasAttribute('playsinline')).toBe(true);
    // Stands for a source that cannot be played; the player then swaps the video for the button
    // that opens the address outside.
    fireEvent.error(video);
    fireEvent.click(screen.getByText('点击播放视频'));
    expect(open).toHaveBeenCalledWith(`${AppConstants.baseUrl}/v.mp4`, '_blank', 'noopener');
    // jsdom does not implement these two methods, so they are replaced before unmounting, when the
    // player lets go of its media.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    unmount();
    // The element was looked up before unmounting, so it can still be examined after it has left
    // the document.
    expect(video.hasAttribute('src')).toBe(false);
  });
});
