/**
 * How a record with long lists is laid out in the store's object store, so that its head can be read
 * without its lists.
 *
 * The record's own key holds its head: the record without the lists kept apart (`LISTS_APART`), with
 * one member more, `~parts`, that says how many rows each list has and how many rows go in a part.
 * Each list is cut into parts of that many rows, kept under `<key>:<list>:<n>`. Every write puts the
 * head and all of its parts in one transaction, and every whole read takes them in one transaction,
 * so a reader never mixes two writes.
 *
 * A record written whole by an earlier version (no `~parts`) is read as it is, and the store then
 * writes it again in parts, under the same key. A version that reads the key alone sees the record
 * without its lists.
 */
import { deepFreeze } from '../deep-freeze';
import type { StoreKey } from '../../data/store-keys';
import { listsApart } from '../record-parts';
import { settled } from './idb';

/** Rows in one part: small enough that reading one part is a short task on a slow phone. */
export const ROWS_PER_PART = 2000;

const PARTS = '~parts';

/** What the head says of its parts. */
interface PartsIndex {
  rows: number;
  lengths: Record<string, number>;
}

/** A stored record as read from its key alone. */
export type StoredHead =
  /** Written whole (or a key not split): the value itself. */
  | { whole: unknown }
  /** Written in parts: the head without the index, and the lists' lengths. */
  | { head: Record<string, unknown>; lengths: Record<string, number>; rows: number };

const partKey = (key: StoreKey, list: string, n: number) => `${key}:${list}:${n}`;

/**
 * Deletes the parts of `key` that are not in `kept`. The object store holds a few dozen keys, so
 * listing them all is cheap (no value is read).
 */
function deleteParts(os: IDBObjectStore, key: StoreKey, kept: ReadonlySet<string> = new Set()): void {
  const keys = os.getAllKeys();
  keys.onsuccess = () => {
    for (const found of keys.result)
      if (typeof found === 'string' && found.startsWith(`${key}:`) && !kept.has(found)) os.delete(found);
  };
}

function isIndex(value: unknown): value is PartsIndex {
  if (value === null || typeof value !== 'object') return false;
  const { rows, lengths } = value as Partial<PartsIndex>;
  return (
    Number.isInteger(rows) &&
    rows! > 0 &&
    lengths !== null &&
    typeof lengths === 'object' &&
    Object.values(lengths).every((n) => Number.isInteger(n) && n >= 0)
  );
}

function split(value: unknown): StoredHead {
  if (value === null || typeof value !== 'object' || !(PARTS in value)) return { whole: value };
  const { [PARTS]: index, ...head } = value as Record<string, unknown>;
  if (!isIndex(index)) throw new DOMException('The stored record has a damaged index of its parts', 'DataError');
  return { head, lengths: index.lengths, rows: index.rows };
}

/** Reads the record's own key: its head if it is stored in parts, else the whole value. */
export async function readHead(os: IDBObjectStore, key: StoreKey): Promise<StoredHead> {
  return split(await settled(os.get(key)));
}

/** A whole record as read, and whether it was stored whole (by an earlier version, or a key not split). */
export interface WholeRecord {
  value: unknown;
  storedWhole: boolean;
}

/**
 * Reads the whole record, deeply frozen: its head and every part in one go, each part frozen as it
 * arrives. The value is undefined when nothing is stored. A missing part fails the read rather than
 * hand out a list with rows missing.
 */
export function readWhole(os: IDBObjectStore, key: StoreKey): Promise<WholeRecord> {
  return new Promise((resolve, reject) => {
    const first = os.get(key);
    first.onerror = () => reject(first.error ?? new DOMException('The record cannot be read', 'UnknownError'));
    first.onsuccess = () => {
      let stored: StoredHead;
      try {
        stored = split(first.result);
      } catch (error) {
        reject(error);
        return;
      }
      if ('whole' in stored) {
        resolve({ value: deepFreeze(stored.whole), storedWhole: true });
        return;
      }
      const { head, lengths, rows } = stored;
      const lists = Object.entries(lengths).map(([list, length]) => ({
        list,
        parts: new Array<unknown[]>(Math.ceil(length / rows)),
        length,
      }));
      let pending = lists.reduce((sum, l) => sum + l.parts.length, 0);
      const finish = () => {
        for (const { list, parts, length } of lists) {
          const all = ([] as unknown[]).concat(...parts);
          if (all.length !== length) {
            reject(new DOMException(`The stored list ${list} has rows missing`, 'DataError'));
            return;
          }
          head[list] = all;
        }
        resolve({ value: deepFreeze(head), storedWhole: false });
      };
      if (pending === 0) return finish();
      for (const { list, parts } of lists) {
        for (let n = 0; n < parts.length; n++) {
          const request = os.get(partKey(key, list, n));
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const part: unknown = request.result;
            parts[n] = Array.isArray(part) ? deepFreeze(part) : [];
            if (--pending === 0) finish();
          };
        }
      }
    };
  });
}

/**
 * Writes the record: its head under `key` and its lists in parts, replacing whatever was stored
 * under the key before (a whole record of an earlier version, or parts of a longer list).
 */
export function writeRecord(os: IDBObjectStore, key: StoreKey, value: unknown): Promise<unknown> {
  const lists = listsApart(key);
  if (lists.length === 0 || value === null || typeof value !== 'object' || Array.isArray(value))
    return settled(os.put(value, key));
  const head: Record<string, unknown> = { ...value };
  const lengths: Record<string, number> = {};
  const written = new Set<string>();
  for (const list of lists) {
    const rows = head[list];
    if (!Array.isArray(rows)) continue;
    delete head[list];
    lengths[list] = rows.length;
    for (let n = 0; n * ROWS_PER_PART < rows.length; n++) {
      const part = partKey(key, list, n);
      os.put(rows.slice(n * ROWS_PER_PART, (n + 1) * ROWS_PER_PART), part);
      written.add(part);
    }
  }
  head[PARTS] = { rows: ROWS_PER_PART, lengths } satisfies PartsIndex;
  const done = settled(os.put(head, key));
  // Parts of an earlier, longer list (or of a list the record no longer has) go in the same transaction.
  deleteParts(os, key, written);
  return done;
}

/** Removes the record and its parts. */
export function removeRecord(os: IDBObjectStore, key: StoreKey): Promise<unknown> {
  if (listsApart(key).length > 0) deleteParts(os, key);
  return settled(os.delete(key));
}
