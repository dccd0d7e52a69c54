/*
 * Checks that a text is cut to a limit in UTF-16 units without splitting a visible character, and
 * what happens when a single character exceeds the limit.
 */
import { describe, expect, it } from 'vitest';
import { cutToUnits } from './text_units';

const family = '👨‍👩‍👧'; // three people joined by zero-width joiners: 8 units, one character

describe('cutToUnits', () => {
  // In the long-text case each family takes 8 units, so a limit of 17 holds two (16 units) and the
  // last unit stays unused. In the case after it the whole text is one character of 4 units, so
  // the cut goes by code points: 2 + 1 = 3.
  it.each([
    ['a shorter text stays whole', 'abc', 5, 'abc'],
    ['a text of exactly the limit stays whole', 'b'.repeat(500), 500, 'b'.repeat(500)],
    ['a longer text keeps the first units', 'b'.repeat(501), 500, 'b'.repeat(500)],
    ['a surrogate pair across the cut is left out whole', 'a'.repeat(499) + '😀tail', 500, 'a'.repeat(499)],
    ['a surrogate pair ending at the cut is kept', 'a'.repeat(498) + '😀tail', 500, 'a'.repeat(498) + '😀'],
    ['an emoji sequence across the cut is left out whole', 'ab' + family + 'c', 6, 'ab'],
    ['a flag is never halved', 'x🇨🇳', 3, 'x'],
    [
      'an emoji sequence whose joiner ends at the cut is left out whole',
      'a😀\u200d😀' + 'c'.repeat(100),
      4,
      'a',
    ],
    ['a long text is cut as a short one', family.repeat(2000), 17, family + family],
    ['a character longer than the limit falls back to whole code points', '😀\u0301\u0301', 3, '😀\u0301'],
    ['a limit of 0 gives the empty text', 'abc', 0, ''],
  ])('%s', (_, text, units, expected) => {
    const cut = cutToUnits(text, units);
    expect(cut).toBe(expected);
    // The limit is an upper bound; several cases end below it.
    expect(cut.length).toBeLessThanOrEqual(units);
  });
});
