/*
 * Runs the ordering functions on plain maps, with no server and no page. `g` builds a group, the
 * function under test reorders or reads the list, and `names` reduces the result to names, so one
 * array comparison checks both order and membership. Moves are checked on a plain string list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { _restoreOrder, applyMove, orderOf } from './my_groups_order';

/**
 * Without an id the map has no `id` key at all; otherwise the name defaults to the id's text, so
 * g('a') shows as "a".
 */
const g = (id?: unknown, name = String(id)): JsonMap => (id === undefined ? { name } : { id, name });
const names = (list: JsonMap[]) => list.map((group) => group.name);

describe('_restoreOrder', () => {
  it.each([
    { case: 'saved c, a', server: ['a', 'b', 'c', 'd'], saved: ['c', 'a'], shown: ['c', 'a', 'b', 'd'] },
    { case: 'a saved id whose group is gone', server: ['a', 'b'], saved: ['x', 'b'], shown: ['b', 'a'] },
    { case: 'a new group', server: ['n', 'a', 'b'], saved: ['b', 'a'], shown: ['b', 'a', 'n'] },
    { case: 'nothing saved', server: ['b', 'a'], saved: undefined, shown: ['b', 'a'] },
    { case: 'an empty saved list', server: ['b', 'a'], saved: [], shown: ['b', 'a'] },
    { case: 'a saved id twice', server: ['a', 'b'], saved: ['b', 'b'], shown: ['b', 'a'] },
  ])('$case', ({ server, saved, shown }) => {
    expect(
      names(
        _restoreOrder(
          server.map((id) => g(id)),
          saved,
        ),
      ),
    ).toEqual(shown);
  });

  it('an id-less group follows the saved ones in the server order and never enters the saved order', () => {
    // The number 7 and the empty string count as no id, just like the missing key.
    const server = [g('a'), g(undefined, '无号'), g(7, '数字号'), g('', '空号'), g('b')];
    expect(names(_restoreOrder(server, ['b', 'a']))).toEqual(['b', 'a', '无号', '数字号', '空号']);
    expect(orderOf(server)).toEqual(['a', 'b']);
  });

  it('of two groups with one id the later one stands for it', () => {
    const first = g('a', '先');
    const later = g('a', '后');
    // Both "a" groups are left out of the unsaved rest, so three groups come back as two.
    expect(names(_restoreOrder([first, g('b'), later], ['a']))).toEqual(['后', 'b']);
  });
});

describe('applyMove', () => {
  const rows = ['a', 'b', 'c', 'd'];
  // With four rows, 0 to 2 lands at index 1, since taking the row out first shifts the others up.
  it.each([
    { case: 'the first onto position 2', from: 0, to: 2, result: ['b', 'a', 'c', 'd'] },
    { case: 'a drop at 4, just above the last row', from: 0, to: 4, result: ['b', 'c', 'd', 'a'] },
    { case: 'the last group to the top', from: 3, to: 0, result: ['d', 'a', 'b', 'c'] },
    { case: 'a drop where it was', from: 1, to: 1, result: ['a', 'b', 'c', 'd'] },
    { case: 'a drop at 5, below the last row', from: 0, to: 5, result: null },
    { case: 'a move from the last row', from: 4, to: 0, result: null },
  ])('$case', ({ from, to, result }) => {
    expect(applyMove(rows, from, to)).toEqual(result);
  });
});
