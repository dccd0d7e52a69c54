// @vitest-environment jsdom
import { useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_ERROR_TEXT } from './error_boundary';
import { AppNavigator, AppRouter, lazyPage, usePage, type RouteDef, type RouterConfig } from './navigator';

/**
 * The count lives in the component, so its text tells whether a page was kept or built anew: "A:2"
 * has survived, "A:0" is fresh.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label}:${n}`}</button>;
}

/**
 * Shows whether a covered page still runs: the number grows every 10 ms for as long as the
 * component is mounted.
 */
function Ticker() {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((t) => t + 1), 10);
    return () => clearInterval(timer);
  }, []);
  return <span data-testid="ticks">{ticks}</span>;
}

/**
 * Pops through its own page handle instead of the navigator, so the pop is aimed at the page it is
 * drawn in, wherever that lies in the stack. The label doubles as the result.
 */
function SelfClosing({ label }: { label: string }) {
  const page = usePage();
  return <button onClick={() => page.pop(label)}>{`close ${label}`}</button>;
}

/** Takes Back for itself until it has counted two presses, then gives Back back to popping. */
function BackCounter() {
  const page = usePage();
  const [presses, setPresses] = useState(0);
  // Runs again after each press, so the registered handler closes over the current count: 0
  // becomes 1, 1 becomes 2, and at 2 `undefined` is passed and the next Back pops.
  useEffect(() => {
    page.setOnBack(presses < 2 ? () => setPresses(presses + 1) : undefined);
  }, [page, presses]);
  return <span>{`presses:${presses}`}</span>;
}

const routes: RouteDef[] = [
  { path: '/a', build: () => <Counter label="A" /> },
  { path: '/b', build: () => <Counter label="B" /> },
  { path: '/tick', build: () => <Ticker /> },
  { path: '/close/:name', build: (p) => <SelfClosing label={p.name} /> },
  {
    path: '/item/:id',
    // A missing extra is drawn as "-", which lets the reload test tell a lost extra from a
    // restored one.
    build: (p, extra) => (
      <div>{`item ${p.id} title=${String((extra as { title?: string } | null)?.title ?? '-')}`}</div>
    ),
  },
];

// /r/0 → /r/1 → ... → /r/5 → /a: from /r/1 the chain is five redirects long, from /r/0 six.
function redirect(path: string): string | null {
  const m = /^\/r\/(\d+)$/.exec(path);
  if (m) return Number(m[1]) < 5 ? `/r/${Number(m[1]) + 1}` : '/a';
  // `null` means the path stays as it is.
  return path === '/private' ? '/a' : null;
}

const config: RouterConfig = {
  routes,
  initialLocation: '/a',
  redirect,
  errorPage: (path) => <div>{'未找到页面: ' + path}</div>,
};

let nav: AppNavigator;

/** The page the user sees (the others are inert). */
function topPage(): HTMLElement {
  // Expecting exactly one match makes every user of this helper also check that a single page
  // takes input.
  const pages = document.querySelectorAll<HTMLElement>('[data-page-path]:not([inert])');
  expect(pages).toHaveLength(1);
  return pages[0];
}

/**
 * Keeps the navigator in the shared `nav`, so the tests can drive it and `afterEach` can dispose
 * of it. Tests that need another configuration, or a look at the navigator before the router
 * mounts, repeat these steps themselves.
 */
function start(): AppNavigator {
  nav = new AppNavigator();
  nav.configure(config);
  render(<AppRouter navigator={nav} />);
  return nav;
}

