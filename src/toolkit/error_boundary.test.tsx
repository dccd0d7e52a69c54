// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { PageErrorBoundary } from './error_boundary';
import { AppNavigator, AppRouter } from './navigator';

/**
 * Makes components and a page builder throw while rendering, and checks that `PageErrorBoundary`,
 * used directly or through `AppRouter`, shows its fallback without harming what lies outside it.
 * The last test changes the reset key to bring a failed subtree back.
 */
function Broken(): never {
  throw new Error('render failed');
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('a failing subtree shows the fallback page while its siblings keep working', () => {
  // React reports even a caught render error through `console.error`; it is silenced here and
  // restored after the test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <>
      <PageErrorBoundary>
        <Broken />
      </PageErrorBoundary>
      <button>still here</button>
    </>,
  );
  const fallback = screen.getByText('页面加载异常，请返回重试');
  expect(getComputedStyle(fallback).fontSize).toBe('15px');
  expect(screen.getByRole('button', { name: 'still here' })).toBeTruthy();
});

it('a page whose builder throws shows the fallback, and popping it returns to the page below', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  history.replaceState(null, '', '/');
  const nav = new AppNavigator();
  nav.configure({
    routes: [
      { path: '/home', build: () => <div>home page</div> },
      {
        path: '/user/:id',
        build: (_params, extra) => {
          // A wrong kind of extra is a programming error of the caller.
          if (extra !== undefined && typeof extra !== 'object') throw new TypeError('bad extra');
          return <div>user page</div>;
        },
      },
    ],
    initialLocation: '/home',
    redirect: () => null,
    errorPage: (path) => <div>{path}</div>,
  });
  render(<AppRouter navigator={nav} />);
  act(() => void nav.push('/user/1', 42));
  expect(screen.getByText('页面加载异常，请返回重试')).toBeTruthy();
  // Popping removes the failed page with its fallback; the page below must come back unaffected.
  act(() => nav.pop());
  expect(screen.queryByText('页面加载异常，请返回重试')).toBeNull();
  expect(screen.getByText('home page')).toBeTruthy();
  nav.dispose();
});

it('a new reset key draws a failed subtree again, and leaves a working one alone', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A plain variable, not React state: setting it to false draws nothing by itself, so the
  // fallback stays until the reset key changes.
  let failing = true;
  let mounts = 0;
  function Flaky() {
    if (failing) throw new Error('code not fetched');
    return <p>loaded</p>;
  }
  function Counted() {
    // The initialiser runs when the component mounts, not when it is merely drawn again, so
    // `mounts` shows whether the subtree was rebuilt.
    const [n] = useState(() => ++mounts);
    return <p>{`mounted ${n}`}</p>;
  }
  const { rerender } = render(
    <>
      <PageErrorBoundary resetKey={1}>
        <Flaky />
      </PageErrorBoundary>
      <PageErrorBoundary resetKey={1}>
        <Counted />
      </PageErrorBoundary>
    </>,
  );
  expect(screen.getByText('页面加载异常，请返回重试')).toBeTruthy();
  // The count is remembered rather than assumed to be 1, as React may start a first render more
  // than once.
  const mountedFirst = mounts;
  failing = false;
  // The tree keeps its shape, so React keeps both boundaries. Going from key 1 to 2 sets `failed`
  // back to false: the first tries its child again, while the second had not failed and just
  // updates its child in place.
  rerender(
    <>
      <PageErrorBoundary resetKey={2}>
        <Flaky />
      </PageErrorBoundary>
      <PageErrorBoundary resetKey={2}>
        <Counted />
      </PageErrorBoundary>
    </>,
  );
  expect(screen.getByText('loaded')).toBeTruthy();
  expect(screen.queryByText('页面加载异常，请返回重试')).toBeNull();
  // The working subtree was not built anew.
  expect(mounts).toBe(mountedFirst);
});
