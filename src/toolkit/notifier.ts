export type Listener = () => void;

// How many times each notifier has notified; `useListenable` reads it as its snapshot.
const versions = new WeakMap<ChangeNotifier, number>();

/** The notify count of a notifier (changes on every notify); for store subscriptions. */
export function notifierVersion(n: ChangeNotifier): number {
  return versions.get(n) ?? 0;
}

function reportListenerError(error: unknown): void {
  // One failing listener must not starve the others; the error still surfaces.
  if (typeof reportError === 'function') reportError(error);
  else console.error(error);
}

export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(l: Listener): void {
    this._listeners.push(l);
  }

  /** Removes one registration of `l` (a listener added twice stays once). */
  removeListener(l: Listener): void {
    const i = this._listeners.indexOf(l);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    versions.set(this, notifierVersion(this) + 1);
    const snapshot = this._listeners.slice();
    for (const l of snapshot) {
      // A listener removed by an earlier one during this round is not called.
      if (!this._listeners.includes(l)) continue;
      try {
        l();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(this._value, v)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** An event stream without replay: only the listeners present at `add` receive the value. */
export class Broadcast<T> {
  private _subs: { fn: (v: T) => void }[] = [];

  listen(fn: (v: T) => void): () => void {
    const sub = { fn };
    this._subs.push(sub);
    return () => {
      const i = this._subs.indexOf(sub);
      if (i >= 0) this._subs.splice(i, 1);
    };
  }

  add(v: T): void {
    const snapshot = this._subs.slice();
    for (const sub of snapshot) {
      if (!this._subs.includes(sub)) continue;
      try {
        sub.fn(v);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  get hasListeners(): boolean {
    return this._subs.length > 0;
  }
}
