import type { RecordHead, SplitKey, StoreKey, StoreSchema } from '../data/store-keys';
import { memoHeadOf } from './record-parts';
import { deepFreeze } from './deep-freeze';
import { OperationQueue } from './operation-queue';
import type { SetOptions, Store, Stored } from './store';

/**
 * In-memory store engine, for tests and for running without persistent storage.
 * Same contract as the IndexedDB engine (src/platform/adapters/idb-store.ts): values are kept deeply
 * frozen and reads hand out the shared frozen value; every operation is applied in issue order through
 * one queue; a failed write rejects and leaves the stored value as it was.
 */
export class MemoryStore implements Store {
  private readonly values = new Map<StoreKey, unknown>();
  private readonly queue = new OperationQueue();
  /** The head of each stored value, made at its first `head`. */
  private readonly heads = new WeakMap<object, unknown>();
  /** When set, the next writes fail with this error (to exercise failure paths). */
  failWrites: Error | null = null;

  get<K extends StoreKey>(key: K): Promise<Stored<StoreSchema[K]> | null> {
    return this.queue.push(() => (this.values.has(key) ? (this.values.get(key) as Stored<StoreSchema[K]>) : null));
  }

  head<K extends SplitKey>(key: K): Promise<Stored<RecordHead<K>> | null> {
    return this.queue.push(() => {
      const value = this.values.get(key) as object | undefined;
      return value === undefined ? null : memoHeadOf(this.heads, key, value);
    });
  }

  set<K extends StoreKey>(
    key: K,
    value: StoreSchema[K] | Stored<StoreSchema[K]>,
    options: SetOptions = {},
  ): Promise<Stored<StoreSchema[K]>> {
    // Take the caller's value apart from the caller as the set is issued: later changes to its object
    // never reach the store. A value that cannot be cloned fails the set, like the persistent engine.
    let kept: Stored<StoreSchema[K]>;
    try {
      kept = deepFreeze(options.handOver ? value : structuredClone(value)) as Stored<StoreSchema[K]>;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.queue.push(() => {
      if (this.failWrites) throw this.failWrites;
      this.values.set(key, kept);
      return kept;
    });
  }

  remove(key: StoreKey): Promise<void> {
    return this.queue.push(() => {
      if (this.failWrites) throw this.failWrites;
      this.values.delete(key);
    });
  }

  clear(): Promise<void> {
    return this.queue.push(() => {
      if (this.failWrites) throw this.failWrites;
      this.values.clear();
    });
  }

  /** Keys currently stored (test inspection). */
  keys(): StoreKey[] {
    return [...this.values.keys()];
  }
}
