import type { ClientView } from './model';
import type { CartItem, MasterData, PurchaseRecord } from '../../protocol/records';

/** The active route; its members are fixed by the routes map. */
type RouteRecord = Record<string, unknown>;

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

/**
 * The long lists of a record that the store keeps apart from the rest of it (its head), in parts of
 * their own: the start reads only the head (the token, the privileges, the home figures and the menu's
 * shortcuts), and the lists are read when a screen asks for the whole record.
 */
export const LISTS_APART = {
  data: ['clienteList', 'productoList', 'documentoList'],
} as const satisfies { [K in StoreKey]?: readonly (keyof StoreSchema[K])[] };

/** A key whose record is kept as a head and lists apart. */
export type SplitKey = keyof typeof LISTS_APART;

/** The members of the record under `K` that are kept apart. */
type ListApart<K extends SplitKey> = (typeof LISTS_APART)[K][number];

/** What the start reads of a split record: everything but its long lists, and how many rows each has. */
export interface RecordHead<K extends SplitKey> {
  /** The record without the lists kept apart. */
  value: Omit<StoreSchema[K], ListApart<K>>;
  /** The rows of each list kept apart, for the lists the record has. */
  lengths: Partial<Record<ListApart<K>, number>>;
}
