/** The device's local time; the one place pages read the clock, so tests can set it. */
export function now(): Date {
  return new Date();
}
