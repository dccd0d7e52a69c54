// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, appNavigator } from '../../toolkit/navigator';
import { withOnePageNavigator } from '../../testing/one_page_navigator';
import { showPhotoViewer, type PhotoDownload } from './photo_viewer_page';

/**
 * jsdom loads no pictures by default, so load and error events come only from the tests.
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://127.0.0.1:8080/uploads/p${i}.jpg`);

withOnePageNavigator('/feed');
afterEach(cleanup);

/**
 * Hands back the viewer's own promise, which settles when it closes; a test that leaves the viewer
 * open must not await it.
 */
function open(list: string[], index: number, downloads?: PhotoDownload[]): Promise<void> {
  render(<AppRouter />);
  // `act` runs its callback at once, so `closed` is set before the return.
  let closed!: Promise<void>;
  act(() => {
    closed = showPhotoViewer(list, index, downloads);
  });
  return closed;
}

/** One finger moved sideways across the pager by `dx` px. */
function swipe(dx: number): void {
  const pager = screen.getByTestId('photo-pager');
  // jsdom does no layout, so the pager's width reads 0 and the viewer falls back to the window's
  // 1024 px: a swipe must pass 204.8 px, or 30 px when quick.
  fireEvent.touchStart(pager, { touches: [{ clientX: 500, clientY: 300 }] });
  for (let i = 1; i <= 5; i++)
    fireEvent.touchMove(pager, { touches: [{ clientX: 500 + (dx * i) / 5, clientY: 302 }] });
  fireEvent.touchEnd(pager, { touches: [] });
}

const counter = () => screen.queryByTestId('photo-counter')?.textContent ?? null;

describe('the photo viewer', () => {
  it('shows one picture without a counter, and closes with its close button', async () => {
    const closed = open(urls(1), 0);
    expect(appNavigator.pages).toHaveLength(2);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(urls(1)[0]);
    expect(counter()).toBeNull();

    // The fade in has begun by now, so the click starts the fade out, and the page is popped when
    // that ends.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await closed;
    expect(appNavigator.pages).toHaveLength(1);
  });

  it('opened on the third of three shows 3/3, and a swipe back shows 2/3', () => {
    void open(urls(3), 2);
    expect(counter()).toBe('3/3');
    // Past the last picture there is nothing to turn to.
    swipe(-400);
    // At the last picture the drag is halved to -200 but is still quick enough for a flick; the
    // page stays because index 3 is clamped to 2.
    expect(counter()).toBe('3/3');
    swipe(400);
    expect(counter()).toBe('2/3');
    // A short drag is no swipe.
    swipe(20);
    // 20 px passes the slop and counts as sideways, but reaches neither the flick's 30 px nor the
    // share of the width.
    expect(counter()).toBe('2/3');
    swipe(400);
    swipe(400);
    expect(counter()).toBe('1/3');
  });

  it('offers 下载原图 only on the pictures that have a full-size copy, and downloads the shown one', () => {
    const second = vi.fn();
    // The entries line up with the pictures by index; `undefined` marks one without a full-size
    // copy.
    void open(urls(3), 0, [undefined, second, undefined]);
    const download = () => screen.queryByRole('button', { name: '下载原图' });
    expect(download()).toBeNull();
    swipe(-400);
    expect(counter()).toBe('2/3');
    fireEvent.click(download()!);
    expect(second).toHaveBeenCalledTimes(1);
    swipe(-400);
    expect(download()).toBeNull();
  });

  it('pushes nothing for an empty list', async () => {
    render(<AppRouter />);
    // This can be awaited, since an empty list returns before any page is pushed.
    await act(() => showPhotoViewer([], 0));
    expect(appNavigator.pages).toHaveLength(1);
    expect(screen.queryByTestId('photo-pager')).toBeNull();
  });

  it('shows a picture that fails on its own page only', () => {
    void open(urls(2), 0);
    const [first, second] = document.querySelectorAll('img');
    // Both pages are mounted, so the second can fail while off screen; its failure view replaces
    // that image alone.
    fireEvent.error(second);
    expect(screen.getAllByText('图片加载失败')).toHaveLength(1);
    expect(first.isConnected).toBe(true);
  });

  it('Back fades the viewer out and then pops it', async () => {
    const closed = open(urls(2), 1);
    act(() => {
      appNavigator.handleBack();
    });
    // Still there while it fades.
    expect(appNavigator.pages).toHaveLength(2);
    await closed;
    // The promise may settle before React has removed the page, so the removal is polled.
    await waitFor(() => expect(screen.queryByTestId('photo-pager')).toBeNull());
  });
});
