// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { AppNavigator, AppRouter } from './navigator';
import { showSnackBar, SNACK_BAR_DURATION_MS, SNACK_BAR_GAP_MS } from './snack_bar';
import { SnackBarHost, snackBarCode } from './snack_bar_host';

let nav: AppNavigator;

// As the app does after start-up.
beforeAll(() => snackBarCode.prefetch());

beforeEach(() => {
  // Faked before a snack bar is shown, so the timeouts set by `showNext` are ones `advance` can
  // drive.
  vi.useFakeTimers();
  history.replaceState(null, '', '/');
  nav = new AppNavigator();
  nav.configure({
    routes: [
      { path: '/form', build: () => <div>form page</div> },
      { path: '/done', build: () => <div>done page</div> },
    ],
    initialLocation: '/form',
    redirect: () => null,
    errorPage: (path) => <div>{path}</div>,
  });
  render(
    <>
      <AppRouter navigator={nav} />
      <SnackBarHost />
    </>,
  );
});

afterEach(() => {
  // The queue and its `busy` flag live in the module and outlast a test, so a snack bar still
  // showing would make the next test's first one wait. Running the timers out, while they are
  // still the fake ones, lets `showNext` find the queue empty and reset `busy`.
  act(() => void vi.runAllTimers());
  cleanup();
  nav.dispose();
  vi.useRealTimers();
});

function advance(ms: number): void {
  act(() => void vi.advanceTimersByTime(ms));
}

it('a snack bar survives a go to another page', () => {
  act(() => showSnackBar('注册成功'));
  act(() => nav.go('/done'));
  expect(screen.getByText('done page')).toBeTruthy();
  expect(screen.queryByText('form page')).toBeNull();
  advance(SNACK_BAR_DURATION_MS - 100);
  expect(screen.getByText('注册成功')).toBeTruthy();
});

it('snack bars queue one after another, each for its own time', () => {
  act(() => {
    showSnackBar('第一条', 1000);
    showSnackBar('第二条');
  });
  expect(screen.getByText('第一条')).toBeTruthy();
  expect(screen.queryByText('第二条')).toBeNull();
  // The first one leaves at 1000 ms and `showNext` runs again after the 250 ms gap, so the second
  // enters at 1250 ms; its 4000 ms count from there, not from the call.
  advance(1000 + SNACK_BAR_GAP_MS);
  expect(screen.queryByText('第一条')).toBeNull();
  expect(screen.getByText('第二条')).toBeTruthy();
  advance(SNACK_BAR_DURATION_MS);
  // Gone once its exit animation has run.
  advance(SNACK_BAR_GAP_MS);
  expect(screen.queryByText('第二条')).toBeNull();
});
