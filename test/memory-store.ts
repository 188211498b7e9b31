import type { KeyValueStore } from '../public/src/storage/local-document.ts';

/** An in-memory key-value store that can be told to refuse writes, as a full device store does. */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  refuseWrites = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}
