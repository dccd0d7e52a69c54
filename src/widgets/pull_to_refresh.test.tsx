// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * Testing Library wraps each fired event in act, so the drag state set by one event is rendered
 * before the next handler reads it. The widget counts half the travel, up to 96, and triggers at
 * 64: a distance of 200 halves to 100, is capped at 96 and triggers.
 */
function pull(target: HTMLElement, distance: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target, { touches: [] });
}

function deferred() {
  // The no-op pair satisfies the compiler. A promise runs its executor synchronously, so the real
  // functions have replaced it before the return spreads them.
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

function showList(onRefresh: () => Promise<void>, atTop = () => true) {
  render(
    <div style={{ position: 'relative', height: 400 }}>
      <PullToRefresh onRefresh={onRefresh} atTop={atTop}>
        <div>列表</div>
      </PullToRefresh>
    </div>,
  );
  return screen.getByText('列表');
}

describe('PullToRefresh', () => {
  it.each(['resolve', 'reject'] as const)(
    'the indicator stays until the action settles (%s), and a pull meanwhile starts nothing',
    async (outcome) => {
      const action = deferred();
      const onRefresh = vi.fn(() => action.promise);
      const list = showList(onRefresh);

      pull(list, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('progressbar', { name: '刷新' })).toBeTruthy();
      pull(list, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('progressbar', { name: '刷新' })).toBeTruthy();

      await act(async () => {
        if (outcome === 'resolve') action.resolve();
        else action.reject(new Error('加载失败'));
        // The catch keeps the rejected case from failing the test itself, and awaiting inside act
        // lets the widget drop its indicator before the next check.
        await action.promise.catch(() => {});
      });
      expect(screen.queryByRole('progressbar')).toBeNull();
      // The count reaches 2, not 3, since the pull made during the refresh was dropped rather than
      // queued.
      pull(list, 200);
      expect(onRefresh).toHaveBeenCalledTimes(2);
    },
  );

  // 60 halves to 30, under the trigger of 64; away from the top no drag begins; an upward move
  // counts as 0.
  it.each([
    { case: 'a short pull', distance: 60, atTop: true },
    { case: 'a pull below the top of the list', distance: 200, atTop: false },
    { case: 'a push upwards', distance: -200, atTop: true },
  ])('$case runs nothing', ({ distance, atTop }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    pull(
      showList(onRefresh, () => atTop),
      distance,
    );
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
