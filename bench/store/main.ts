/**
 * Browser side of the store benchmark: the app's IndexedDB store beside raw IndexedDB, JSON.parse
 * and structuredClone of the same large record, all in one page. Driven by bench/store-bench.ts
 * through `window.storeBench`.
 */
import type { MasterData } from '../../src/data/model';
import { IdbStore } from '../../src/platform/adapters/idb-store';
import { deepFreeze } from '../../src/platform/deep-freeze';
import { generateMasterData, type MasterDataSize } from '../master-data';

export type Timings = Record<
  | 'jsonParse'
  | 'structuredClone'
  | 'deepFreeze'
  | 'rawPut'
  | 'rawGet'
  | 'storeSet'
  | 'storeSetHandOver'
  | 'storeGetFirst'
  | 'storeHeadFirst'
  | 'storeLongestTask'
  | 'rawLongestTask'
  | 'storeGetAgain',
  number
>;

declare global {
  interface Window {
    storeBench: {
      load(size: MasterDataSize): { bytes: number; clients: number; products: number; documents: number };
      run(): Promise<Timings>;
    };
  }
}

const RAW_DB = 'bench-raw';
const STORE_DB = 'bench-store';
const REPEATS = 1000;

let record: MasterData | null = null;
let json = '';

function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(RAW_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('kv');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** One raw transaction, timed from its start until it has committed. */
function timedTx(db: IDBDatabase, mode: IDBTransactionMode, work: (os: IDBObjectStore) => IDBRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const tx = db.transaction('kv', mode);
    const req = work(tx.objectStore('kv'));
    req.onsuccess = () => void req.result; // the value is read, as a caller would
    tx.oncomplete = () => resolve(performance.now() - t);
    tx.onabort = () => reject(tx.error);
  });
}

/** Starts watching long tasks; the returned function stops and gives the longest one (0 without any). */
function longTasks(): () => Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  return async () => {
    // Entries of the last task are delivered after it: let them arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return longest;
  };
}

async function timed(op: () => unknown): Promise<number> {
  const t = performance.now();
  await op();
  return performance.now() - t;
}

window.storeBench = {
  load(size) {
    record = generateMasterData(size);
    json = JSON.stringify(record);
    return {
      bytes: json.length,
      clients: record.clienteList?.length ?? 0,
      products: record.productoList?.length ?? 0,
      documents: record.documentoList?.length ?? 0,
    };
  },

  async run() {
    if (!record) throw new Error('load() first');
    const value = record;
    const jsonParse = await timed(() => JSON.parse(json));
    const structuredCloneMs = await timed(() => structuredClone(value));
    const copy = structuredClone(value);
    const deepFreezeMs = await timed(() => deepFreeze(copy));

    const db = await rawDb();
    const rawPut = await timedTx(db, 'readwrite', (os) => os.put(value, 'data'));
    const rawGet = await timedTx(db, 'readonly', (os) => os.get('data'));
    const rawTasks = longTasks();
    await timedTx(db, 'readonly', (os) => os.get('data'));
    const rawLongestTask = await rawTasks();
    db.close();

    const store = new IdbStore({ name: STORE_DB });
    await store.get('route'); // opens the database, so the figures below are the operations alone
    const storeSet = await timed(() => store.set('data', value));
    // A back-end answer handed over, as the start-up refresh stores it: an object of its own, not yet frozen.
    const answer = JSON.parse(json) as MasterData;
    const storeSetHandOver = await timed(() => store.set('data', answer, { handOver: true }));
    // A new store on the same database: its first get reads IndexedDB, as a screen does after a start.
    const fresh = new IdbStore({ name: STORE_DB });
    await fresh.get('route');
    const storeGetFirst = await timed(() => fresh.get('data'));
    // The longest task of a first read, as a start that reads the whole record would see it.
    const tasks = longTasks();
    const other = new IdbStore({ name: STORE_DB });
    await other.get('route');
    await other.get('data');
    const storeLongestTask = await tasks();
    // What the start reads: the head alone, in a new store.
    const starting = new IdbStore({ name: STORE_DB });
    await starting.get('route');
    const storeHeadFirst = await timed(() => starting.head('data'));
    // Later gets hand out the kept value: averaged over many, the clock being coarse.
    const storeGetAgain =
      (await timed(async () => {
        for (let i = 0; i < REPEATS; i++) await fresh.get('data');
      })) / REPEATS;
    return {
      jsonParse,
      structuredClone: structuredCloneMs,
      deepFreeze: deepFreezeMs,
      rawPut,
      rawGet,
      storeSet,
      storeSetHandOver,
      storeGetFirst,
      storeHeadFirst,
      storeLongestTask,
      rawLongestTask,
      storeGetAgain,
    };
  },
};