/** Resolves after the next popstate has been handled. */
function nextPopState(): Promise<void> {
  // The zero timeout puts the resolve behind the other popstate listeners of the same event, so
  // the navigator has dealt with it whichever listener was added first.
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

async function browserBack(): Promise<void> {
  // Listening starts before `history.back()`, so the event cannot be missed; the wait is inside
  // `act` so that the redraws it causes are done when this returns.
  const done = nextPopState();
  history.back();
  await act(() => done);
}

/** Waits for history traversals started by programmatic pops to land. */
async function settle(): Promise<void> {
  // A plain wait in real time, because a programmatic pop hands the test nothing to await for its
  // history traversal. Checks of `location` after such a pop need it.
  await act(() => new Promise((r) => setTimeout(r, 60)));
}

beforeEach(() => {
  // The tests share one document history. This resets the address and state of the current entry,
  // so `start` finds no stack to restore; other entries stay, which is why a test compares
  // `history.length` with an earlier reading instead of a fixed number.
  history.replaceState(null, '', '/');
});

afterEach(() => {
  cleanup();
  // `nav` is unset until a test first assigns it, hence the optional call.
  nav?.dispose();
});

describe('AppNavigator', () => {
  it('go replaces the stack, and Back from its page does not return to what was before', async () => {
    start();
    let pushed: Promise<unknown> | undefined;
    act(() => {
      pushed = nav.push('/b');
    });
    act(() => nav.go('/item/1'));
    expect(screen.queryByText(/^A:/)).toBeNull();
    expect(screen.queryByText(/^B:/)).toBeNull();
    expect(location.pathname).toBe('/item/1');
    // A page removed by `go` still settles its push, so a caller awaiting the result does not
    // hang.
    await expect(pushed).resolves.toBeUndefined();

    await browserBack();
    // The browser has an entry to go back to although the navigator has no page below. Once things
    // settle, the page and the address must both be what they were before the press.
    await settle();
    expect(screen.getByText('item 1 title=-')).toBeTruthy();
    expect(location.pathname).toBe('/item/1');
    expect(nav.canPop()).toBe(false);
  });

  it('push resolves with the value given to pop, and with undefined when Back pops it', async () => {
    start();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push('/b');
    });
    expect(location.pathname).toBe('/b');
    act(() => nav.pop('saved'));
    await expect(result).resolves.toBe('saved');
    // The result comes at once, but the address follows through an asynchronous traversal.
    await settle();
    expect(location.pathname).toBe('/a');

    act(() => {
      result = nav.push('/item/2', { title: 'x' });
    });
    expect(location.pathname).toBe('/item/2');
    await browserBack();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText(/^item 2/)).toBeNull();
    expect(screen.getByRole('button', { name: 'A:0' })).toBeTruthy();
    expect(location.pathname).toBe('/a');
  });

  it('pages below the top stay mounted, keep their state and timers, and take no input', async () => {
    start();
    fireEvent.click(screen.getByRole('button', { name: 'A:0' }));
    fireEvent.click(screen.getByRole('button', { name: 'A:1' }));
    act(() => void nav.push('/tick'));
    // Read before /b covers the page, so growth of more than 2 beyond it must include ticks made
    // while covered.
    const before = Number(screen.getByTestId('ticks').textContent);
    act(() => void nav.push('/b'));

    // Hidden from the user and from assistive technology, but still there and still running.
    expect(screen.queryByRole('button', { name: 'A:2' })).toBeNull();
    // `getByText` does not ask whether an element is accessible, so it finds the covered button
    // that the role query has just left out.
    expect(screen.getByText('A:2').closest('[data-page-path]')?.hasAttribute('inert')).toBe(true);
    await waitFor(() => expect(Number(screen.getByTestId('ticks').textContent)).toBeGreaterThan(before + 2));

    act(() => nav.pop());
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'A:2' })).toBeTruthy();
    await settle();
  });

  it("a page's own pop removes that page even when another lies above it", async () => {
    start();
    let lower: Promise<unknown> | undefined;
    act(() => {
      lower = nav.push('/close/lower');
    });
    act(() => void nav.push('/b'));
    // The lower page is not on top; its own pop takes it out from under /b.
    act(() => fireEvent.click(screen.getByText('close lower')));
    await expect(lower).resolves.toBe('lower');
    // The stack closes up around the removed page, and /b keeps its place on top.
    expect(nav.pages.map((p) => p.path)).toEqual(['/a', '/b']);
    expect(screen.getByRole('button', { name: 'B:0' })).toBeTruthy();
    await settle();
    expect(location.pathname).toBe('/b');
    // A single Back has to reach /a: the entry of the page removed from the middle must not cost a
    // press of its own.
    await browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/a']);
  });

  it('a page opened by id closes the sheets above, is replaced in place and is closed by that id under a page above it', async () => {
    start();
    let closed = 0;
    let id = 0;
    let sheetClosed = 0;
    // The callback runs when the navigator closes the modal, so the counter shows whether
    // `openPage` did so.
    act(() => void nav.registerModal(() => sheetClosed++));
    await settle();
    // A page that must be on top closes the open sheet first.
    act(() => {
      // `onBack` reads `id` when it is called, by which time `openPage` has returned and the
      // variable is set.
      id = nav.openPage(<Counter label="ringing" />, { onBack: () => nav.closePage(id), closeModals: true });
    });
    expect(sheetClosed).toBe(1);
    await settle();
    // Raises the count to 1, so that "call:0" below proves a new component and not the old one
    // with another label.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'ringing:0' })));
    // The replacement keeps the id (and the place) but is built anew: its state starts over.
    act(() => void nav.replacePage(id, <Counter label="call" />, { onBack: () => closed++ }));
    expect(screen.queryByText(/^ringing/)).toBeNull();
    expect(screen.getByRole('button', { name: 'call:0' })).toBeTruthy();

    // Back on a page with its own handler runs it instead of popping.
    await browserBack();
    expect(closed).toBe(1);
    expect(nav.pages.map((p) => p.id)).toEqual([nav.pages[0].id, id]);
    await settle();

    act(() => void nav.push('/b'));
    act(() => void nav.closePage(id));
    expect(nav.pages.map((p) => p.path)).toEqual(['/a', '/b']);
    // The id no longer names a page, so closing and replacing both answer false and change
    // nothing.
    expect(nav.closePage(id)).toBe(false);
    expect(nav.replacePage(id, <div />)).toBe(false);
    await settle();
    await browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/a']);
  });

  it('replace swaps the top page and leaves no history entry for the page it replaced', async () => {
    start();
    let form: Promise<unknown> | undefined;
    act(() => {
      form = nav.push('/b');
    });
    await settle();
    // Read once the push has its entry, so an equal length later means the replacement reused that
    // entry instead of adding one.
    const entries = history.length;
    let chat: Promise<unknown> | undefined;
    act(() => {
      chat = nav.replace('/item/9', { title: 'group' });
    });
    // The replaced page's push ends with `undefined` at the time of the swap; the new page has a
    // promise of its own, which Back settles further down.
    await expect(form).resolves.toBeUndefined();
    expect(screen.getByText('item 9 title=group')).toBeTruthy();
    expect(screen.queryByText(/^B:/)).toBeNull();
    expect(location.pathname).toBe('/item/9');
    expect(history.length).toBe(entries);

    await browserBack();
    await expect(chat).resolves.toBeUndefined();
    expect(nav.pages.map((p) => p.path)).toEqual(['/a']);
    expect(location.pathname).toBe('/a');
  });

  it('replace on the only page leaves nothing to go back to', async () => {
    start();
    act(() => void nav.replace('/b'));
    expect(nav.pages.map((p) => p.path)).toEqual(['/b']);
    expect(location.pathname).toBe('/b');
    expect(nav.canPop()).toBe(false);
    // False tells the caller that there was nothing to close.
    expect(nav.handleBack()).toBe(false);
  });

  it('pages and modals form one stack: Back closes whatever was opened last', async () => {
    start();
    const closed: string[] = [];
    act(() => void nav.registerModal(() => closed.push('sheet')));
    act(() => void nav.push('/b'));
    act(() => void nav.registerModal(() => closed.push('dialog')));
    await settle();
    // Layers are listed from the bottom up, in the order they were opened.
    expect(nav.layers.map((l) => (l.kind === 'page' ? l.page.path : 'modal'))).toEqual([
      '/a',
      'modal',
      '/b',
      'modal',
    ]);
    await browserBack();
    expect(closed).toEqual(['dialog']);
    expect(nav.currentPath).toBe('/b');
    // The sheet was opened before /b and lies under it, so this press pops /b and leaves the sheet
    // open; the third press closes it.
    await browserBack();
    expect(nav.currentPath).toBe('/a');
    expect(closed).toEqual(['dialog']);
    await browserBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(location.pathname).toBe('/a');
  });

  it('a page takes Back for itself through usePage, each press, until it gives it back', async () => {
    start();
    // Called outside `act`; the `settle` that follows flushes the draw and the effect that
    // registers the Back handler, which must be in place before the first press.
    const popped = nav.pushPage(<BackCounter />);
    await settle();
    await browserBack();
    await settle();
    await browserBack();
    expect(screen.getByText('presses:2')).toBeTruthy();
    expect(nav.pages).toHaveLength(2);
    await settle();
    await browserBack();
    await expect(popped).resolves.toBeUndefined();
    expect(nav.pages).toHaveLength(1);
  });

  // Each row gives a name, the path pushed, the text expected on the top page and the address.
  // From /r/0 five redirects lead to /r/5; the step on to /a would be the sixth, so the error page
  // names /r/5.
  it.each([
    ['a chain of five redirects ends on its target', '/r/1', 'A:0', '/a'],
    ['a sixth redirect shows the error page for the last path', '/r/0', '未找到页面: /r/5', '/r/5'],
    [
      'an unknown path shows the error page without its query',
      '/nowhere?x=1',
      '未找到页面: /nowhere',
      '/nowhere',
    ],
    ['a redirected push lands on the redirect target', '/private', 'A:0', '/a'],
  ])('%s', (_name, target, text, address) => {
    start();
    act(() => void nav.push(target));
    expect(nav.pages).toHaveLength(2);
    // Searched within the top page because a redirect to /a puts a second copy of A above the
    // first, and "A:0" would then match twice.
    expect(within(topPage()).getByText(text)).toBeTruthy();
    expect(location.pathname).toBe(address);
  });

  it('the initial location is redirected too', () => {
    nav = new AppNavigator();
    nav.configure({ ...config, initialLocation: '/private' });
    render(<AppRouter navigator={nav} />);
    expect(nav.currentPath).toBe('/a');
    expect(location.pathname).toBe('/a');
  });

  it.each([
    ['a deep link', '/item/3', 'item 3 title=-'],
    ['the bare origin, from the initial location', '/', 'A:0'],
  ])('a fresh start takes %s', (_name, address, text) => {
    // Set before `start`, since the navigator takes its first page from the address it finds; at
    // the bare origin it falls back to `initialLocation`.
    history.replaceState(null, '', address);
    start();
    expect(screen.getByText(text)).toBeTruthy();
    expect(nav.canPop()).toBe(false);
  });

  it('a reload restores the routed stack from history with its plain extras', async () => {
    start();
    act(() => void nav.push('/item/7', { title: 'T' }));
    act(() => void nav.pushPage(<div>no route</div>));
    // History state cannot hold a function. This extra is lost as a whole, so after the reload
    // even its plain title reads "-".
    act(() => void nav.push('/item/8', { title: 'lost', onTap: () => {} }));
    act(() => void nav.push('/b'));

    // The reload: a new navigator and router over the same document history.
    cleanup();
    nav.dispose();
    start();
    // The page pushed without a route is gone, as there is no path to build it from, while the
    // routed pages on both sides of it keep their order.
    expect(nav.pages.map((p) => p.path)).toEqual(['/a', '/item/7', '/item/8', '/b']);
    expect(screen.getByText('item 7 title=T')).toBeTruthy();
    expect(screen.getByText('item 8 title=-')).toBeTruthy();
    expect(screen.queryByText('no route')).toBeNull();
    expect(screen.getByRole('button', { name: 'B:0' })).toBeTruthy();
    await settle();
    expect(location.pathname).toBe('/b');

    // Back keeps walking down the restored stack.
    await browserBack();
    // The first Back leaves /b for /item/8 and the second leaves that for /item/7.
    await browserBack();
    expect(nav.pages.map((p) => p.path)).toEqual(['/a', '/item/7']);
    expect(location.pathname).toBe('/item/7');
  });

  it('a reload stops the restored stack at a page the redirect now sends elsewhere', () => {
    start();
    act(() => void nav.push('/item/1'));
    act(() => void nav.push('/b'));
    cleanup();
    nav.dispose();
    nav = new AppNavigator();
    // The stored stack is /a, /item/1, /b. The second entry now resolves to /a and restoring ends
    // there, so /b is not rebuilt and the result is /a twice.
    nav.configure({ ...config, redirect: (p) => (p.startsWith('/item/') ? '/a' : null) });
    render(<AppRouter navigator={nav} />);
    expect(nav.pages.map((p) => p.path)).toEqual(['/a', '/a']);
  });

  it('the root overlay is drawn above the pages while the router is mounted', () => {
    nav = new AppNavigator();
    nav.configure(config);
    // There is no overlay before the router mounts or after it unmounts, so code that inserts into
    // it must allow for `null`.
    expect(nav.overlay).toBeNull();
    render(<AppRouter navigator={nav} />);
    let entry: { remove(): void } | undefined;
    act(() => {
      entry = nav.overlay!.insert(() => <div>spinner</div>);
    });
    expect(screen.getByText('spinner')).toBeTruthy();
    act(() => entry!.remove());
    expect(screen.queryByText('spinner')).toBeNull();
    cleanup();
    expect(nav.overlay).toBeNull();
  });
});

