/** The device's key-value store, as far as the documents use it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The platform's local storage, or null where there is none. */
export function platformStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on mere access when storage is disabled; then there is no store.
    return null;
  }
}

export interface LocalDocumentOptions<T> {
  readonly key: string;
  /** Turns any candidate into a valid document; it may throw on a candidate it cannot read. */
  readonly normalize: (candidate: unknown) => T;
  /** The document used when the stored one cannot be read at all. */
  readonly fallback: () => T;
  /** Undefined means the platform's local storage; null means none. */
  readonly store?: KeyValueStore | null;
}

/**
 * One document kept as compact JSON under one key. Damaged data never fails a load; a write
 * the store refuses is not swallowed: `save` throws the store's error and stores nothing.
 */
export class LocalDocument<T> {
  readonly #store: KeyValueStore | null;
  readonly #key: string;
  readonly #normalize: (candidate: unknown) => T;
  readonly #fallback: () => T;

  constructor({ key, normalize, fallback, store }: LocalDocumentOptions<T>) {
    this.#store = store === undefined ? platformStore() : store;
    this.#key = key;
    this.#normalize = normalize;
    this.#fallback = fallback;
  }

  /** Whether saves reach a store at all. */
  get persistent(): boolean {
    return this.#store !== null;
  }

  load(): T {
    try {
      const text = this.#store?.getItem(this.#key) ?? null;
      return this.#normalize(text === null ? {} : JSON.parse(text));
    } catch {
      // Unreadable or damaged data must not stop the app: start from the defaults.
      return this.#fallback();
    }
  }

  save(document: unknown): T {
    const normalized = this.#normalize(document);
    this.#store?.setItem(this.#key, JSON.stringify(normalized));
    return normalized;
  }
}
