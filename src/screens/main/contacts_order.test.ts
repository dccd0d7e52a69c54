import { describe, expect, it, vi } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { displayNameOf, groupFriends, letterOf, pinyinOf, sortedFriends } from './contacts_order';

vi.mock('pinyin-pro', async (importOriginal) => {
  const actual = await importOriginal<typeof import('pinyin-pro')>();
  return { ...actual, pinyin: vi.fn(actual.pinyin) };
});

// One friend per row, in the server's order, with where each one must land.
const FRIENDS = [
  { friend: { id: 'u1', remark: '   ', name: 'Bob' }, shown: 'Bob', letter: 'B' },
  { friend: { id: 'u2' }, shown: '', letter: '#' },
  { friend: { id: 'u3', name: 'alice' }, shown: 'alice', letter: 'A' },
  { friend: { id: 'u4', name: '张三' }, shown: '张三', letter: 'Z' },
  { friend: { id: 'u5', name: '123' }, shown: '123', letter: '#' },
  { friend: { id: 'u6', name: ' 张' }, shown: ' 张', letter: '#' },
  { friend: { id: 'u7', name: '😀' }, shown: '😀', letter: '#' },
  { friend: { id: 'u8', name: 'Ａ' }, shown: 'Ａ', letter: '#' },
  { friend: { id: 'u9', name: '安娜' }, shown: '安娜', letter: 'A' },
  { friend: { id: 'u10', name: 'Alice' }, shown: 'Alice', letter: 'A' },
  { friend: { id: 'u11', name: '章三' }, shown: '章三', letter: 'Z' },
  { friend: { id: 'u12', name: 'bob' }, shown: 'bob', letter: 'B' },
  { friend: { id: 'u13', remark: ' 老班长 ', name: 'Zed' }, shown: '老班长', letter: 'L' },
  // Values of another type count as absent: no "null" and no number reaches the pinyin.
  { friend: { id: 'u14', remark: null, name: 42 }, shown: '', letter: '#' },
  { friend: { id: 'u15', remark: 7, name: '吕布' }, shown: '吕布', letter: 'L' },
];

describe('the contacts order', () => {
  it.each(FRIENDS)('$friend.id is shown as "$shown" under "$letter"', ({ friend, shown, letter }) => {
    expect(displayNameOf(friend)).toBe(shown);
    expect(letterOf(shown)).toBe(letter);
  });

  it('sorts by letter, then pinyin, then code units, with "#" last and each letter once', () => {
    const rows = sortedFriends(FRIENDS.map((f) => f.friend));
    expect(rows.map((r) => [r.letter, r.name])).toEqual([
      ['A', 'Alice'],
      ['A', 'alice'],
      ['A', '安娜'],
      ['B', 'Bob'],
      ['B', 'bob'],
      ['L', '老班长'],
      ['L', '吕布'],
      ['Z', '张三'],
      ['Z', '章三'],
      ['#', ''],
      ['#', ''],
      ['#', ' 张'],
      ['#', '123'],
      ['#', '😀'],
      ['#', 'Ａ'],
    ]);
    const groups = groupFriends(rows);
    expect(groups.letters).toEqual(['A', 'B', 'L', 'Z', '#']);
    expect(groups.counts).toEqual([3, 2, 2, 2, 6]);
    // Copies: the screen's lists stay as the server sent them.
    expect(rows[0].friend).toEqual(FRIENDS[9].friend);
    expect(rows[0].friend).not.toBe(FRIENDS[9].friend);
  });

  it.each([
    ['張三', 'zhangsan'],
    ['吕布', 'lvbu'],
    ['女儿', 'nver'],
    ['Bob 张', 'bob zhang'],
    ['𠀀', ' '],
    ['𠀀张', ' zhang'],
    ['', ''],
  ])('%j reads as %j', (name, spelled) => {
    expect(pinyinOf(name)).toBe(spelled);
  });

  it('a Han character without a reading puts the name under "#"', () => {
    expect(letterOf('𠀀张')).toBe('#');
  });

  it('converts each name once, and Latin names not at all', () => {
    const convert = vi.mocked(pinyin);
    convert.mockClear();
    for (let i = 0; i < 3; i++) sortedFriends([{ name: '欧阳修' }, { name: '欧阳修' }, { name: 'Carol' }]);
    expect(convert.mock.calls.map(([name]) => name)).toEqual(['欧阳修']);
  });
});
