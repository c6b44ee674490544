import type { StoreKey, StoreSchema } from '../../data/store-keys';
import { deepFreeze } from '../deep-freeze';
import { OperationQueue } from '../operation-queue';
import type { SetOptions, Store, Stored } from '../store';
import { IdbConnection } from './idb';

export interface IdbStoreOptions {
  /** Name of the database; one object store inside it holds every key. */
  name?: string;
  /** The IndexedDB implementation; the page's own by default. */
  factory?: IDBFactory;
}

const OBJECT_STORE = 'kv';

/**
 * The store on IndexedDB, one record per key.
 *
 * Every operation goes through one queue, so operations take effect in the order issued: a get
 * issued right after an un-awaited set returns that set's value. A write completes when its
 * transaction has committed; a failed write (quota, blocked or closed database, a value that cannot
 * be cloned) rejects, and later gets return what is really stored.
 *
 * Values are kept deeply frozen and shared: the first get of a key reads IndexedDB, later gets hand
 * out the same frozen value at no cost. A set stores its own copy, so the caller's object stays the
 * caller's; a set with `handOver` keeps the caller's value itself, frozen. Screens that annotate rows
 * copy them first (`{ ...row }`).
 *
 * Usage: `new IdbStore()` (database "veltrano" of the page's IndexedDB); the database opens on the
 * first operation and a failure to open fails that operation (the next one tries again).
 */
export class IdbStore implements Store {
  private readonly db: IdbConnection;
  private readonly queue = new OperationQueue();
  /** Frozen values known to be stored; null for a key known to be absent. */
  private readonly cache = new Map<StoreKey, unknown>();

  constructor(options: IdbStoreOptions = {}) {
    this.db = new IdbConnection(options.factory ?? globalThis.indexedDB, options.name ?? 'veltrano', [OBJECT_STORE]);
    this.db.onDrop = () => this.cache.clear();
  }

  private transact<T>(mode: IDBTransactionMode, work: (os: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this.db.run(OBJECT_STORE, mode, work);
  }

  get<K extends StoreKey>(key: K): Promise<Stored<StoreSchema[K]> | null> {
    return this.queue.push(async () => {
      if (this.cache.has(key)) return this.cache.get(key) as Stored<StoreSchema[K]> | null;
      const found = await this.transact('readonly', (os) => os.get(key) as IDBRequest<StoreSchema[K] | undefined>);
      const value = found === undefined ? null : (deepFreeze(found) as Stored<StoreSchema[K]>);
      this.cache.set(key, value);
      return value;
    });
  }

  set<K extends StoreKey>(
    key: K,
    value: StoreSchema[K] | Stored<StoreSchema[K]>,
    options: SetOptions = {},
  ): Promise<Stored<StoreSchema[K]>> {
    // The store's own copy, taken as the set is issued: later changes to the caller's object never
    // reach the store. A value handed over is frozen instead, which keeps it as it is for less than
    // a copy costs. A value that cannot be cloned fails here, before anything is written.
    let kept: StoreSchema[K];
    try {
      kept = (options.handOver ? deepFreeze(value) : structuredClone(value)) as StoreSchema[K];
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.queue.push(async () => {
      // Until this write has committed the stored value is unknown: after a failure the next get reads it.
      this.cache.delete(key);
      await this.transact('readwrite', (os) => os.put(kept, key));
      const frozen = deepFreeze(kept) as Stored<StoreSchema[K]>;
      this.cache.set(key, frozen);
      return frozen;
    });
  }

  remove(key: StoreKey): Promise<void> {
    return this.queue.push(async () => {
      this.cache.delete(key);
      await this.transact('readwrite', (os) => os.delete(key));
      this.cache.set(key, null);
    });
  }

  clear(): Promise<void> {
    return this.queue.push(async () => {
      this.cache.clear();
      await this.transact('readwrite', (os) => os.clear());
    });
  }
}
