// The order of the contacts tab: friends under the initial letters A to Z by their remark or name (Chinese
// names by toneless pinyin), everything else under "#", which comes last.
import { pinyin } from 'pinyin-pro';
import { textOf, type JsonMap } from '../../models/json_reader';

export const OTHER_LETTER = '#';

const PINYIN_OPTIONS = {
  toneType: 'none',
  separator: '',
  v: true,
  nonZh: 'consecutive',
  traditional: true,
} as const;
// A Han character still in the converted text is one the dictionary has no reading for.
const HAN = /\p{Script=Han}/u;
const HAN_ALL = /\p{Script=Han}/gu;
const ASCII_LETTER = /^[A-Za-z]/;
const LOWER_ASCII_LETTER = /^[a-z]/;

// Names repeat on every poll; each is converted once.
const pinyinMemo = new Map<string, string>();

/** The trimmed remark when it has any text, otherwise the name as sent, otherwise "". */
export function displayNameOf(friend: JsonMap): string {
  const remark = (textOf(friend, 'remark') ?? '').trim();
  if (remark !== '') return remark;
  return textOf(friend, 'name') ?? '';
}

/** The name in toneless lower-case pinyin without separators, ü as "v"; other characters as they are. */
export function pinyinOf(name: string): string {
  if (name === '') return '';
  let result = pinyinMemo.get(name);
  if (result !== undefined) return result;
  try {
    result = (HAN.test(name) ? pinyin(name, PINYIN_OPTIONS).replace(HAN_ALL, ' ') : name).toLowerCase();
  } catch {
    result = name.toLowerCase();
  }
  pinyinMemo.set(name, result);
  return result;
}

/** "A" to "Z" from the first Latin letter or the pinyin's first letter; "#" for anything else. */
export function letterOf(name: string): string {
  if (name === '') return OTHER_LETTER;
  if (ASCII_LETTER.test(name)) return name[0].toUpperCase();
  const spelled = pinyinOf(name);
  return LOWER_ASCII_LETTER.test(spelled) ? spelled[0].toUpperCase() : OTHER_LETTER;
}

export interface FriendRow {
  /** A copy of the server's map. */
  friend: JsonMap;
  name: string;
  letter: string;
}

interface SortKey extends FriendRow {
  spelled: string;
}

/** By code units, as the order is defined. */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (a.letter === b.letter) return compareUnits(a.spelled, b.spelled) || compareUnits(a.name, b.name);
  if (a.letter === OTHER_LETTER) return 1;
  if (b.letter === OTHER_LETTER) return -1;
  return compareUnits(a.letter, b.letter);
}

/** The friends in display order, each copied. */
export function sortedFriends(friends: JsonMap[]): FriendRow[] {
  const keys: SortKey[] = friends.map((friend) => {
    const name = displayNameOf(friend);
    return { friend: { ...friend }, name, letter: letterOf(name), spelled: pinyinOf(name) };
  });
  keys.sort(compareKeys);
  return keys.map(({ friend, name, letter }) => ({ friend, name, letter }));
}

export interface FriendGroups {
  letters: string[];
  /** How many rows each letter has, in the order of `letters`. */
  counts: number[];
  rows: FriendRow[];
}

/** Sorted rows cut into runs of one letter: each letter once, in the rows' order. */
export function groupFriends(rows: FriendRow[]): FriendGroups {
  const letters: string[] = [];
  const counts: number[] = [];
  for (const row of rows) {
    if (letters.at(-1) === row.letter) counts[counts.length - 1]++;
    else {
      letters.push(row.letter);
      counts.push(1);
    }
  }
  return { letters, counts, rows };
}
