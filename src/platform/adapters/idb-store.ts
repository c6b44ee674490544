import type { RecordHead, SplitKey, StoreKey, StoreSchema } from '../../data/store-keys';
import { deepFreeze } from '../deep-freeze';
import { OperationQueue } from '../operation-queue';
import { listsApart, memoHeadOf } from '../record-parts';
import type { SetOptions, Store, Stored } from '../store';
import { IdbConnection, settled } from './idb';
import { readRecord, removeRecord, writeRecord, type ReadRecord } from './idb-parts';

export interface IdbStoreOptions {
  /** Name of the database; one object store inside it holds every key. */
  name?: string;
  /** The IndexedDB implementation; the page's own by default. */
  factory?: IDBFactory;
  /**
   * Where writes are announced to the app's other tabs and theirs heard, so that no tab keeps a
   * value another one replaced. By default a BroadcastChannel named after the database; null for none.
   */
  channel?: StoreChannel | null;
}

/** The part of a BroadcastChannel the store uses. */
export interface StoreChannel {
  postMessage(message: StoreNotice): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** A write in another tab: the key it wrote, or every key (a clear). */
export type StoreNotice = { key: StoreKey } | { all: true };

function defaultChannel(name: string): StoreChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(`${name}.store`);
  // Outside a browser (Node), an open channel must not keep the process alive.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

/** The store's database, unless told otherwise, and the one object store inside it. */
export const STORE_DATABASE = 'veltrano';
export const OBJECT_STORE = 'kv';

/**
 * The store on IndexedDB, one record per key.
 *
 * Every operation goes through one queue, so operations take effect in the order issued: a get
 * issued right after an un-awaited set returns that set's value. A write completes when its
 * transaction has committed; a failed write (quota, blocked or closed database, a value that cannot
 * be cloned) rejects, and later gets return what is really stored.
 *
 * Values are kept deeply frozen and shared: the first get of a key reads IndexedDB, later gets hand
 * out the same frozen value at no cost. The long lists of a record (`LISTS_APART`) are stored apart
 * from its head, in parts (see idb-parts.ts), so that `head` reads only the small part. A set stores its own copy, so the caller's object stays the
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
  /** Frozen heads known to be stored, for split keys whose whole record has not been read. */
  private readonly heads = new Map<StoreKey, unknown>();
  /** The head of each whole value handed out, made at its first `head`. */
  private readonly headsOfWhole = new WeakMap<object, unknown>();

  private readonly channel: StoreChannel | null;

  constructor(options: IdbStoreOptions = {}) {
    const name = options.name ?? STORE_DATABASE;
    this.db = new IdbConnection(options.factory ?? globalThis.indexedDB, name, [OBJECT_STORE]);
    this.db.onDrop = () => this.drop();
    this.channel = options.channel === undefined ? defaultChannel(name) : options.channel;
    this.channel?.addEventListener('message', ({ data }) => {
      const notice = data as Partial<{ key: StoreKey; all: true }> | null;
      if (notice?.all) this.drop();
      else if (typeof notice?.key === 'string') this.drop(notice.key);
    });
  }

  /** Forgets what is known of `key` (of every key without one): the next read goes to the database. */
  private drop(key?: StoreKey): void {
    if (key === undefined) {
      this.cache.clear();
      this.heads.clear();
    } else {
      this.cache.delete(key);
      this.heads.delete(key);
    }
  }

  /** Tells the other tabs that `key` (or every key) changed; a tab that cannot be told is not worth failing a write. */
  private announce(notice: StoreNotice): void {
    try {
      this.channel?.postMessage(notice);
    } catch {
      // A closed channel: the other tabs read the database again when their connection changes.
    }
  }

  /**
   * Drops what this tab knows of `key`, so that the next get reads the database: for a value that
   * another tab may have written just now, before its notice arrived (the purchase list, under the
   * lock shared by every tab). Takes effect in the order issued, like every operation.
   */
  forget(key: StoreKey): Promise<void> {
    return this.queue.push(() => {
      this.drop(key);
    });
  }

