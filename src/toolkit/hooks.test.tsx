// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import {
  type BusyIds,
  useBroadcast,
  useBusyIds,
  useListenable,
  useLoadOrder,
  useMounted,
  useOnDemand,
  usePoll,
  useValue,
} from './hooks';
import type { LoadOrder } from './loads';
import { Broadcast, ChangeNotifier, ValueNotifier } from './notifier';
import { onDemand } from './on_demand';

// Unmounts what the test rendered, so `screen` in the next test cannot find text left over from
// this one.
afterEach(cleanup);

/**
 * The array is changed in place and keeps its identity, so a view learns of a new item through
 * `notifyListeners` and not by comparing `items`.
 */
class Cart extends ChangeNotifier {
  items: string[] = [];
  add(item: string): void {
    this.items.push(item);
    this.notifyListeners();
  }
}

it('useListenable redraws on every notify and stops listening on unmount', () => {
  const cart = new Cart();
  function View() {
    useListenable(cart);
    return <span>{cart.items.join(',') || 'empty'}</span>;
  }
  const { unmount } = render(<View />);
  act(() => cart.add('a'));
  act(() => cart.add('b'));
  expect(screen.getByText('a,b')).toBeTruthy();
  unmount();
  expect(cart.hasListeners).toBe(false);
});

it('useValue shows the current value', () => {
  const count = new ValueNotifier(1);
  function View() {
    return <span>{`count ${useValue(count)}`}</span>;
  }
  render(<View />);
  act(() => {
    count.value = 5;
  });
  expect(screen.getByText('count 5')).toBeTruthy();
});

it('useBroadcast calls the latest handler and unsubscribes on unmount', () => {
  const events = new Broadcast<string>();
  const seen: string[] = [];
  function View() {
    const [prefix, setPrefix] = useState('old');
    // The handler closes over `prefix`, so a subscription that kept the first render's closure
    // would record "old:2" after the click. The hook has to reach the newest closure without
    // losing its subscription.
    useBroadcast(events, (v) => seen.push(`${prefix}:${v}`));
    return <button onClick={() => setPrefix('new')}>switch</button>;
  }
  const { unmount } = render(<View />);
  act(() => events.add('1'));
  fireEvent.click(screen.getByText('switch'));
  act(() => events.add('2'));
  unmount();
  // Sent after the unmount: had the listener stayed, `seen` would hold a third entry.
  events.add('3');
  expect(seen).toEqual(['old:1', 'new:2']);
  expect(events.hasListeners).toBe(false);
});

it('useMounted turns false after unmount', () => {
  // Kept outside the view because the ref has to be read after the component is gone.
  let mounted: { readonly current: boolean } | undefined;
  function View() {
    mounted = useMounted();
    return null;
  }
  const { unmount } = render(<View />);
  expect(mounted?.current).toBe(true);
  unmount();
  expect(mounted?.current).toBe(false);
});

it('usePoll skips its ticks while a load of its order is on its way; useLoadOrder lands nothing after unmount', () => {
  // Must come before the render: `usePoll` sets its interval in an effect on mount, and an
  // interval set on the real clock would not follow `advanceTimersByTime`.
  vi.useFakeTimers();
  try {
    let order: LoadOrder | undefined;
    let polls = 0;
    function View() {
      const loads = useLoadOrder();
      order = loads;
      usePoll(loads, 1000, () => polls++);
      return null;
    }
    const { unmount } = render(<View />);
    const ticket = order!.start();
    // Ticks fall at 1000, 2000 and 3000 ms, and each finds the open ticket and loads nothing. Once
    // `end()` has brought the running count to zero, the tick at 4000 ms makes the one poll.
    act(() => vi.advanceTimersByTime(3000));
    expect(polls).toBe(0);
    ticket.end();
    act(() => vi.advanceTimersByTime(1000));
    expect(polls).toBe(1);
    const late = order!.start();
    unmount();
    // No later load has landed, so the ticket's number alone would let it land; it is refused
    // because the unmount closed the order.
    expect(late.land()).toBe(false);
    act(() => vi.advanceTimersByTime(3000));
    expect(polls).toBe(1);
  } finally {
    vi.useRealTimers();
  }
});

