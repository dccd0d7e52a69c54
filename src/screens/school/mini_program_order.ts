import type { School } from '../../models/school';
import type { PreferenceStore } from '../../platform/preferences';
import { applyMove } from '../group/my_groups_order';

/** The device's order of the zad list: a JSON array of school ids, first shown first. */
export const MINI_PROGRAM_ORDER_KEY = 'mini_program_order_v1';

/** The saved order; nothing saved, or anything but a JSON array of texts, is none (and stays stored). */
export function _loadOrder(preferences: PreferenceStore): string[] {
  const stored = preferences.getString(MINI_PROGRAM_ORDER_KEY);
  if (stored === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : [];
}

export function _saveOrder(preferences: PreferenceStore, ids: readonly string[]): Promise<void> {
  return preferences.setString(MINI_PROGRAM_ORDER_KEY, JSON.stringify(ids));
}

/**
 * The saved ids' schools first, in saved order (ids without a school are skipped), then the others in the
 * server's order. Each school is placed once, however often its id is saved or listed, so no two cards
 * share a key and the next save holds no id twice.
 */
export function _applyOrder(schools: readonly School[], saved: readonly string[]): School[] {
  const byId = new Map<string, School>();
  for (const school of schools) if (!byId.has(school.id)) byId.set(school.id, school);
  const placed = new Set<string>();
  const ordered: School[] = [];
  const place = (school: School | undefined) => {
    if (school === undefined || placed.has(school.id)) return;
    placed.add(school.id);
    ordered.push(school);
  };
  for (const id of saved) place(byId.get(id));
  for (const school of schools) place(byId.get(school.id));
  return ordered;
}

/**
 * Moves the school at `from` into the gap `to` (counted before it was taken out), shows the new list, then
 * saves every shown id; a failed write is not reported (the shown order stays until the next load).
 */
export function _onReorder(
  schools: readonly School[],
  from: number,
  to: number,
  show: (next: School[]) => void,
  preferences: PreferenceStore,
): void {
  const next = applyMove(schools, from, to);
  if (next === null) return;
  show(next);
  _saveOrder(
    preferences,
    next.map((school) => school.id),
  ).catch(() => {});
}
