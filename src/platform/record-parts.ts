import { LISTS_APART, type RecordHead, type SplitKey, type StoreKey } from '../data/store-keys';
import { deepFreeze } from './deep-freeze';
import type { Stored } from './store';

/** The lists kept apart for `key`; none for a key stored whole. */
export function listsApart(key: StoreKey): readonly string[] {
  return (LISTS_APART as Partial<Record<StoreKey, readonly string[]>>)[key] ?? [];
}

/** The head of a whole record (frozen, sharing its members with the record): what `Store.head` hands out. */
export function headOf<K extends SplitKey>(key: K, record: object): Stored<RecordHead<K>> {
  const value: Record<string, unknown> = { ...record };
  const lengths: Record<string, number> = {};
  for (const list of listsApart(key)) {
    const rows = value[list];
    if (Array.isArray(rows)) lengths[list] = rows.length;
    delete value[list];
  }
  return deepFreeze({ value, lengths }) as unknown as Stored<RecordHead<K>>;
}

/** `headOf`, made once per record: the same record always hands out the same head. */
export function memoHeadOf<K extends SplitKey>(
  heads: WeakMap<object, unknown>,
  key: K,
  record: object,
): Stored<RecordHead<K>> {
  let head = heads.get(record) as Stored<RecordHead<K>> | undefined;
  if (!head) heads.set(record, (head = headOf(key, record)));
  return head;
}
