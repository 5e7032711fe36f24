/**
 * Code fetched the first time it is needed, once. `value` is there as soon as
 * it has arrived, so a caller that cannot wait (the navigator making a page)
 * can take it synchronously after an earlier `load` finished.
 */
export interface Lazy<T> {
  readonly value: T | undefined;
  load(): Promise<T>;
}

export function lazy<T>(fetch: () => Promise<T>): Lazy<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  return {
    get value() {
      return value;
    },
    load() {
      if (!pending) {
        pending = fetch().then(
          (v) => (value = v),
          (err: unknown) => {
            // A failed fetch (offline, a new deployment) is tried again next time.
            pending = null;
            throw err;
          },
        );
      }
      return pending;
    },
  };
}

/** Code that shipped with the launch: already there. */
export function ready<T>(v: T): Lazy<T> {
  const done = Promise.resolve(v);
  return { value: v, load: () => done };
}
