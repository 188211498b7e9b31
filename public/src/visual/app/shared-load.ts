/**
 * One load for every caller: concurrent calls share the load in flight, a success is kept for
 * the life of the page, and a failure is forgotten so that the next call tries again.
 */
export function sharedLoad<T>(loader: () => Promise<T>): () => Promise<T> {
  let loaded: { value: T } | null = null;
  let loading: Promise<T> | null = null;
  return () => {
    if (loaded) return Promise.resolve(loaded.value);
    loading ??= Promise.resolve()
      .then(loader)
      .then(
        (value) => {
          loaded = { value };
          loading = null;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
    return loading;
  };
}
