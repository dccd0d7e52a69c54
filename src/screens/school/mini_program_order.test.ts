/*
 * Checks reading, applying and changing the saved zad order without any screen. The preferences
 * run on in-memory backends, and small schools named by letter stand for the server's list. The
 * last group ties the list widget's drop positions, through `dropGap`, to the gaps `_onReorder`
 * expects.
 */
import { describe, expect, it } from 'vitest';
import { School } from '../../models/school';
import { memoryBackend, PreferenceStore } from '../../platform/preferences';
import { memoryCipher } from '../../platform/secure_store';
import { dropGap } from '../../widgets/reorderable_list';
import {
  _applyOrder,
  _loadOrder,
  _onReorder,
  _saveOrder,
  MINI_PROGRAM_ORDER_KEY,
} from './mini_program_order';

const school = (id: string) => School.fromJson({ id, name: '学校' + id, enableMiniProgram: 1 });
const [A, B, C] = ['A', 'B', 'C'].map(school);
const ids = (schools: readonly School[]) => schools.map((s) => s.id);

/**
 * Each call builds a new store, so no case sees an order saved by another; without an argument the
 * key stays unset.
 */
async function store(saved?: string) {
  const preferences = await PreferenceStore.load({ backend: memoryBackend(), cipher: memoryCipher() });
  if (saved !== undefined) await preferences.setString(MINI_PROGRAM_ORDER_KEY, saved);
  return preferences;
}

describe('_loadOrder', () => {
  // One wrong entry rejects the whole array: '["a",1]' reads as empty, not as "a" alone.
  it.each([
    ['nothing saved', undefined, []],
    ['text that is not JSON', 'x', []],
    ['an object', '{}', []],
    ['an array with a number', '["a",1]', []],
    ['an array of texts', '["a","b"]', ['a', 'b']],
  ])('reads %s as %j and leaves the stored value alone', async (_case, saved, expected) => {
    const preferences = await store(saved);
    expect(_loadOrder(preferences)).toEqual(expected);
    expect(preferences.getString(MINI_PROGRAM_ORDER_KEY)).toBe(saved);
  });

  it('reads back what _saveOrder wrote', async () => {
    const preferences = await store();
    await _saveOrder(preferences, ['c', 'a']);
    expect(preferences.getString(MINI_PROGRAM_ORDER_KEY)).toBe('["c","a"]');
    expect(_loadOrder(preferences)).toEqual(['c', 'a']);
  });
});

describe('_applyOrder', () => {
  // In the second case C is placed, X has no school and is skipped, A is placed, and B follows
  // from the server's order.
  it.each([
    ['no saved order keeps the server order', [A, B, C], [], ['A', 'B', 'C']],
    ['saved ids first, gone ones skipped, new ones last', [A, B, C], ['C', 'X', 'A'], ['C', 'A', 'B']],
    ['a repeated saved id places its school once', [A, B], ['A', 'A'], ['A', 'B']],
    ['a school listed twice is shown once', [A, B, A], [], ['A', 'B']],
    ['a school listed twice and saved is shown once', [A, B, A], ['B', 'A'], ['B', 'A']],
  ])('%s', (_case, schools, saved, expected) => {
    const shown = _applyOrder(schools, saved);
    expect(ids(shown)).toEqual(expected);
    // Ids serve as the cards' keys, so a repeated one would break the list.
    expect(new Set(ids(shown)).size).toBe(shown.length);
  });
});

describe('_onReorder', () => {
  // Gaps are counted with the card still in the list, 0 to 3 for three cards. Moving A from 0 to
  // gap 3 puts it last, while gaps 1 and 2 both border B at index 1 and leave it in place.
  it.each([
    ['A below C', 0, 3, ['B', 'C', 'A']],
    ['C to the top', 2, 0, ['C', 'A', 'B']],
    ['into its own place', 1, 1, ['A', 'B', 'C']],
    ['into the gap after itself', 1, 2, ['A', 'B', 'C']],
  ])('moves %s (%i, %i), shows and saves every id', async (_case, from, to, expected) => {
    // Seeded with an order unlike any expected one, so the check proves that the write replaces it
    // whole, dropping X, even when the card does not move.
    const preferences = await store('["C","X","A"]');
    let shown: School[] = [];
    _onReorder([A, B, C], from, to, (next) => (shown = next), preferences);
    expect(ids(shown)).toEqual(expected);
    // `_onReorder` returns no promise to wait for, so the new order has to be readable right after
    // the call.
    expect(_loadOrder(preferences)).toEqual(expected);
  });

  // `over` is the index the card ends at, which differs from the gap when moving down: A from 0 to
  // final index 2 needs gap 3, as its own removal shifts the others up by one. Moving up, C from 2
  // to 0, needs gap 0.
  it.each([
    ['moving down, over the last card', 0, 2, ['B', 'C', 'A']],
    ['moving down one', 0, 1, ['B', 'A', 'C']],
    ['moving up, over the first card', 2, 0, ['C', 'A', 'B']],
    ['dropped where it was', 1, 1, ['A', 'B', 'C']],
  ])(
    "takes the list's final index %s (%i over %i) as the gap before removal",
    async (_c, from, over, expected) => {
      const preferences = await store();
      let shown: School[] = [];
      _onReorder([A, B, C], from, dropGap(from, over), (next) => (shown = next), preferences);
      expect(ids(shown)).toEqual(expected);
    },
  );
});