  private transact<T>(mode: IDBTransactionMode, work: (os: IDBObjectStore) => Promise<T>): Promise<T> {
    return this.db.transact(OBJECT_STORE, mode, work);
  }

  get<K extends StoreKey>(key: K): Promise<Stored<StoreSchema[K]> | null> {
    return this.queue.push(async () => {
      if (this.cache.has(key)) return this.cache.get(key) as Stored<StoreSchema[K]> | null;
      const found = (await this.read(key, 'whole')) as { whole: unknown };
      const value = found.whole === undefined ? null : (found.whole as Stored<StoreSchema[K]>);
      this.cache.set(key, value);
      this.heads.delete(key);
      return value;
    });
  }

  head<K extends SplitKey>(key: K): Promise<Stored<RecordHead<K>> | null> {
    return this.queue.push(async () => {
      if (this.cache.has(key)) return this.headOfWhole(key, this.cache.get(key) as object | null);
      if (this.heads.has(key)) return this.heads.get(key) as Stored<RecordHead<K>> | null;
      const found = await this.read(key, 'head');
      if ('whole' in found) {
        // Stored whole by an earlier version: the whole record was read anyway, and is kept.
        const value = found.whole === undefined ? null : (found.whole as object);
        this.cache.set(key, value);
        return this.headOfWhole(key, value);
      }
      const head = deepFreeze({ value: found.head, lengths: found.lengths }) as unknown as Stored<RecordHead<K>>;
      this.heads.set(key, head);
      return head;
    });
  }

  /**
   * Reads a key. The read of a split key is a readwrite transaction, so that a record an earlier
   * version stored whole is kept in parts from then on, with no other write in between; the read
   * resolves as soon as it has its value, without waiting for that rewrite.
   */
  private async read(key: StoreKey, wanted: 'head' | 'whole'): Promise<ReadRecord> {
    const mode = listsApart(key).length > 0 ? 'readwrite' : 'readonly';
    let value!: Promise<ReadRecord>;
    const { done } = await this.db.begin(OBJECT_STORE, mode, (os) => (value = readRecord(os, key, wanted)));
    // A failed rewrite leaves the record as it was, which reads as well.
    done.catch(() => undefined);
    return value;
  }

  private headOfWhole<K extends SplitKey>(key: K, value: object | null): Stored<RecordHead<K>> | null {
    return value === null ? null : memoHeadOf(this.headsOfWhole, key, value);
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
      this.drop(key);
      try {
        await this.transact('readwrite', (os) => writeRecord(os, key, kept));
      } finally {
        // Even a failed write may have reached the database before it failed.
        this.announce({ key });
      }
      const frozen = deepFreeze(kept) as Stored<StoreSchema[K]>;
      this.cache.set(key, frozen);
      return frozen;
    });
  }

  /**
   * A set of `key` whose record is written to this database by another connection (the master-data
   * worker, which keeps the record off the page's thread), in this store's order: `write` starts once
   * the operations issued before have taken effect and resolves when the record has committed, and
   * operations issued after wait for it. A failed write rejects, and later reads go to the database.
   * From then on `head` hands out `head`; the whole record is read from the database when first asked for.
   */
  setFrom<K extends SplitKey>(key: K, head: RecordHead<K>, write: () => Promise<void>): Promise<void> {
    return this.queue.push(async () => {
      this.drop(key);
      try {
        await write();
      } finally {
        this.announce({ key });
      }
      this.heads.set(key, deepFreeze(head));
    });
  }

  remove(key: StoreKey): Promise<void> {
    return this.queue.push(async () => {
      this.drop(key);
      try {
        await this.transact('readwrite', (os) => removeRecord(os, key));
      } finally {
        this.announce({ key });
      }
      this.cache.set(key, null);
    });
  }

  clear(): Promise<void> {
    return this.queue.push(async () => {
      this.drop();
      try {
        await this.transact('readwrite', (os) => settled(os.clear()));
      } finally {
        this.announce({ all: true });
      }
    });
  }
}
