/** Whether the browser keeps the app's data, and the one request that it should. */

/** The part of the platform's storage manager used here. */
export interface PersistentStorage {
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
}

export type KeepingState = 'kept' | 'evictable' | 'none';

export const KEEPING_TEXTS: Readonly<Record<KeepingState, string>> = Object.freeze({
  kept: 'Данные хранятся надёжно',
  evictable:
    'Браузер может стереть ответы, заметки и людей, если Люмиван долго не открывать. Установите приложение на главный экран или время от времени сохраняйте копию.',
  none: 'Хранилище браузера недоступно: ответы сохранятся только до закрытия страницы. Сохраните копию, чтобы их не потерять.',
});

export interface StoragePersistence {
  /** Whether the data is kept; never fails. */
  state(): Promise<KeepingState>;
  /** Asks the browser once to keep the data; later calls return the first answer. */
  request(): Promise<KeepingState>;
}

/** The platform's storage manager, or null where it offers none (old browsers, insecure pages). */
export function platformPersistentStorage(): PersistentStorage | null {
  const storage = globalThis.navigator?.storage;
  return storage && typeof storage.persist === 'function' && typeof storage.persisted === 'function' ? storage : null;
}

export function createStoragePersistence(storage: PersistentStorage | null, hasStore: boolean): StoragePersistence {
  let asked: Promise<KeepingState> | null = null;

  async function state(): Promise<KeepingState> {
    if (!hasStore) return 'none';
    try {
      return storage && (await storage.persisted()) ? 'kept' : 'evictable';
    } catch {
      // A manager that cannot answer promises nothing.
      return 'evictable';
    }
  }

  async function ask(): Promise<KeepingState> {
    if ((await state()) !== 'evictable' || !storage) return state();
    try {
      return (await storage.persist()) ? 'kept' : 'evictable';
    } catch {
      // A refused or failed request leaves the data as evictable as it was.
      return 'evictable';
    }
  }

  return {
    state,
    request: () => (asked ??= ask()),
  };
}
