/*
 * Checks the labels drawn between chat messages at three levels: the name of one day, the line
 * between two neighbouring messages, and the labels of a whole list by message id. Each case
 * passes in its own "now", so the outcome does not hang on the day the tests run. Dates are built
 * from local parts, which is also how the labels read them.
 */
import { describe, expect, it } from 'vitest';
import { dateSeparators, dayLabel, separatorLabel } from './date_separators';

// A Wednesday morning, local time.
const NOW = new Date(2026, 0, 7, 10, 0);
/**
 * Late enough that January 1 is out of the weekday range but still in the same year; seen from NOW
 * it is only six days back and gets a weekday.
 */
const SPRING = new Date(2026, 2, 15, 12, 0);

describe('dayLabel', () => {
  // Days are counted by calendar, not by hours: 23:59 on the 6th is about ten hours before NOW,
  // yet it is 昨天.
  it.each<[string, Date, Date, string]>([
    ['this morning', NOW, new Date(2026, 0, 7, 8, 0), '今天'],
    ['just after midnight', NOW, new Date(2026, 0, 7, 0, 0), '今天'],
    ['late last night', NOW, new Date(2026, 0, 6, 23, 59), '昨天'],
    ['two days ago, by weekday', NOW, new Date(2026, 0, 5, 12, 0), '星期一'],
    ['six days ago, by weekday', NOW, new Date(2026, 0, 1, 9, 0), '星期四'],
    ['a week ago, last year, with the year', NOW, new Date(2025, 11, 31, 9, 0), '2025年12月31日'],
    ['New Year of this year, weeks ago', SPRING, new Date(2026, 0, 1, 9, 0), '1月1日'],
    ['New Year of last year', SPRING, new Date(2025, 0, 1, 9, 0), '2025年1月1日'],
    ['a day after today (a clock ahead)', NOW, new Date(2026, 0, 8, 9, 0), '1月8日'],
  ])('%s', (_, now, day, label) => {
    expect(dayLabel(day, now)).toBe(label);
  });
});

describe('separatorLabel', () => {
  const at = (h: number, m: number, s = 0, d = 7) => new Date(2026, 0, d, h, m, s);
  // The limit itself gets no label: a gap of 300000 ms gives none, 301000 ms gives the time. A
  // negative gap gives none either.
  it.each<[string, Date | undefined, Date, string | undefined]>([
    ['the first message names its day', undefined, at(9, 0), '今天'],
    ['four minutes later: none', at(9, 0), at(9, 4), undefined],
    ['exactly five minutes later: none', at(9, 0), at(9, 5), undefined],
    ['a second past five minutes: the time', at(9, 0), at(9, 5, 1), '09:05'],
    ['the next day, a minute after midnight: the day', at(23, 59, 0, 6), at(0, 0, 30), '今天'],
    ['an afternoon after the morning', at(9, 0), at(14, 30), '14:30'],
    ['an earlier message listed later on the same day: none', at(9, 30), at(9, 0), undefined],
  ])('%s', (_, previous, current, label) => {
    expect(separatorLabel(previous, current, NOW)).toBe(label);
  });
});

it('labels a chat spanning days, skipping a message without a date', () => {
  const rows = [
    { id: 'a', createdAt: new Date(2025, 11, 31, 22, 0) },
    { id: 'b', createdAt: new Date(2025, 11, 31, 22, 3) },
    { id: 'c' },
    { id: 'd', createdAt: new Date(2026, 0, 6, 8, 0) },
    { id: 'e', createdAt: new Date(2026, 0, 7, 9, 0) },
    { id: 'f', createdAt: new Date(2026, 0, 7, 9, 20) },
  ];
  // Row d is compared with b, as c has no date.
  expect([...dateSeparators(rows, NOW)]).toEqual([
    ['a', '2025年12月31日'],
    ['d', '昨天'],
    ['e', '今天'],
    ['f', '09:20'],
  ]);
});

it.each<[string, Date | undefined, string[]]>([
  ['nothing above: the first row names its day', undefined, ['a', 'c']],
  ['a message of that day just above: the first row has none', new Date(2026, 0, 6, 8, 58), ['c']],
  ['one of the day before above: the first row names its day', new Date(2026, 0, 5, 23, 0), ['a', 'c']],
])('the rows drawn are labelled against the message above them: %s', (_, before, labelled) => {
  const rows = [
    { id: 'a', createdAt: new Date(2026, 0, 6, 9, 0) },
    { id: 'b', createdAt: new Date(2026, 0, 6, 9, 2) },
    { id: 'c', createdAt: new Date(2026, 0, 7, 9, 0) },
  ];
  expect([...dateSeparators(rows, NOW, before).keys()]).toEqual(labelled);
});
