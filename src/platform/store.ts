import type { StoreKey, StoreSchema } from '../data/store-keys';

/** Values handed out by the store are shared and deeply frozen: copy rows before annotating them. */
export type Stored<T> = T extends (infer U)[]
  ? readonly Stored<U>[]
  : T extends object
    ? { readonly [K in keyof T]: Stored<T[K]> }
    : T;

/**
 * The phone's persistent key-value store.
 * Operations take effect in the order they are issued: a get issued after an
 * un-awaited set sees the value of that set. A failed write rejects its promise.
 */
export interface Store {
  get<K extends StoreKey>(key: K): Promise<Stored<StoreSchema[K]> | null>;
  set<K extends StoreKey>(key: K, value: StoreSchema[K] | Stored<StoreSchema[K]>): Promise<Stored<StoreSchema[K]>>;
  remove(key: StoreKey): Promise<void>;
  clear(): Promise<void>;
}
