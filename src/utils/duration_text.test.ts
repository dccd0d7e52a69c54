/*
 * Checks that fractions of a second are dropped and that minutes run past 60 without becoming
 * hours.
 */
import { describe, expect, it } from 'vitest';
import { durationText } from './duration_text';

describe('durationText', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [75.9, '01:15'],
    [3725, '62:05'],
  ])('%s s reads %s', (seconds, expected) => {
    expect(durationText(seconds)).toBe(expected);
  });
});
