import { now } from './clock';

/** The first enrolment year offered. */
export const FIRST_ENROLLMENT_YEAR = 1979;

/** The enrolment years a class or schoolmate search offers: this year down to 1979, newest first. */
export function enrollmentYears(): number[] {
  const current = now().getFullYear();
  const years: number[] = [];
  for (let year = current; year >= FIRST_ENROLLMENT_YEAR; year--) years.push(year);
  return years;
}
