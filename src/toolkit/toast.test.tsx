// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { AppColors, AppTheme } from '../config/theme';
import { toast, TOAST_DURATION_MS } from './toast';
import { progressBarCode, ToastHost } from './toast_host';

// As the app does after start-up.
beforeAll(() => progressBarCode.prefetch());

beforeEach(() => {
  vi.useFakeTimers();
  render(<ToastHost />);
});

afterEach(() => {
  // The toast state is shared by the whole module, so it is emptied between tests. `dismiss` would
  // not do: it leaves a held toast showing, and it would bring up the next one waiting.
  act(() => toast.clear());
  cleanup();
  vi.useRealTimers();
});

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
  // Checks both sides of the limit: still there at 1999 ms, gone at 2000 ms.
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

  // An overlay gets no hide timer, so another minute changes nothing; the fraction 0.4 reaches the
  // bar as 40.
  act(() => toast.progress('上传中 40%', 0.4));
  advance(60_000);
  expect(screen.getByText('上传中 40%')).toBeTruthy();
  expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');

  act(() => toast.dismiss());
  expect(screen.queryByRole('status')).toBeNull();
});

it("a loading overlay's closer closes that overlay only, not a toast shown since", () => {
  let close = () => {};
  act(() => {
    close = toast.loading('上传中...');
  });
  act(() => toast.loading('另一个'));
  // The closer compares the state object it created with the one showing, so here it does nothing.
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
  // The second toast starts at 1500 ms. After 600 ms more the clock is at 2100, past the first
  // one's end at 2000, which shows that `put` cancelled the old timer; 1400 ms of the second's own
  // time remain.
  advance(1500);
  act(() => toast.error('第二条'));
  expect(screen.queryByText('第一条')).toBeNull();
  advance(600);
  expect(screen.getByRole('alert').textContent).toBe('第二条');
  advance(TOAST_DURATION_MS - 600);
  expect(screen.queryByRole('alert')).toBeNull();
});

it('touches pass through the toast and a tap does not dismiss it', () => {
  act(() => toast.info('提示'));
  const box = screen.getByRole('status');
  for (let el: HTMLElement | null = box; el && el !== document.body; el = el.parentElement) {
    expect(getComputedStyle(el).pointerEvents).toBe('none');
  }
  // `fireEvent` dispatches straight to the element whatever its `pointer-events`, so this checks
  // separately that no click handler closes the toast.
  fireEvent.click(box);
  expect(screen.getByText('提示')).toBeTruthy();
});

describe("a server's reason", () => {
  it('stays its full time; a toast raised meanwhile waits its turn, then shows for its own time', () => {
    act(() => toast.reason('该学校的申请正在审核中'));
    advance(100);
    act(() => toast.error('提交失败，请稍后重试'));
    // While the reason is held, `error` only joins the queue and `dismiss` does nothing.
    act(() => toast.dismiss());
    expect(screen.getByRole('alert').textContent).toBe('该学校的申请正在审核中');
    // With the 100 ms already run this makes 1999, one short of the end. The waiting toast's 2000
    // ms begin only when it is shown, so the same check follows for it.
    advance(TOAST_DURATION_MS - 101);
    expect(screen.getByRole('alert').textContent).toBe('该学校的申请正在审核中');
    advance(1);
    expect(screen.getByRole('alert').textContent).toBe('提交失败，请稍后重试');
    advance(TOAST_DURATION_MS - 1);
    expect(screen.getByRole('alert').textContent).toBe('提交失败，请稍后重试');
    advance(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the order of the toasts waiting behind it, each shown its own time', () => {
    act(() => toast.reason('地区最多50个字符'));
    act(() => toast.error('保存失败，请重试', 500));
    act(() => toast.success('第三条', 800));
    // `showNext` takes the 500 ms error and finds the 800 ms success still queued, so it puts the
    // error up as held. That is why the info raised next joins the end of the queue instead of
    // replacing it.
    advance(TOAST_DURATION_MS);
    expect(screen.getByRole('alert').textContent).toBe('保存失败，请重试');
    // Shown from the queue with another behind it, it is not replaced before its time either.
    act(() => toast.info('第四条'));
    advance(500);
    expect(screen.getByRole('status').textContent).toBe('第三条');
    advance(800);
    expect(screen.getByRole('status').textContent).toBe('第四条');
  });

  it('gives way at once to a loading or progress overlay; what waited shows when that closes', () => {
    act(() => toast.reason('该学校的申请正在审核中'));
    act(() => toast.error('提交失败，请稍后重试'));
    let close = () => {};
    act(() => {
      close = toast.loading('上传中...');
    });
    expect(screen.getByRole('status').textContent).toBe('上传中...');
    // One overlay replacing another does not touch the queue: the waiting error stays there until
    // `dismiss` closes the progress toast and `close` calls `showNext`.
    act(() => toast.progress('上传中 40%', 0.4));
    expect(screen.getByText('上传中 40%')).toBeTruthy();
    act(() => toast.dismiss());
    expect(screen.getByRole('alert').textContent).toBe('提交失败，请稍后重试');
    // The loading overlay was replaced long ago, so its closer must not take down the error now
    // showing.
    act(() => close());
    expect(screen.getByRole('alert').textContent).toBe('提交失败，请稍后重试');
  });
});

/** A colour as the browser computes it. */
function computed(colour: string): string {
  // Computed colours come in one normalised notation, so a theme's colour string has to go through
  // the same conversion before the two can be compared.
  const probe = document.createElement('div');
  probe.style.color = colour;
  document.body.appendChild(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

it('the toast follows the theme: in each, its box is the surface and its text the text colour', () => {
  // `beforeEach` has already rendered a host without this theme. Both hosts would draw the same
  // shared toast, and `getByRole` throws when it finds two matches.
  cleanup();
  const wasDark = AppColors.isDark;
  const seen: string[] = [];
  try {
    for (const dark of [false, true]) {
      // Set before the theme is read on the next line, so that each pass gets the theme for its
      // own mode; the `finally` puts the shared flag back even when an expectation fails.
      AppColors.isDark = dark;
      const theme = AppTheme.theme;
      const view = render(
        <ThemeProvider theme={theme}>
          <ToastHost />
        </ThemeProvider>,
      );
      act(() => toast.error('保存失败，请重试'));
      const box = screen.getByRole('alert');
      expect(getComputedStyle(box).backgroundColor).toBe(computed(theme.palette.background.paper));
      expect(getComputedStyle(box).color).toBe(computed(theme.palette.text.primary));
      seen.push(getComputedStyle(box).backgroundColor);
      act(() => toast.clear());
      view.unmount();
    }
  } finally {
    AppColors.isDark = wasDark;
  }
  // Not the white card in dark.
  expect(seen[0]).not.toBe(seen[1]);
});
