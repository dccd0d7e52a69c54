const pad2 = (n: number) => String(n).padStart(2, '0');

/** A video's length as whole minutes and seconds, each at least two digits: 75 → "01:15", 3725 → "62:05". */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}
