import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { LoadOrder } from './loads';
import type { OnDemand } from './on_demand';
import { notifierVersion, ValueNotifier, type Broadcast, type ChangeNotifier } from './notifier';

const noSubscription = () => () => {};
const zero = () => 0;

/** Re-renders the caller on each notify of `n`. */
export function useListenable(n: ChangeNotifier | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!n) return () => {};
      n.addListener(onChange);
      return () => n.removeListener(onChange);
    },
    [n],
  );
  const snapshot = useCallback(() => (n ? notifierVersion(n) : 0), [n]);
  useSyncExternalStore(n ? subscribe : noSubscription, n ? snapshot : zero, n ? snapshot : zero);
}

/**
 * The current value of `n`, re-rendering when it changes. `drawnAhead`: the value a page drawn ahead at build
 * time was drawn with, which the app's first render takes it over with before showing the live one.
 */
export function useValue<T>(n: ValueNotifier<T>, options?: { drawnAhead: T }): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      n.addListener(onChange);
      return () => n.removeListener(onChange);
    },
    [n],
  );
  const snapshot = useCallback(() => n.value, [n]);
  const hasDrawn = options !== undefined;
  const drawnValue = options?.drawnAhead;
  const drawn = useCallback(() => (hasDrawn ? (drawnValue as T) : n.value), [n, hasDrawn, drawnValue]);
  return useSyncExternalStore(subscribe, snapshot, drawn);
}

/**
 * What `code` loads, once it has arrived: fetched as soon as `wanted` holds, drawing the caller again when it
 * comes. A failed fetch is tried again the next time `wanted` turns true.
 */
export function useOnDemand<T>(code: OnDemand<T>, wanted: boolean): T | null {
  const [, arrived] = useState(0);
  useEffect(() => {
    if (!wanted || code.loaded !== null) return;
    let live = true;
    code.get().then(
      () => live && arrived((n) => n + 1),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code, wanted]);
  return code.loaded;
}

/** A ref that is true while the component is mounted; check it after every await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * One object for the component's life whose functions call the latest of `handlers`, so children given it
 * are not drawn again for fresh closures of the same handlers. For events, not for use while drawing.
 */
export function useStableHandlers<T extends Record<string, (...args: never[]) => unknown>>(handlers: T): T {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const [stable] = useState(() => {
    const calls: Record<string, (...args: never[]) => unknown> = {};
    for (const key of Object.keys(handlers)) calls[key] = (...args) => latest.current[key](...args);
    return calls as T;
  });
  return stable;
}

/** The rows of a list whose action is on its way, from `useBusyIds`. */
export interface BusyIds {
  /** Whether `id`'s action is on its way; already true in an event that comes before the redraw. */
  isBusy(id: string): boolean;
  /**
   * Runs `work` with `id` busy, releasing it when `work` ends, whatever the outcome. A call for an id that is
   * busy does nothing, so one tap sends one request.
   */
  run(id: string, work: () => Promise<void>): Promise<void>;
}

/** The ids of the caller's list rows whose action is on its way; the caller redraws as they change. */
export function useBusyIds(): BusyIds {
  // A notifier rather than state: events read the set as it is now, and once the caller has gone its
  // subscription is gone too, so a release that comes later reaches nothing drawn.
  const [ids] = useState(() => new ValueNotifier<ReadonlySet<string>>(new Set()));
  useValue(ids);
  const [busy] = useState<BusyIds>(() => ({
    isBusy: (id) => ids.value.has(id),
    run: async (id, work) => {
      if (ids.value.has(id)) return;
      ids.value = new Set(ids.value).add(id);
      try {
        await work();
      } finally {
        const next = new Set(ids.value);
        next.delete(id);
        ids.value = next;
      }
    },
  }));
  return busy;
}

/** Listens to `b` for the component's life; always calls the latest `fn`. */
export function useBroadcast<T>(b: Broadcast<T>, fn: (v: T) => void): void {
  const onValue = useEffectEvent(fn);
  useEffect(() => b.listen((v) => onValue(v)), [b]);
}

/** Stops and empties a media element when its component goes, so its decoder and connection are released. */
export function useReleaseMediaOnUnmount(ref: { readonly current: HTMLMediaElement | null }): void {
  useEffect(() => {
    const media = ref.current;
    if (!media) return;
    return () => {
      media.pause();
      media.removeAttribute('src');
      media.load();
    };
  }, [ref]);
}

/** The order of the caller's loads of one list; closed when the caller goes, so no answer lands after. */
export function useLoadOrder(): LoadOrder {
  const [order] = useState(() => new LoadOrder());
  useEffect(() => {
    order.open();
    return () => order.close();
  }, [order]);
  return order;
}

/**
 * Calls `load` every `ms` while the caller is mounted, except while a load of `order` is still on its way:
 * a server slower than the poll then gets its answer in, instead of a newer load each tick.
 */
export function usePoll(order: LoadOrder, ms: number, load: () => void): void {
  const tick = useEffectEvent(() => {
    if (!order.running) load();
  });
  useEffect(() => {
    const timer = setInterval(() => tick(), ms);
    return () => clearInterval(timer);
  }, [ms]);
}