it('useOnDemand fetches once it is wanted, draws what came, and tries a failed fetch again when next wanted', async () => {
  let fetches = 0;
  let failing = true;
  const code = onDemand(async () => {
    fetches++;
    if (failing) throw new Error('offline');
    return 'the view';
  });
  const wanted = new ValueNotifier(false);
  function View() {
    return <span>{useOnDemand(code, useValue(wanted)) ?? 'nothing yet'}</span>;
  }
  render(<View />);
  // Lets effects and settled promises run first, so a fetch started while unwanted would already
  // be counted.
  await act(async () => {});
  expect(fetches).toBe(0);

  act(() => (wanted.value = true));
  await waitFor(() => expect(fetches).toBe(1));
  expect(screen.getByText('nothing yet')).toBeTruthy();

  failing = false;
  // The hook's effect depends on `wanted`, so clearing `failing` alone would start nothing. The
  // two changes need an `act` each: in a single one the view would be redrawn with `true` as
  // before and the effect would not run again.
  act(() => (wanted.value = false));
  act(() => (wanted.value = true));
  expect(await screen.findByText('the view')).toBeTruthy();
  expect(fetches).toBe(2);
});

function deferred() {
  // The `!` holds because the Promise constructor runs its callback at once, so `settle` is set
  // before the return.
  let settle!: { resolve: () => void; reject: (e: Error) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** Draws whether "a" is busy; `busy` is the hook's answer, `draws` how often the view was drawn. */
function renderBusyIds() {
  const seen = { busy: undefined as BusyIds | undefined, draws: 0 };
  function View() {
    const busy = useBusyIds();
    seen.busy = busy;
    seen.draws++;
    return <span>{busy.isBusy('a') ? 'a busy' : 'a free'}</span>;
  }
  const { unmount } = render(<View />);
  // `busy` can be read once because the hook returns the same object on every draw, while `draws`
  // is a function so that it gives the count at the time of the call.
  return { busy: seen.busy!, draws: () => seen.draws, unmount };
}

it('useBusyIds turns away a second run of a busy id, even before the redraw, and draws the id busy', async () => {
  const { busy } = renderBusyIds();
  const first = deferred();
  let runs = 0;
  let done!: Promise<void>;
  act(() => {
    done = busy.run('a', () => {
      runs++;
      return first.promise;
    });
    // Runs in the same `act`, before any redraw. The first run put "a" in the set before awaiting
    // its work, so this one returns without calling its function and `runs` stays 1.
    void busy.run('a', async () => {
      runs++;
    });
  });
  expect(runs).toBe(1);
  expect(busy.isBusy('a')).toBe(true);
  expect(screen.getByText('a busy')).toBeTruthy();
  await act(async () => {
    first.resolve();
    // Waits for the run rather than for `first.promise`, since the id is released in the run's
    // `finally`, after the work has settled.
    await done;
  });
  expect(screen.getByText('a free')).toBeTruthy();
});

it('useBusyIds releases the id when its work fails', async () => {
  const { busy } = renderBusyIds();
  const work = deferred();
  let done!: Promise<void>;
  act(() => {
    done = busy.run('a', () => work.promise);
  });
  expect(screen.getByText('a busy')).toBeTruthy();
  await act(async () => {
    work.reject(new Error('offline'));
    // `run` releases the id but passes the failure on to its caller; expecting it here also keeps
    // it from being an unhandled rejection.
    await expect(done).rejects.toThrow('offline');
  });
  expect(busy.isBusy('a')).toBe(false);
  expect(screen.getByText('a free')).toBeTruthy();
});

it('useBusyIds draws nothing and reports nothing when its work ends after the caller has gone', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const { busy, draws, unmount } = renderBusyIds();
    const work = deferred();
    let done!: Promise<void>;
    act(() => {
      done = busy.run('a', () => work.promise);
    });
    unmount();
    // Counted after the unmount, so any difference below could come only from the release.
    const drawnBefore = draws();
    work.resolve();
    await done;
    expect(busy.isBusy('a')).toBe(false);
    expect(draws()).toBe(drawnBefore);
    expect(errors).not.toHaveBeenCalled();
  } finally {
    errors.mockRestore();
  }
});
