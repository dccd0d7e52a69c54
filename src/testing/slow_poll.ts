// A list screen on a server slower than its poll: every answer of its path is held over several ticks.
import { act } from '@testing-library/react';
import { expect, vi } from 'vitest';
import type { SlowLink } from './fault_server';

/**
 * With the page's `setInterval` faked: `show` draws the screen, whose loads of `path` (a GET through `link`)
 * are each held past three ticks of `pollMs`. No tick may start a load while one is held; once released,
 * `drawn` (the list's rows) must show, and the next tick asks again.
 */
export async function drawsOnAServerSlowerThanItsPoll(opts: {
  link: SlowLink;
  path: string;
  pollMs: number;
  show: () => void;
  drawn: () => Promise<unknown>;
}): Promise<void> {
  const { link, path, pollMs, show, drawn } = opts;
  const asked = () => link.seen.filter((r) => r.url === path).length;
  const held = Array.from({ length: 4 }, () => link.holdNext((r) => r.method === 'GET' && r.url === path));
  show();
  await held[0].answered;
  // The screen may be built twice on its way in; both of its first loads are counted.
  await act(() => new Promise((r) => setTimeout(r, 100)));
  const opening = asked();
  for (let tick = 0; tick < 3; tick++) {
    act(() => vi.advanceTimersByTime(pollMs));
    await act(() => new Promise((r) => setTimeout(r, 50)));
  }
  expect(asked()).toBe(opening);
  for (const h of held.slice(0, opening)) await h.release();
  await drawn();
  act(() => vi.advanceTimersByTime(pollMs));
  await held[opening].answered;
  expect(asked()).toBe(opening + 1);
  await held[opening].release();
}
