import { differenceInCalendarDays, format } from 'date-fns';

/** Two messages of one day further apart than this get the time between them. */
export const TIME_GAP_MS = 5 * 60 * 1000;
/** Days back within which a day is named by its weekday ("星期三"). */
const WEEKDAY_DAYS = 7;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

// Read straight off the dates: a list of thousands is compared on every change of it.
function sameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

/** A calendar day as the chat names it: 今天, 昨天, the weekday within the last week, else the date. */
export function dayLabel(day: Date, now: Date): string {
  const daysAgo = differenceInCalendarDays(now, day);
  if (daysAgo === 0) return '今天';
  if (daysAgo === 1) return '昨天';
  if (daysAgo > 1 && daysAgo < WEEKDAY_DAYS) return WEEKDAYS[day.getDay()];
  const date = `${day.getMonth() + 1}月${day.getDate()}日`;
  return day.getFullYear() === now.getFullYear() ? date : `${day.getFullYear()}年${date}`;
}

/**
 * The line above a message sent at `current` after one sent at `previous`: the day before the first
 * message of each day, the time after a pause of more than five minutes within a day, otherwise none.
 */
export function separatorLabel(previous: Date | undefined, current: Date, now: Date): string | undefined {
  if (previous === undefined || !sameDay(previous, current)) return dayLabel(current, now);
  return current.getTime() - previous.getTime() > TIME_GAP_MS ? format(current, 'HH:mm') : undefined;
}

/**
 * The separators of a chat's rows in list order, by message id; `before` is the time of the message
 * listed just above the first of them, if any. A message without a date gets none and is skipped when
 * comparing its neighbours.
 */
export function dateSeparators(
  messages: readonly { id: string; createdAt?: Date }[],
  now: Date,
  before?: Date,
): Map<string, string> {
  const labels = new Map<string, string>();
  let previous = before;
  for (const m of messages) {
    if (m.createdAt === undefined) continue;
    const label = separatorLabel(previous, m.createdAt, now);
    if (label !== undefined) labels.set(m.id, label);
    previous = m.createdAt;
  }
  return labels;
}
