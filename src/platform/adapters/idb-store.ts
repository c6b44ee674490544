import type { StoreKey, StoreSchema } from '../../data/store-keys';
import { deepFreeze } from '../deep-freeze';
import type { Store, Stored } from '../store';

export interface IdbStoreOptions {
  /** Name of the database; one object store inside it holds every key. */
  name?: string;
  /** The IndexedDB implementation; the page's own by default. */
  factory?: IDBFactory;
}

const OBJECT_STORE = 'kv';
const VERSION = 1;

/** A request's outcome as a promise. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new DOMException('The request failed', 'UnknownError'));
  });
}

/** Resolves when the transaction has committed; rejects when it aborts (quota, a failed request, a closed database). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('The write was aborted', 'AbortError'));
  });
}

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
 * caller's. Screens that annotate rows copy them first (`{ ...row }`).
 *
 * Usage: `new IdbStore()` (database "veltrano" of the page's IndexedDB); the database opens on the
 * first operation and a failure to open fails that operation (the next one tries again).
 */
export class IdbStore implements Store {
  private readonly name: string;
  private readonly factory: IDBFactory;
  private db: Promise<IDBDatabase> | null = null;
  private connection: IDBDatabase | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  /** Frozen values known to be stored; null for a key known to be absent. */
  private readonly cache = new Map<StoreKey, unknown>();

  constructor(options: IdbStoreOptions = {}) {
    this.name = options.name ?? 'veltrano';
    this.factory = options.factory ?? globalThis.indexedDB;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new DOMException('IndexedDB is not available', 'NotSupportedError');
      const request = this.factory.open(this.name, VERSION);
      let refused = false;
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onblocked = () => {
        refused = true;
        reject(new DOMException('The database is blocked by another connection', 'InvalidStateError'));
      };
      request.onsuccess = () => {
        const db = request.result;
        if (refused) return db.close();
        // Another page upgrading the database: let it, and open again on the next operation.
        db.onversionchange = () => this.drop(db);
        db.onclose = () => this.drop(db);
        this.connection = db;
        resolve(db);
      };
      request.onerror = () =>
        reject(request.error ?? new DOMException('The database cannot be opened', 'UnknownError'));
    });
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }

  /** Forgets a connection that closed or must close. */
  private drop(db: IDBDatabase): void {
    db.close();
    if (this.connection !== db) return;
    this.connection = null;
    this.db = null;
    this.cache.clear();
  }

  /** Runs one transaction over the object store and waits for it to commit. */
  private async transact<T>(mode: IDBTransactionMode, work: (os: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(OBJECT_STORE, mode);
    const done = committed(tx);
    let request: IDBRequest<T>;
    try {
      request = work(tx.objectStore(OBJECT_STORE));
    } catch (error) {
      tx.abort();
      done.catch(() => undefined);
      throw error;
    }
    const [result] = await Promise.all([settled(request), done]);
    return result;
  }

  get<K extends StoreKey>(key: K): Promise<Stored<StoreSchema[K]> | null> {
    return this.enqueue(async () => {
      if (this.cache.has(key)) return this.cache.get(key) as Stored<StoreSchema[K]> | null;
      const found = await this.transact('readonly', (os) => os.get(key) as IDBRequest<StoreSchema[K] | undefined>);
      const value = found === undefined ? null : (deepFreeze(found) as Stored<StoreSchema[K]>);
      this.cache.set(key, value);
      return value;
    });
  }

  set<K extends StoreKey>(key: K, value: StoreSchema[K] | Stored<StoreSchema[K]>): Promise<Stored<StoreSchema[K]>> {
    // The store's own copy, taken as the set is issued: later changes to the caller's object never
    // reach the store. A value that cannot be cloned fails here, before anything is written.
    let kept: StoreSchema[K];
    try {
      kept = structuredClone(value) as StoreSchema[K];
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.enqueue(async () => {
      // Until this write has committed the stored value is unknown: after a failure the next get reads it.
      this.cache.delete(key);
      await this.transact('readwrite', (os) => os.put(kept, key));
      const frozen = deepFreeze(kept) as Stored<StoreSchema[K]>;
      this.cache.set(key, frozen);
      return frozen;
    });
  }

  remove(key: StoreKey): Promise<void> {
    return this.enqueue(async () => {
      this.cache.delete(key);
      await this.transact('readwrite', (os) => os.delete(key));
      this.cache.set(key, null);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      this.cache.clear();
      await this.transact('readwrite', (os) => os.clear());
    });
  }
}
