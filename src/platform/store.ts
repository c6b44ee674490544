import type { RecordHead, SplitKey, StoreKey, StoreSchema } from '../data/store-keys';

/** Values handed out by the store are shared and deeply frozen: copy rows before annotating them. */
export type Stored<T> = T extends (infer U)[]
  ? readonly Stored<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Stored<T[K]> }
    : T;

/** How a value is written. */
export interface SetOptions {
  /**
   * The caller hands the value over: the store keeps it as it is, without a copy, freezing it
   * (deeply) at once so that every reader shares it unchanged. For a value nobody else holds,
   * such as a back-end answer just read; the caller cannot change it afterwards.
   */
  handOver?: boolean;
}

/**
 * The phone's persistent key-value store.
 * Operations take effect in the order they are issued: a get issued after an
 * un-awaited set sees the value of that set. A failed write rejects its promise.
 */
export interface Store {
  get<K extends StoreKey>(key: K): Promise<Stored<StoreSchema[K]> | null>;
  /**
   * The record under `key` without its long lists (see `LISTS_APART`), and their lengths: what a
   * screen that needs no list reads, at a fraction of the cost of the whole record. Ordered like
   * every operation; null when nothing is stored.
   */
  head<K extends SplitKey>(key: K): Promise<Stored<RecordHead<K>> | null>;
  set<K extends StoreKey>(
    key: K,
    value: StoreSchema[K] | Stored<StoreSchema[K]>,
    options?: SetOptions,
  ): Promise<Stored<StoreSchema[K]>>;
  remove(key: StoreKey): Promise<void>;
  clear(): Promise<void>;
}
