/*
 * Pins down the delivery rules of the notifier classes: which assignments count as a change, what
 * happens when a listener is removed or throws in the middle of a round, and how broadcast
 * subscriptions begin and end. Delivery is synchronous, so the tests assert right after the
 * triggering call, without timers or awaits.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast, ChangeNotifier, ValueNotifier } from './notifier';

/**
 * `notifyListeners` is protected, so a subclass is needed to start a round from a test.
 */
class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ValueNotifier', () => {
  it.each([
    ['a different value notifies', 1, 2, 1],
    ['the same value does not', 1, 1, 0],
    ['NaN again does not (Object.is)', NaN, NaN, 0],
    ['-0 after 0 does', 0, -0, 1],
  ])('%s', (_name, initial, next, calls) => {
    const n = new ValueNotifier(initial);
    const listener = vi.fn();
    n.addListener(listener);
    n.value = next;
    expect(listener).toHaveBeenCalledTimes(calls);
    // Holds for the skipped cases too; `===` would fail on NaN and could not tell -0 from 0.
    expect(Object.is(n.value, next)).toBe(true);
  });
});

describe('ChangeNotifier', () => {
  it('a listener removed during a notify round is not called in that round', () => {
    const n = new Counter();
    const second = vi.fn();
    // The remover has to be registered first: the round walks a copy that still contains `second`,
    // and only the membership check before each call skips it.
    n.addListener(() => n.removeListener(second));
    n.addListener(second);
    n.bump();
    expect(second).not.toHaveBeenCalled();
    expect(n.hasListeners).toBe(true);
  });

  it('a throwing listener does not keep the others from being told', () => {
    const n = new Counter();
    const after = vi.fn();
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    n.addListener(() => {
      throw new Error('listener failed');
    });
    n.addListener(after);
    n.bump();
    vi.unstubAllGlobals();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveBeenCalledOnce();
  });
});

describe('Broadcast', () => {
  it('delivers only to current listeners, synchronously, with no replay', () => {
    const b = new Broadcast<string>();
    b.add('before anyone listened');
    const seen: string[] = [];
    const stop = b.listen((v) => seen.push(v));
    expect(b.hasListeners).toBe(true);
    b.add('one');
    expect(seen).toEqual(['one']);
    stop();
    b.add('two');
    expect(seen).toEqual(['one']);
    expect(b.hasListeners).toBe(false);
  });

  it('the same function listening twice is two subscriptions, each with its own unsubscribe', () => {
    const b = new Broadcast<number>();
    const fn = vi.fn();
    const stopFirst = b.listen(fn);
    b.listen(fn);
    b.add(1);
    stopFirst();
    b.add(2);
    // The first add reaches both subscriptions, giving [1] twice; after `stopFirst` one is left,
    // giving a single [2].
    expect(fn.mock.calls).toEqual([[1], [1], [2]]);
  });
});
