/**
 * Browser side of the store benchmark: the app's IndexedDB store beside raw IndexedDB, JSON.parse
 * and structuredClone of the same large record, all in one page. Driven by bench/store-bench.ts
 * through `window.storeBench`.
 */
import type { MasterData } from '../../protocol/records';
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
      load(size: MasterDataSize): {
        bytes: number;
        clients: number;
        products: number;
        documents: number;
        /** Whether the heap is collected before each of the two compared reads. */
        collects: boolean;
      };
      /** One round of every measure; `round` says which of the two compared reads goes first. */
      run(round: number): Promise<Timings>;
    };
  }
}

const RAW_DB = 'bench-raw';
const STORE_DB = 'bench-store';
const REPEATS = 1000;

/** The record as its JSON text: the only copy the page keeps between rounds (one string, no objects to mark). */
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

/** A full collection, when the page may ask for one (the bench starts Chromium so); else nothing. */
function collect(): void {
  (window as { gc?: () => void }).gc?.();
}

/**
 * A raw get as a caller makes it: in a readonly transaction, resolving with the value as soon as the
 * request has it (as `Store.get` does), not at the commit that follows.
 */
function rawGet(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction('kv', 'readonly').objectStore('kv').get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Starts watching long tasks; the returned function stops and gives the longest one (0 without any).
 * Watching starts in a task of its own, so that the task still running (the end of a measure before
 * this one) is not counted.
 */
async function longTasks(): Promise<() => Promise<number>> {
  await new Promise((resolve) => setTimeout(resolve, 0));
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

/** How long `op` takes; under `name` in the page's user timings, so that a trace shows each measure. */
async function timed(op: () => unknown, name = 'measure'): Promise<number> {
  const t = performance.now();
  await op();
  return performance.measure(name, { start: t, end: performance.now() }).duration;
}

window.storeBench = {
  load(size) {
    const record = generateMasterData(size);
    json = JSON.stringify(record);
    return {
      bytes: json.length,
      clients: record.clienteList?.length ?? 0,
      products: record.productoList?.length ?? 0,
      documents: record.documentoList?.length ?? 0,
      collects: typeof (window as { gc?: unknown }).gc === 'function',
    };
  },

  async run(round) {
    if (!json) throw new Error('load() first');
    const db = await rawDb();
    const written = await writeAll(db);

    // The reads compared start from the same state of the page: each reads what was written
    // last (dense arrays, both), from a heap just collected in which no copy of the record is left
    // (only its JSON text), so that a collection falling into either read marks as little as in the
    // app, and neither collects or moves what the other one left; they take turns at going first.
    const rawRead = async () => {
      collect();
      return timed(() => rawGet(db, 'data'), 'raw get');
    };
    // A new store on the same database: its first get reads IndexedDB, as a screen does after a start.
    const storeRead = async () => {
      const channel = new BroadcastChannel(`${STORE_DB}.store`);
      const reader = new IdbStore({ name: STORE_DB, channel });
      await reader.get('route');
      collect();
      const ms = await timed(() => reader.get('data'), 'Store.get');
      // The store, and what it read, are let go of (its channel with it), as the raw read lets go of its value.
      channel.close();
      return ms;
    };
    // Each read twice, in mirrored order (raw, store, store, raw; the next round the other way
    // round): a machine that gets slower or faster during the round weighs on both alike.
    const pairs = round % 2 ? [storeRead, rawRead, rawRead, storeRead] : [rawRead, storeRead, storeRead, rawRead];
    let rawGetMs = 0;
    let storeGetFirst = 0;
    for (const read of pairs) {
      const ms = await read();
      if (read === rawRead) rawGetMs += ms / 2;
      else storeGetFirst += ms / 2;
    }
    db.close();

    // Every store below has a channel of its own, as the app's has, closed at the end of the round:
    // an open channel keeps its store, and the record the store holds, alive for good.
    const channels: BroadcastChannel[] = [];
    const openStore = () => {
      const channel = new BroadcastChannel(`${STORE_DB}.store`);
      channels.push(channel);
      return new IdbStore({ name: STORE_DB, channel });
    };
    // The longest task of a first read, as a start that reads the whole record would see it.
    const tasks = await longTasks();
    const other = openStore();
    await other.get('route');
    await other.get('data');
    const storeLongestTask = await tasks();
    // What the start reads: the head alone, in a new store.
    const starting = openStore();
    await starting.get('route');
    const storeHeadFirst = await timed(() => starting.head('data'));
    // Later gets hand out the kept value: averaged over many, the clock being coarse.
    const storeGetAgain =
      (await timed(async () => {
        for (let i = 0; i < REPEATS; i++) await other.get('data');
      })) / REPEATS;
    for (const channel of channels) channel.close();
    return {
      ...written,
      rawGet: rawGetMs,
      storeGetFirst,
      storeHeadFirst,
      storeLongestTask,
      storeGetAgain,
    };
  },
};

/**
 * The measures that write, and those that make copies, in a function of their own: every copy of the
 * record they make (the parsed record, its clone, the answer handed over, the writing store and its
 * channel) is let go of when it returns, before the reads.
 */
async function writeAll(db: IDBDatabase) {
  let value!: MasterData;
  const jsonParse = await timed(() => (value = JSON.parse(json) as MasterData));
  const structuredCloneMs = await timed(() => structuredClone(value));
  const copy = structuredClone(value);
  const deepFreezeMs = await timed(() => deepFreeze(copy));

  const rawPut = await timedTx(db, 'readwrite', (os) => os.put(value, 'data'));
  const rawTasks = await longTasks();
  await timedTx(db, 'readonly', (os) => os.get('data'));
  const rawLongestTask = await rawTasks();

  const channel = new BroadcastChannel(`${STORE_DB}.store`);
  const store = new IdbStore({ name: STORE_DB, channel });
  try {
    await store.get('route'); // opens the database, so the figures below are the operations alone
    const storeSet = await timed(() => store.set('data', value));
    // A back-end answer handed over, as the start-up refresh stores it: an object of its own, not yet frozen.
    const answer = JSON.parse(json) as MasterData;
    const storeSetHandOver = await timed(() => store.set('data', answer, { handOver: true }));
    return {
      jsonParse,
      structuredClone: structuredCloneMs,
      deepFreeze: deepFreezeMs,
      rawPut,
      rawLongestTask,
      storeSet,
      storeSetHandOver,
    };
  } finally {
    channel.close();
  }
}
