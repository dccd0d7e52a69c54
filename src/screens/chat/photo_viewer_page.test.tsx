// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, appNavigator } from '../../toolkit/navigator';
import { withOnePageNavigator } from '../../testing/one_page_navigator';
import { openPhotoViewer } from './photo_viewer_opener';
import type { PhotoDownload } from './photo_viewer_page';

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://127.0.0.1:8080/uploads/p${i}.jpg`);

withOnePageNavigator('/feed');
afterEach(cleanup);

/** Opens the viewer and waits for its code; `closed` resolves once it has closed. */
async function open(
  list: string[],
  index: number,
  downloads?: PhotoDownload[],
): Promise<{ closed: Promise<void> }> {
  render(<AppRouter />);
  let closed!: Promise<void>;
  act(() => {
    closed = openPhotoViewer(list, index, downloads);
  });
  await screen.findByTestId('photo-pager');
  return { closed };
}

/** One finger moved sideways across the pager by `dx` px. */
function swipe(dx: number): void {
  const pager = screen.getByTestId('photo-pager');
  fireEvent.touchStart(pager, { touches: [{ clientX: 500, clientY: 300 }] });
  for (let i = 1; i <= 5; i++)
    fireEvent.touchMove(pager, { touches: [{ clientX: 500 + (dx * i) / 5, clientY: 302 }] });
  fireEvent.touchEnd(pager, { touches: [] });
}

const counter = () => screen.queryByTestId('photo-counter')?.textContent ?? null;

describe('the photo viewer', () => {
  it('a Back right after the tap closes the viewer, not the page below, even before its code has arrived', async () => {
    render(<AppRouter />);
    let closed!: Promise<void>;
    act(() => {
      closed = openPhotoViewer(urls(1), 0);
    });
    expect(appNavigator.pages).toHaveLength(2);
    act(() => {
      appNavigator.handleBack();
    });
    await closed;
    // The code arriving after the Back opens nothing.
    await act(() => import('./photo_viewer_page'));
    expect(appNavigator.pages).toHaveLength(1);
    expect(appNavigator.currentPath).toBe('/feed');
    expect(screen.queryByTestId('photo-pager')).toBeNull();
  });

  it('shows one picture without a counter, and closes with its close button', async () => {
    const { closed } = await open(urls(1), 0);
    expect(appNavigator.pages).toHaveLength(2);
    expect(document.querySelector('img')?.getAttribute('src')).toBe(urls(1)[0]);
    expect(counter()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await closed;
    expect(appNavigator.pages).toHaveLength(1);
  });

  it('opened on the third of three shows 3/3, and a swipe back shows 2/3', async () => {
    await open(urls(3), 2);
    expect(counter()).toBe('3/3');
    // Past the last picture there is nothing to turn to.
    swipe(-400);
    expect(counter()).toBe('3/3');
    swipe(400);
    expect(counter()).toBe('2/3');
    // A short drag is no swipe.
    swipe(20);
    expect(counter()).toBe('2/3');
    swipe(400);
    swipe(400);
    expect(counter()).toBe('1/3');
  });

  it('offers 下载原图 only on the pictures that have a full-size copy, and downloads the shown one', async () => {
    const second = vi.fn();
    await open(urls(3), 0, [undefined, second, undefined]);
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
    await act(() => openPhotoViewer([], 0));
    expect(appNavigator.pages).toHaveLength(1);
    expect(screen.queryByTestId('photo-pager')).toBeNull();
  });

  it('shows a picture that fails on its own page only', async () => {
    await open(urls(2), 0);
    const [first, second] = document.querySelectorAll('img');
    fireEvent.error(second);
    expect(screen.getAllByText('图片加载失败')).toHaveLength(1);
    expect(first.isConnected).toBe(true);
  });

  it('Back fades the viewer out and then pops it', async () => {
    const { closed } = await open(urls(2), 1);
    act(() => {
      appNavigator.handleBack();
    });
    // Still there while it fades.
    expect(appNavigator.pages).toHaveLength(2);
    await closed;
    await waitFor(() => expect(screen.queryByTestId('photo-pager')).toBeNull());
  });
});
