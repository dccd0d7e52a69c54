import { idOf, type JsonMap } from '../../models/json_reader';

/** The device's saved order of "我的群": group ids in display order. */
export const MY_GROUPS_ORDER_KEY = 'contacts_order_' + '我的群';

/** A group's id as a path segment or order entry; one that is no id is none. */
export function groupIdOf(group: JsonMap): string | undefined {
  return idOf(group, 'id');
}

/**
 * The server's groups in the saved order: first the saved ids that are still there, then every other group
 * (id-less ones too) in the server's order. Of two groups with one id the later one stands for it.
 */
export function _restoreOrder(groups: readonly JsonMap[], saved: readonly string[] | undefined): JsonMap[] {
  if (saved === undefined || saved.length === 0) return [...groups];
  const byId = new Map<string, JsonMap>();
  for (const group of groups) {
    const id = groupIdOf(group);
    if (id !== undefined) byId.set(id, group);
  }
  const savedIds = new Set(saved);
  const first = [...savedIds].flatMap((id) => {
    const group = byId.get(id);
    return group === undefined ? [] : [group];
  });
  const rest = groups.filter((group) => {
    const id = groupIdOf(group);
    return id === undefined || !savedIds.has(id);
  });
  return [...first, ...rest];
}

/** The ids to save for a list: id-less groups leave no entry. */
export function orderOf(groups: readonly JsonMap[]): string[] {
  return groups.flatMap((group) => {
    const id = groupIdOf(group);
    return id === undefined ? [] : [id];
  });
}

/**
 * A row moved from `from` to `to`, both counted over the rows with the last (action) row at `list.length`,
 * `to` being the position before which it is dropped. Moves from the last row or below it change nothing
 * (null); a drop at `list.length` makes the row the last one.
 */
export function applyMove<T>(list: readonly T[], from: number, to: number): T[] | null {
  const n = list.length;
  if (from < 0 || from >= n || to < 0 || to > n) return null;
  const target = from < to ? to - 1 : to;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(target, 0, moved);
  return next;
}
