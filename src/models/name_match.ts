// Finding people and conversations by what the user types: the name itself, or its pinyin, whole or by
// initials, as Chinese users search.
import { match } from 'pinyin-pro';

/** The query as it is compared: blanks around it dropped, case aside. */
function normalisedQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * Whether the query finds one of the names: as a part of the text, or as a run of its characters' pinyin,
 * spelled out or by initials, or a mix ("zsy", "siyuan" and "zhangsy" all find 张思远). An empty query finds
 * everything.
 */
export function matchesName(query: string, names: readonly (string | undefined)[]): boolean {
  const q = normalisedQuery(query);
  if (q === '') return true;
  return names.some(
    (name) =>
      name !== undefined &&
      name !== '' &&
      (name.toLowerCase().includes(q) || match(name, q, { continuous: true }) !== null),
  );
}
