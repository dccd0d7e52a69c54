/*
 * Checks `matchesName` against a table of queries, candidate names and expected results, covering
 * pinyin, initials, case, blanks and absent names.
 */
import { describe, expect, it } from 'vitest';
import { matchesName } from './name_match';

describe('matchesName', () => {
  // A blank query is true even for an empty list, because it returns before looking at names.
  it.each([
    ['zsy', ['张思远'], true],
    ['ZSY', ['张思远'], true],
    ['zhangsiyuan', ['张思远'], true],
    ['siyuan', ['张思远'], true],
    ['zhangsy', ['张思远'], true],
    ['思远', ['张思远'], true],
    [' sy ', ['张思远'], true],
    // Initials must follow one another: 张…远 skips 思.
    ['zy', ['张思远'], false],
    ['lisi', ['张思远'], false],
    ['ali', ['Alice'], true],
    ['bob 1', ['Bob 12'], true],
    ['lao', [undefined, '', '老李'], true],
    ['ll', ['李雷', undefined], true],
    ['x', [undefined, ''], false],
    ['', ['任何人'], true],
    ['   ', [], true],
  ])('%j in %j: %s', (query, names, found) => {
    expect(matchesName(query, names)).toBe(found);
  });
});
