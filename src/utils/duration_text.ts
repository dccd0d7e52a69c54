const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and the seconds left, each at least two digits: 75 → "01:15"; below 1 s "00:00". */
export function durationText(seconds: number): string {
  if (!(seconds >= 1)) return '00:00';
  const whole = Math.floor(seconds);
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}
