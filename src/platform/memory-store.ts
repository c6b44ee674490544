import type { StoreKey, StoreSchema } from '../data/store-keys';
import { deepFreeze } from './deep-freeze';
import type { Store, Stored } from './store';

/**
 * In-memory store engine, for tests and for running without persistent storage.
 * Values are kept deeply frozen; reads hand out the shared frozen value.
 * Every operation is applied in issue order through one queue, like the persistent engine.
 */
export class MemoryStore implements Store {
  private readonly values = new Map<StoreKey, unknown>();
  private tail: Promise<unknown> = Promise.resolve();
  /** When set, the next writes fail with this error (to exercise failure paths). */
  failWrites: Error | null = null;

  private enqueue<T>(op: () => T): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  get<K extends StoreKey>(key: K): Promise<Stored<StoreSchema[K]> | null> {
    return this.enqueue(() => (this.values.has(key) ? (this.values.get(key) as Stored<StoreSchema[K]>) : null));
  }

  set<K extends StoreKey>(key: K, value: StoreSchema[K] | Stored<StoreSchema[K]>): Promise<Stored<StoreSchema[K]>> {
    // Take the caller's value apart from the caller: later changes to its object never reach the store.
    const kept = deepFreeze(structuredClone(value)) as Stored<StoreSchema[K]>;
    return this.enqueue(() => {
      if (this.failWrites) throw this.failWrites;
      this.values.set(key, kept);
      return kept;
    });
  }

  remove(key: StoreKey): Promise<void> {
    return this.enqueue(() => {
      if (this.failWrites) throw this.failWrites;
      this.values.delete(key);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(() => {
      if (this.failWrites) throw this.failWrites;
      this.values.clear();
    });
  }

  /** Keys currently stored (test inspection). */
  keys(): StoreKey[] {
    return [...this.values.keys()];
  }
}
