/*
 * Pins the clock to chosen dates and checks the length, both ends and the steps of the year list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enrollmentYears } from './enrollment_years';

afterEach(() => {
  vi.useRealTimers();
});

describe('enrollmentYears', () => {
  it.each([
    { label: 'early 2026', today: new Date(2026, 0, 1), count: 48, first: 2026, last: 1979 },
    {
      label: 'the last minute of 2026',
      today: new Date(2026, 11, 31, 23, 59),
      count: 48,
      first: 2026,
      last: 1979,
    },
    { label: '1979', today: new Date(1979, 5, 1), count: 1, first: 1979, last: 1979 },
  ])('in $label: $count years from $first down to $last', ({ today, count, first, last }) => {
    // Only `Date` is faked, which is all that `now()` reads; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
    const years = enrollmentYears();
    expect(years).toHaveLength(count);
    expect(years[0]).toBe(first);
    expect(years.at(-1)).toBe(last);
    // Each year must be one less than the year before it, which rules out gaps and repeats.
    expect(years.every((y, i) => i === 0 || y === years[i - 1] - 1)).toBe(true);
  });
});
