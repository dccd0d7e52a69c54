/*
 * Tests how SchoolPageItem reads a nested page tree and how it splits a page's content into a
 * title and typed items. The first group feeds whole JSON maps to fromJson, good and broken; the
 * second sets only the content and its type and compares the two derived getters.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json_reader';
import { SchoolPageItem } from './school_page';

/**
 * The given fields are spread last, so a row can replace a default or blank it: { title: undefined
 * } overrides '校史' with undefined.
 */
const json = (fields: JsonMap = {}): JsonMap => ({ id: 'p1', schoolId: 's1', title: '校史', ...fields });
const page = (content: string | undefined, contentType = 'text') =>
  SchoolPageItem.fromJson(json({ content, contentType }));

describe('SchoolPageItem.fromJson', () => {
  it('reads a page with its nested children, defaults filled in', () => {
    const read = SchoolPageItem.fromJson(
      json({
        sortOrder: 1,
        coverUrl: '/c.jpg',
        createdAt: '2025-01-01T00:00:00Z',
        updatedAt: '2025-01-02T00:00:00Z',
        children: [
          json({ id: 'p2', parentId: 'p1', title: '年代', children: [json({ id: 'p3', parentId: 'p2' })] }),
        ],
      }),
    );
    expect(read).toMatchObject({ id: 'p1', parentId: undefined, contentType: 'text', content: undefined });
    expect(read.children[0]).toMatchObject({ id: 'p2', parentId: 'p1', title: '年代' });
    // The innermost page was given no "children" key, and it still reads as an empty list.
    expect(read.children[0].children[0]).toMatchObject({ id: 'p3', parentId: 'p2', children: [] });
  });

  // Each row spoils one thing in an otherwise valid page. The last row shows that a child goes
  // through the same checks as its parent, because fromJson calls itself for each child.
  it.each<[string, JsonMap]>([
    ['no "schoolId"', { schoolId: undefined }],
    ['no "id"', { id: undefined }],
    ['no "title"', { title: undefined }],
    ['"sortOrder": "1"', { sortOrder: '1' }],
    ['a numeric "schoolId"', { schoolId: 7 }],
    ['a numeric "coverUrl"', { coverUrl: 1 }],
    ['"children" that is not a list', { children: {} }],
    ['a child that is not an object', { children: ['p2'] }],
    ['a child without "schoolId"', { children: [{ id: 'p2', title: '年代' }] }],
  ])('fails with %s', (_, fields) => {
    expect(() => SchoolPageItem.fromJson(json(fields))).toThrow(TypeError);
  });
});

describe('articleTitle and contentItems', () => {
  // Each row holds a name, the content, the content type, the expected title and the expected
  // items. Broken JSON falls through to the rules by type: '[x' fails to parse and, as an image
  // page, becomes one image line with the url '[x', while '{bad' becomes a text item.
  it.each<[string, string | undefined, string, string, JsonMap[]]>([
    ['no content', undefined, 'text', '', []],
    ['spaces only', '   ', 'text', '', []],
    ['an object with a title and no items', '{"title":"校史","items":[]}', 'text', '校史', []],
    [
      'an object whose items mix objects and others',
      ' {"title":"","items":[1,{"type":"text","content":"a"},null]} ',
      'text',
      '',
      [{ type: 'text', content: 'a' }],
    ],
    ['"{bad" as text', '  {bad  ', 'text', '', [{ type: 'text', content: '{bad' }]],
    [
      'an object without items',
      '{"title":"标题"}',
      'text',
      '标题',
      [{ type: 'text', content: '{"title":"标题"}' }],
    ],
    ['a list', '[1, {"type":"image","url":"/a.jpg"}]', 'text', '', [{ type: 'image', url: '/a.jpg' }]],
    ['a list that is not JSON, as images', '[x', 'image', '', [{ type: 'image', url: '[x' }]],
    [
      'image lines with a blank',
      ' /a.jpg \n\n  https://x/b.jpg\r\n',
      'image',
      '',
      [
        { type: 'image', url: '/a.jpg' },
        { type: 'image', url: 'https://x/b.jpg' },
      ],
    ],
    ['a video', ' /v.mp4 ', 'video', '', [{ type: 'video', url: '/v.mp4' }]],
    ['an unknown type, as text', '<b>x</b>', 'audio', '', [{ type: 'text', content: '<b>x</b>' }]],
  ])('%s', (_, content, contentType, title, items) => {
    const read = page(content, contentType);
    expect(read.articleTitle).toBe(title);
    expect(read.contentItems).toEqual(items);
  });

  it('hands out copies: changing an item changes nothing on the next read', () => {
    const read = page('[{"type":"text","content":"a"}]');
    // contentItems decodes the content again on each read, so this write lands in a list that is
    // then discarded. Caching the decoded items would break this test.
    read.contentItems[0].content = 'b';
    expect(read.contentItems[0].content).toBe('a');
  });
});
