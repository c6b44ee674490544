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
 * A record written whole by an earlier version (no `~parts`) is read as it is and written again in
 * parts, under the same key, in the transaction that read it. A version that reads the key alone sees the record
 * without its lists.
 */
import { deepFreeze, deepFreezeRows } from '../deep-freeze';
import type { StoreKey } from '../../data/store-keys';
import { listsApart } from '../record-parts';
import { settled } from './idb';

/**
 * Rows in one part. Reading a part costs the main thread of a slow phone ~1.5 ms of its own (its
 * reply, its blob, its event) besides its rows, so parts are as large as keeps the read of one a short
 * task there: 5,000 of the large record's longest rows (its clients) are read and frozen in ~60-100 ms
 * at 4x CPU. Parts of any size read back: the head says how many rows they hold.
 */
export const ROWS_PER_PART = 5000;

const PARTS = '~parts';

/** What the head says of its parts. */
interface PartsIndex {
  rows: number;
  lengths: Record<string, number>;
}

/** A stored record as read from its key alone. */
type StoredHead =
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

/** What a read found: the whole record (undefined when nothing is stored), or the head of one kept in parts. */
export type ReadRecord = { whole: unknown } | { head: Record<string, unknown>; lengths: Record<string, number> };

const failure = (request: IDBRequest) => request.error ?? new DOMException('The record cannot be read', 'UnknownError');

/**
 * Reads the record under `key`, deeply frozen: its head alone (`wanted` "head"), or the whole record,
 * head and parts in one go, each part frozen as it arrives. A record of a split key found stored
 * whole (by an earlier version) is read whole and, when the transaction is a readwrite one, written
 * again in parts in that same transaction, so that no other write comes between the read and the
 * rewrite; the read does not wait for the rewrite. A missing part fails the read rather than hand
 * out a list with rows missing.
 */
export function readRecord(os: IDBObjectStore, key: StoreKey, wanted: 'head' | 'whole'): Promise<ReadRecord> {
  return new Promise((resolve, reject) => {
    const first = os.get(key);
    first.onerror = () => reject(failure(first));
    first.onsuccess = () => {
      let stored: StoredHead;
      try {
        stored = split(first.result);
      } catch (error) {
        reject(error);
        return;
      }
      if ('whole' in stored) {
        const value = deepFreeze(stored.whole);
        if (os.transaction.mode === 'readwrite' && listsApart(key).length > 0 && isRecord(value))
          writeRecord(os, key, value).catch(() => undefined);
        resolve({ whole: value });
        return;
      }
      const { head, lengths, rows } = stored;
      if (wanted === 'head') {
        // A list member that was no list stays in the stored head, but is no part of what the head shows.
        const shown = { ...head };
        for (const list of listsApart(key)) delete shown[list];
        resolve({ head: deepFreeze(shown), lengths: deepFreeze(lengths) });
        return;
      }
      const lists = Object.entries(lengths).map(([list, length]) => ({
        list,
        parts: new Array<unknown[]>(Math.ceil(length / rows)),
        length,
      }));
      let pending = lists.reduce((sum, l) => sum + l.parts.length, 0);
      const finish = () => {
        for (const { list, parts, length } of lists) {
          // A list of one part is that part itself, not a copy of it.
          const all = parts.length === 1 ? parts[0]! : ([] as unknown[]).concat(...parts);
          if (all.length !== length) {
            reject(new DOMException(`The stored list ${list} has rows missing`, 'DataError'));
            return;
          }
          // Its rows were frozen part by part: freezing the list first keeps the head's freeze off them.
          head[list] = Object.freeze(all);
        }
        resolve({ whole: deepFreeze(head) });
      };
      if (pending === 0) return finish();
      // The parts are read in the order asked for, and nothing is done until the first has come: the
      // longest list first, whose rows are the shortest in the master data (documents), so that its
      // first part comes soonest and the larger ones are read while the first ones are taken in.
      for (const { list, parts } of [...lists].sort((a, b) => b.length - a.length)) {
        for (let n = 0; n < parts.length; n++) {
          const request = os.get(partKey(key, list, n));
          request.onerror = () => reject(failure(request));
          request.onsuccess = () => {
            const part: unknown = request.result;
            parts[n] = Array.isArray(part) ? deepFreezeRows(part) : [];
            if (--pending === 0) finish();
          };
        }
      }
    };
  });
}

const isRecord = (value: unknown): value is object =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The rows from `start` to `end` in an array of their own, built row by row. IndexedDB keeps an
 * array the way the engine holds it: a slice of a frozen list, or of any list read back from the
 * store, is kept in the sparse form (every row with its index), a fifth larger and slower to read
 * back than the dense form an array built by `push` is kept in.
 */
function packed(rows: readonly unknown[], start: number, end: number): unknown[] {
  const part: unknown[] = [];
  for (let i = start; i < end && i < rows.length; i++) part.push(rows[i]);
  return part;
}

/**
 * Writes the record: its head under `key` and its lists in parts, replacing whatever was stored
 * under the key before (a whole record of an earlier version, or parts of a longer list).
 */
export function writeRecord(os: IDBObjectStore, key: StoreKey, value: unknown): Promise<unknown> {
  const lists = listsApart(key);
  if (lists.length === 0 || !isRecord(value)) return settled(os.put(value, key));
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
      os.put(packed(rows, n * ROWS_PER_PART, (n + 1) * ROWS_PER_PART), part);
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
