/** Code fetched on first use: `get` fetches it once, `prefetch` ahead of need; `loaded` once it has arrived. */
export interface OnDemand<T> {
  readonly loaded: T | null;
  get(): Promise<T>;
  prefetch(): Promise<void>;
}

/** A failed fetch is tried again at the next `get`. */
export function onDemand<T>(load: () => Promise<T>): OnDemand<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  const get = () =>
    (pending ??= load().then(
      (value) => (loaded = value),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return {
    get loaded() {
      return loaded;
    },
    get,
    prefetch: () => get().then(() => undefined),
  };
}