describe('lazyPage', () => {
  /** A page whose code arrives when the test says, and the number of fetches it saw. */
  function deferredPage() {
    // Each call of the loader adds one entry, so the length counts the fetches and the index picks
    // which one to settle.
    const fetches: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const Page = lazyPage(
      () =>
        new Promise<typeof Counter>((resolve, reject) =>
          fetches.push({ resolve: () => resolve(Counter), reject }),
        ),
      ({ label }) => <div>{`loading ${label}`}</div>,
    );
    return { Page, fetches };
  }

  it('shows its loading view until its code arrives, then the page, which keeps its state', async () => {
    const { Page, fetches } = deferredPage();
    start();
    act(() => void nav.pushPage(<Page label="L" />));
    expect(screen.getByText('loading L')).toBeTruthy();
    // The async `act` lets the promise callbacks and the redraw they cause finish before the page
    // is clicked.
    await act(async () => fetches[0].resolve());
    fireEvent.click(screen.getByText('L:0'));
    expect(screen.getByText('L:1')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it('fetched ahead, it draws at once without its loading view', async () => {
    const { Page, fetches } = deferredPage();
    // Starts the fetch at once, which is why `fetches[0]` exists on the next line without any page
    // being drawn.
    const prefetched = Page.prefetch();
    fetches[0].resolve();
    await prefetched;
    start();
    act(() => void nav.pushPage(<Page label="P" />));
    // Checked with no wait after the push: code that has already arrived must be drawn in the
    // first pass.
    expect(screen.getByText('P:0')).toBeTruthy();
    expect(screen.queryByText('loading P')).toBeNull();
    expect(fetches).toHaveLength(1);
  });

  it('a failed fetch shows the error view, and opening the page again fetches again', async () => {
    const { Page, fetches } = deferredPage();
    start();
    act(() => void nav.pushPage(<Page label="F" />));
    await act(async () => fetches[0].reject(new Error('chunk lost')));
    expect(screen.getByText(PAGE_ERROR_TEXT)).toBeTruthy();
    await act(async () => nav.pop());
    act(() => void nav.pushPage(<Page label="F" />));
    // The failure is not remembered: a second page of the same component asks for the code again,
    // and this time it arrives.
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1].resolve());
    expect(screen.getByText('F:0')).toBeTruthy();
  });
});
