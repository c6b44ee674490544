import type { CartItem, ClientView, MasterData, PurchaseRecord } from './model';

/** The active route; its members are fixed by the routes map. */
export type RouteRecord = Record<string, unknown>;

/**
 * Every key of the local store, with the record kept under it.
 * The credentials record `user` is not here: it lives in protected credential storage.
 */
export interface StoreSchema {
  data: MasterData;
  purchase: PurchaseRecord[];
  'cart.items': CartItem[];
  customer: ClientView;
  route: RouteRecord;
}

export type StoreKey = keyof StoreSchema;

export const STORE_KEYS: readonly StoreKey[] = ['data', 'purchase', 'cart.items', 'customer', 'route'];
