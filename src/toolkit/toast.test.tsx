// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { toast, TOAST_DURATION_MS } from './toast';
import { ToastHost } from './toast_host';

// The fake clock goes in before the host renders, so every hide timer a toast starts in these
// tests is one that `advance` can move.
beforeEach(() => {
  vi.useFakeTimers();
  render(<ToastHost />);
});

afterEach(() => {
  // The toast state lives at module level and outlives the unmounted host; without this a loading
  // toast left by one test would show up in the next.
  act(() => toast.dismiss());
  cleanup();
  vi.useRealTimers();
});

/**
 * Fires the timers that fall due inside `act`, so React has redrawn the host before the next
 * assertion.
 */
function advance(ms: number): void {
  act(() => void vi.advanceTimersByTime(ms));
}

it.each([
  ['success', 'status'],
  ['info', 'status'],
  ['error', 'alert'],
] as const)('a %s toast shows its text and vanishes after 2 s', (kind, role) => {
  act(() => toast[kind]('已保存'));
  expect(screen.getByRole(role).textContent).toBe('已保存');
  // 1999 ms in, the toast is still up; the single millisecond below brings the total to 2000 and
  // hides it.
  advance(TOAST_DURATION_MS - 1);
  expect(screen.queryByText('已保存')).not.toBeNull();
  advance(1);
  expect(screen.queryByText('已保存')).toBeNull();
});

it('a given duration replaces the default', () => {
  act(() => toast.info('稍等', 500));
  advance(500);
  expect(screen.queryByText('稍等')).toBeNull();
});

it('loading and progress stay until dismissed or replaced', () => {
  act(() => toast.loading('加载中'));
  advance(60_000);
  expect(screen.getByRole('status').textContent).toBe('加载中');

  act(() => toast.progress('上传中 40%', 0.4));
  advance(60_000);
  expect(screen.getByText('上传中 40%')).toBeTruthy();
  // The fraction 0.4 is drawn as 0.4 * 100 = 40 on the bar's scale of 0 to 100.
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');

  act(() => toast.dismiss());
  expect(screen.queryByRole('status')).toBeNull();
});

it("a loading overlay's closer closes that overlay only, not a toast shown since", () => {
  let close = () => {};
  act(() => {
    close = toast.loading('上传中...');
  });
  // The new loading state is another object, so the first closer's identity check fails and it
  // does nothing.
  act(() => toast.loading('另一个'));
  act(() => close());
  expect(screen.getByRole('status').textContent).toBe('另一个');

  act(() => {
    close = toast.loading('上传中...');
  });
  act(() => close());
  expect(screen.queryByRole('status')).toBeNull();
});

it("a new toast replaces the shown one, and the old one's timer does not hide it early", () => {
  act(() => toast.success('第一条'));
  advance(1500);
  act(() => toast.error('第二条'));
  expect(screen.queryByText('第一条')).toBeNull();
  // Now 1500 + 600 = 2100 ms after the first toast, past its own 2000 ms, but only 600 ms into the
  // second.
  advance(600);
  expect(screen.getByRole('alert').textContent).toBe('第二条');
  advance(TOAST_DURATION_MS - 600);
  expect(screen.queryByRole('alert')).toBeNull();
});

it('touches pass through the toast and a tap does not dismiss it', () => {
  act(() => toast.info('提示'));
  const box = screen.getByRole('status');
  // Walks from the box up through the layer, since one ancestor that took pointer events would
  // block the page below.
  for (let el: HTMLElement | null = box; el && el !== document.body; el = el.parentElement) {
    expect(getComputedStyle(el).pointerEvents).toBe('none');
  }
  fireEvent.click(box);
  expect(screen.getByText('提示')).toBeTruthy();
});
