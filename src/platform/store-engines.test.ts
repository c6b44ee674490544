/*
 * Runs one shared set of store tests against both the in-memory and the IndexedDB engine, then
 * tests freezing on its own, then what only the IndexedDB engine does: persistence, long lists
 * stored in parts, and several stores on one database. Builder functions make fresh records for
 * each call, and a raw database helper reads or plants the stored form without going through the
 * engine. Tests that patch `IDBObjectStore.prototype` leave the undo function in the shared
 * `restore` variable, which a hook runs after every test. Where the stored form matters, a new
 * store is opened on the same factory, because the store that wrote may answer from memory.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { serialize } from 'node:v8';
import { deepFreeze, deepFreezeRows } from './deep-freeze';
import type { CartItem, MasterData } from '../../protocol/records';
import { ROWS_PER_PART } from './adapters/idb-parts';
import { IdbStore } from './adapters/idb-store';
import { MemoryStore } from './memory-store';
import type { Store } from './store';

/** How each engine is made and how its next writes are made to fail (a full disk, an aborted commit). */
interface Engine {
  name: string;
  /**
   * Gives an empty store at each call. For IndexedDB that takes a new factory too, since databases
   * live in the factory and not in the store.
   */
  make(): Store;
  /** Makes every write fail until the returned function is called. */
  failWrites(store: Store): () => void;
}

/** Every write request aborts its transaction after it was queued, as a quota failure does at commit. */
function abortIdbWrites(): () => void {
  // The patch sits on the prototype, so it reaches every IndexedDB store in the process, not one
  // instance. That is why the undo function must run before another test writes.
  const proto = IDBObjectStore.prototype;
  const saved = { put: proto.put, delete: proto.delete, clear: proto.clear };
  // Wraps a write method so the caller still gets its ordinary request back. It is a plain
  // `function`, not an arrow, because it needs the object store it was called on as `this`.
  const aborting = <A extends unknown[], R>(fn: (this: IDBObjectStore, ...args: A) => R) =>
    function (this: IDBObjectStore, ...args: A): R {
      // The request is queued first and the transaction aborted after it. IndexedDB then rolls
      // back everything done in that transaction, so a record and its parts are lost or kept
      // together.
      const request = fn.apply(this, args);
      this.transaction.abort();
      return request;
    };
  proto.put = aborting(saved.put);
  proto.delete = aborting(saved.delete);
  proto.clear = aborting(saved.clear);
  // Puts the three originals back on the same prototype. They were saved before patching, so two
  // patches in force at once would have to be undone in reverse order.
  return () => Object.assign(proto, saved);
}

const engines: Engine[] = [
  {
    name: 'MemoryStore',
    make: () => new MemoryStore(),
    // Fails only the store passed in. `MemoryStore` looks at `failWrites` when a queued operation
    // runs, not when it is issued, so pending writes must settle before the returned function
    // resets it.
    failWrites: (store) => {
      (store as MemoryStore).failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return () => ((store as MemoryStore).failWrites = null);
    },
  },
  { name: 'IdbStore', make: () => new IdbStore({ factory: new IDBFactory() }), failWrites: () => abortIdbWrites() },
];

/**
 * Builds a whole record with one client row. The token is what tests use to tell one written
 * version from another, and each call makes new objects, so a record frozen by one store never
 * leaks into another test.
 */
const record = (token: string): MasterData => ({
  token,
  usuario_nombre: 'Juliana Restrepo',
  clienteList: [
    {
      id_cliente: '7',
      nombre_completo: 'Tienda La Esquina',
      identificacion: '900123',
      tipo_persona: 2,
      correo: '',
      telefono: '',
      movil: '3001234567',
      direccion: 'Calle 10 # 20-30',
      punto_referencia: '',
      nombre_establecimiento: 'La Esquina',
      zona_id: '1',
      zona_nombre: 'Zona Norte',
      establecimiento_id: '2',
      establecimiento_nombre: 'Minimercado',
      barrio_id: '3',
      barrio_nombre: 'Cedritos',
      ciudad_id: '1',
      ciudad_nombre: 'Bogotá',
      lat: 4.7,
      lng: '-74.03',
    },
  ],
  privilegioList: { tercero: '1' },
});

/**
 * Builds a cart row whose total follows from the quantity: a quantity of 2 gives 2 × 3200 = 6400.
 */
const item = (producto_id: string, quantity: number): CartItem => ({
  producto_id,
  nombre_producto: 'Leche entera 1 L',
  codigo: 'P1',
  referencia: 'R1',
  precio: '3200',
  existencia: 10,
  url_imagen: '',
  linea_id: '1',
  linea_nombre: 'Lácteos',
  marca_id: '1',
  marca_nombre: 'Alquería',
  tipo_producto_id: '1',
  tipo_producto_nombre: 'Unidad',
  quantity,
  totalCart: quantity * 3200,
});

/**
 * Undo function of the patch in force, or null when there is none. A test that undoes its patch
 * midway sets this back to null so the hook does not run it a second time.
 */
let restore: (() => void) | null = null;
// Runs after a failed test too. Without it, one failed expectation would leave the prototype
// patched and make unrelated tests fail after it.
afterEach(() => {
  restore?.();
  restore = null;
});

describe.each(engines)('$name', ({ make, failWrites }) => {
  describe('values', () => {
    // Null has to come out of two different situations: a key that was never written, and one that
    // was written and then removed.
    it('reads null for a key never written or removed', async () => {
      const store = make();
      expect(await store.get('route')).toBeNull();
      await store.set('route', { a: 1 });
      await store.remove('route');
      expect(await store.get('route')).toBeNull();
    });

    it('keeps structured values whole', async () => {
      const store = make();
      const data = record('T1');
      await store.set('data', data);
      expect(await store.get('data')).toEqual(data);
    });
  });

  describe('order of operations', () => {
    it('a get issued right after an un-awaited set returns the new value', async () => {
      const store = make();
      await store.set('data', record('old'));
      // The promise is dropped on purpose. The get below is issued while this set is still pending
      // and has to wait its turn behind it, so 'old' must not come back.
      void store.set('data', record('new'));
      expect((await store.get('data'))?.token).toBe('new');
    });

    it('set, remove, get without waiting reads null; a set after that is seen again', async () => {
      const store = make();
      void store.set('customer', { id: '7' } as never);
      void store.remove('customer');
      // Issued between the remove and the next set without waiting for either, so its answer
      // depends only on the order of issue.
      const gone = store.get('customer');
      void store.set('cart.items', [item('1', 2)]);
      const cart = store.get('cart.items');
      expect(await gone).toBeNull();
      expect((await cart)?.[0].quantity).toBe(2);
    });

    it('clear removes every key, and only writes issued before it', async () => {
      const store = make();
      void store.set('data', record('T'));
      void store.set('purchase', []);
      void store.clear();
      // Issued after the clear but before the clear has run. An engine that cleared late, or
      // merged pending writes, would lose this value.
      void store.set('route', { started: 1 });
      const [data, purchase, route] = await Promise.all([store.get('data'), store.get('purchase'), store.get('route')]);
      expect(data).toBeNull();
      expect(purchase).toBeNull();
      expect(route).toEqual({ started: 1 });
    });

    it('rapid rewrites: each get sees the set issued just before it', async () => {
      const store = make();
      const reads: Promise<readonly unknown[] | null>[] = [];
      // Nothing is awaited inside the loop, so 20 sets and 20 gets are pending together. The get
      // of round 5 must see producto_id '5', not the last value written, '19'.
      for (let i = 0; i < 20; i++) {
        void store.set('cart.items', [item(String(i), i)]);
        reads.push(store.get('cart.items'));
      }
      const seen = (await Promise.all(reads)).map((cart) => (cart?.[0] as CartItem).producto_id);
      expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    });
  });

  describe('the head of a record with long lists', () => {
    it('is the record without its long lists, with their lengths, frozen; null when nothing is stored', async () => {
      const store = make();
      expect(await store.head('data')).toBeNull();
      // Covers three cases in one record: a list with a row, an empty list, and `zonaList`, which
      // is not kept apart and so stays in the head. `satisfies` checks the type without widening
      // it, so the destructuring below knows the exact members.
      const data = {
        ...record('T'),
        productoList: [],
        zonaList: [{ id: '1', f19p1: 'Norte', vendedor: '3' }],
      } satisfies MasterData;
      await store.set('data', data);
      const head = await store.head('data');
      const { clienteList: _c, productoList: _p, ...rest } = data;
      // The empty list still gets an entry, with length 0, which sets it apart from a list the
      // record does not have.
      expect(head).toEqual({ value: rest, lengths: { clienteList: 1, productoList: 0 } });
      expect(Object.isFrozen(head!.value) && Object.isFrozen(head!.value.zonaList![0])).toBe(true);
      // Making the head must not take the lists off the stored record. `headOf` deletes them from
      // a shallow copy.
      expect((await store.get('data'))?.clienteList).toHaveLength(1);
    });

    it('a list member that is no list is kept whole, and is no part of the head', async () => {
      const store = make();
      // Null stands where a list belongs. `headOf` removes the member from the head whatever it
      // holds, but records a length only for a real array, so the value can be seen only through
      // `get`.
      const odd = { ...record('T'), documentoList: null } as unknown as MasterData;
      await store.set('data', odd);
      expect((await store.head('data'))?.value).not.toHaveProperty('documentoList');
      expect(await store.get('data')).toEqual(odd);
    });

    it('follows the order of operations like a get', async () => {
      const store = make();
      await store.set('data', record('old'));
      expect((await store.head('data'))?.value.token).toBe('old');
      void store.set('data', { ...record('new'), clienteList: [] });
      // Sits between a set and a remove, none of them awaited. It must show the new record, while
      // the head asked for after the remove must be null.
      const head = store.head('data');
      void store.remove('data');
      const gone = store.head('data');
      expect(await head).toMatchObject({ value: { token: 'new' }, lengths: { clienteList: 0 } });
      expect(await gone).toBeNull();
    });
  });

  describe('readers cannot change what others see', () => {
    it('hands out deeply frozen values: a change throws and never reaches the next reader', async () => {
      const store = make();
      await store.set('data', record('T'));
      // The cast to the writable type is there so that the forbidden changes below compile; the
      // object itself stays frozen.
      const first = (await store.get('data')) as MasterData;
      // Assigning to a frozen object throws only in strict mode, which ES modules always use. In
      // sloppy code the change would be ignored silently.
      expect(() => (first.token = 'changed')).toThrow(TypeError);
      expect(() => (first.clienteList![0].nombre_completo = 'otro')).toThrow(TypeError);
      expect(() => first.clienteList!.push(record('x').clienteList![0])).toThrow(TypeError);
      const second = await store.get('data');
      expect(second).toEqual(record('T'));
    });

    it('keeps its own copy: the caller changing its object after set changes nothing stored', async () => {
      const store = make();
      const cart = [item('1', 1)];
      const stored = store.set('cart.items', cart);
      // The set is still pending here. The test passes only if the value is copied while `set` is
      // being called; a copy made when the queued write runs would contain quantity 99 and the
      // second row.
      cart[0].quantity = 99;
      cart.push(item('2', 1));
      expect(await stored).toEqual([item('1', 1)]);
      expect(await store.get('cart.items')).toEqual([item('1', 1)]);
      expect(Object.isFrozen((await stored)[0])).toBe(true);
    });

    it('a value handed over is kept without a copy, frozen at once, and shared by every reader', async () => {
      const store = make();
      const answer = record('T');
      // With `handOver` the store keeps this very object instead of cloning it, so the caller
      // gives up the right to change it.
      const stored = store.set('data', answer, { handOver: true });
      // Checked before the set is awaited, which shows that freezing happens during the call and
      // not when the write runs.
      expect(() => (answer.clienteList![0].nombre_completo = 'otro')).toThrow(TypeError);
      expect(() => answer.clienteList!.push(record('x').clienteList![0])).toThrow(TypeError);
      // `toBe` compares identity: the same object comes back, so no copy was made.
      expect(await stored).toBe(answer);
      expect(await store.get('data')).toEqual(record('T'));
    });

    it('a copied row can be annotated without touching the store', async () => {
      const store = make();
      await store.set('data', record('T'));
      // The spread makes a new, unfrozen row, but only one level deep. Objects inside a row would
      // still be the frozen ones shared with the store.
      const rows = (await store.get('data'))!.clienteList!.map((row) => ({ ...row, nombre_completo: 'anotado' }));
      expect(rows[0].nombre_completo).toBe('anotado');
      expect((await store.get('data'))!.clienteList![0].nombre_completo).toBe('Tienda La Esquina');
    });
  });

  describe('failed writes', () => {
    it('a failing set, remove or clear rejects, and later gets return what is really stored', async () => {
      const store = make();
      await store.set('data', record('kept'));
      await store.set('purchase', []);
      // Four operations are issued under failure without waiting in between. Each must still run
      // after the one before it has failed, so a rejected write may not block the queue.
      restore = failWrites(store);
      const set = store.set('data', record('lost'));
      const afterSet = store.get('data');
      const remove = store.remove('purchase');
      const clear = store.clear();
      // Only the fact of the rejection is checked, because the two engines are made to fail in
      // different ways.
      await expect(set).rejects.toBeTruthy();
      await expect(remove).rejects.toBeTruthy();
      await expect(clear).rejects.toBeTruthy();
      // This get was issued after the failing set, so it would return 'lost' if the engine
      // remembered a value before its write had succeeded.
      expect((await afterSet)?.token).toBe('kept');
      // Writes are allowed again only once all four operations have settled; undoing it earlier
      // could let one of the pending writes through.
      restore();
      restore = null;
      expect((await store.get('data'))?.token).toBe('kept');
      // The empty array, rather than null, proves that neither the failed remove nor the failed
      // clear took effect.
      expect(await store.get('purchase')).toEqual([]);
      // The store keeps working once writes succeed again.
      await store.set('data', record('next'));
      expect((await store.get('data'))?.token).toBe('next');
    });

    it('a value that cannot be stored rejects its set and leaves the old value', async () => {
      const store = make();
      await store.set('route', { a: 1 });
      // A function cannot be structured-cloned, so the value is refused with `DataCloneError`. The
      // earlier `{ a: 1 }` must survive the attempt.
      const bad = store.set('route', { a: 2, onTap: () => undefined });
      await expect(bad).rejects.toMatchObject({ name: 'DataCloneError' });
      expect(await store.get('route')).toEqual({ a: 1 });
    });
  });
});

describe('deepFreeze', () => {
  it('freezes arrays, objects and everything inside them, shared or nested deep, and leaves primitives alone', () => {
    // `shared` can be reached by three paths, so the walk meets an object that it has already
    // frozen.
    const shared = { id: '1' };
    const value = { a: [shared, [shared, { b: { c: [1, 'x'] } }]], d: null, e: 'text', f: shared };
    expect(deepFreeze(value)).toBe(value);
    const all = [value, value.a, shared, value.a[1], (value.a[1] as unknown[])[1], value.f];
    expect(all.every((part) => Object.isFrozen(part))).toBe(true);
    const inner = ((value.a[1] as unknown[])[1] as { b: { c: unknown[] } }).b;
    expect([Object.isFrozen(inner), Object.isFrozen(inner.c)]).toEqual([true, true]);
    expect(deepFreeze('text')).toBe('text');
    expect(deepFreeze(null)).toBeNull();
  });

  // Both functions get the same awkward list, so the variant for rows must reach everything that
  // the general one reaches.
  it.each([
    ['deepFreeze', (rows: unknown[]) => deepFreeze(rows)],
    ['deepFreezeRows', (rows: unknown[]) => deepFreezeRows(rows)],
  ])('%s freezes rows, what they hold, rows listed twice and cycles back to a row or the list', (_, freeze) => {
    const nested: Record<string, unknown> & { tags: unknown[] } = { tags: ['a', { deep: [1] }] };
    const row: Record<string, unknown> = { id: '1', nested };
    const rows: unknown[] = [row, 'text', 7, null, row, [{ inner: {} }]];
    // Closes the cycles row → list, row → itself and, on the next line, nested → row. A walk that
    // did not stop at objects it had already met would never end.
    Object.assign(row, { back: rows, self: row });
    nested.owner = row;
    expect(freeze(rows)).toBe(rows);
    const inner = (rows[5] as [{ inner: object }])[0];
    const all = [rows, row, nested, nested.tags, nested.tags[1], (nested.tags[1] as { deep: [] }).deep, rows[5], inner];
    // Comparing whole arrays shows in the failure message which position was not frozen, where a
    // single boolean would not.
    expect(all.map((part) => Object.isFrozen(part))).toEqual(all.map(() => true));
    expect(Object.isFrozen(inner.inner)).toBe(true);
  });

  it('leaves a member every object inherits (a changed Object.prototype) as it is', () => {
    const inherited = { mine: false };
    // An enumerable member on `Object.prototype` turns up in a `for...in` loop over any ordinary
    // object, though not among its own keys. Freezing must stay with own members. `configurable`
    // is needed so that the member can be deleted again.
    Object.defineProperty(Object.prototype, 'everywhere', {
      value: inherited,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    // The changed prototype is shared by all code in the process, so it has to be cleaned up even
    // when an expectation throws.
    try {
      const value = { own: { mine: true } };
      deepFreeze(value);
      deepFreezeRows([{ own: {} }]);
      expect([Object.isFrozen(value.own), Object.isFrozen(inherited)]).toEqual([true, false]);
    } finally {
      delete (Object.prototype as { everywhere?: unknown }).everywhere;
    }
  });
});

describe('IdbStore persistence', () => {
  it('a new store on the same database reads what an earlier one wrote, frozen too', async () => {
    const factory = new IDBFactory();
    const first = new IdbStore({ factory });
    await first.set('data', record('T'));
    await first.set('purchase', []);
    await first.remove('purchase');
    // Shares only the factory with the first store, so whatever it returns was read from the
    // database and not from the first store's memory.
    const second = new IdbStore({ factory });
    const data = await second.get('data');
    expect(data).toEqual(record('T'));
    // Objects read from IndexedDB are fresh, unfrozen clones, so the engine has to freeze them
    // again on reading.
    expect(Object.isFrozen(data!.clienteList![0])).toBe(true);
    expect(await second.get('purchase')).toBeNull();
  });

  it('a value handed over is stored whole: a new store reads it back', async () => {
    const factory = new IDBFactory();
    await new IdbStore({ factory }).set('data', record('T'), { handOver: true });
    expect(await new IdbStore({ factory }).get('data')).toEqual(record('T'));
  });

  it('a failed write is not what a fresh store reads either', async () => {
    const factory = new IDBFactory();
    const store = new IdbStore({ factory });
    await store.set('data', record('kept'));
    restore = abortIdbWrites();
    await expect(store.set('data', record('lost'))).rejects.toBeTruthy();
    restore();
    restore = null;
    expect((await new IdbStore({ factory }).get('data'))?.token).toBe('kept');
  });

  it('keeps separate databases apart by name', async () => {
    const factory = new IDBFactory();
    await new IdbStore({ factory, name: 'a' }).set('route', { a: 1 });
    // The same factory with another name is another database, so the key is absent there.
    expect(await new IdbStore({ factory, name: 'b' }).get('route')).toBeNull();
  });

  it('fails every operation when the database cannot be opened, and opens again when it can', async () => {
    const factory = new IDBFactory();
    // A newer version of the database already exists: opening version 1 fails.
    await new Promise<void>((resolve, reject) => {
      const req = factory.open('veltrano', 5);
      req.onsuccess = () => {
        // An open connection would block the `deleteDatabase` further down, which can only finish
        // once every connection to the database is closed.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const store = new IdbStore({ factory });
    // IndexedDB refuses to open a database at a version lower than the one it has. The open error
    // must reach each kind of operation, reads included.
    await expect(store.get('data')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.set('data', record('T'))).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.clear()).rejects.toMatchObject({ name: 'VersionError' });

    await new Promise<void>((resolve) => {
      const req = factory.deleteDatabase('veltrano');
      req.onsuccess = () => resolve();
    });
    // Uses the same store instance as the failures above, so a failed open may not be remembered
    // as final.
    await store.set('data', record('T'));
    expect((await store.get('data'))?.token).toBe('T');
  });

  it('fails without IndexedDB instead of pretending to store', async () => {
    // States what the test relies on: fake-indexeddb is imported without being installed globally,
    // so a store made without a factory finds no database at all.
    expect(globalThis.indexedDB).toBeUndefined();
    const store = new IdbStore();
    await expect(store.set('data', record('T'))).rejects.toMatchObject({ name: 'NotSupportedError' });
  });
});

/** The object store of the app's database, read and written as another version of the app would. */
function rawDatabase(factory: IDBFactory, name = 'veltrano') {
  // Opens a connection of its own for each call, runs `work` in one transaction and settles with
  // that transaction, not with the request. A resolved write is therefore committed.
  const withStore = <T>(mode: IDBTransactionMode, work: (os: IDBObjectStore) => IDBRequest<T> | void) =>
    new Promise<T | undefined>((resolve, reject) => {
      const open = factory.open(name, 1);
      // Runs only when the database does not exist yet, which lets a test plant records before any
      // store has opened it.
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('kv', mode);
        const request = work(tx.objectStore('kv'));
        tx.oncomplete = () => {
          // Closed before resolving, so no connection is left behind between calls.
          open.result.close();
          resolve(request ? (request.result as T) : undefined);
        };
        tx.onabort = () => reject(tx.error);
      };
    });
  return {
    put: (records: Record<string, unknown>) =>
      withStore('readwrite', (os) => {
        // All records go into one transaction, so they are planted together or not at all.
        for (const [key, value] of Object.entries(records)) os.put(value, key);
      }),
    get: (key: string) => withStore<unknown>('readonly', (os) => os.get(key)),
    remove: (key: string) => withStore('readwrite', (os) => os.delete(key)),
    // Sorted as strings, so part 10 would come before part 2. Expected key lists have to follow
    // that order.
    keys: async () => ((await withStore('readonly', (os) => os.getAllKeys())) ?? []).map(String).sort(),
  };
}

/** A record whose client list fills `parts` parts of the stored form, each row told apart by its id. */
function longRecord(token: string, clients: number): MasterData {
  // `clients` counts rows, not parts: `ROWS_PER_PART + 1` rows give two parts, the second holding
  // a single row. Ids run from '0' in list order, so a lost or misplaced row shows up.
  const row = record(token).clienteList![0];
  return {
    ...record(token),
    clienteList: Array.from({ length: clients }, (_, i) => ({ ...row, id_cliente: String(i) })),
  };
}

describe('IdbStore: a record with long lists, stored in parts', () => {
  // Keeps the part keys only. The head record lies under plain 'data', without the colon, and is
  // left out.
  const partKeys = (keys: string[]) => keys.filter((k) => k.startsWith('data:'));

  it('reads back lists longer than a part whole and in order, in a new store too', async () => {
    const factory = new IDBFactory();
    // Two full parts and one row over, so parts 0, 1 and 2 must exist, the last with one row.
    const data = longRecord('T', 2 * ROWS_PER_PART + 1);
    await new IdbStore({ factory }).set('data', data);
    expect(partKeys(await rawDatabase(factory).keys())).toEqual([
      'data:clienteList:0',
      'data:clienteList:1',
      'data:clienteList:2',
    ]);
    const read = await new IdbStore({ factory }).get('data');
    expect(read).toEqual(data);
    // The index `ROWS_PER_PART` is the first row of the second part, so this also checks freezing
    // beyond the first part.
    expect(Object.isFrozen(read!.clienteList) && Object.isFrozen(read!.clienteList![ROWS_PER_PART])).toBe(true);
  });

  it('puts every list back from its own parts, whatever the order its parts are read in', async () => {
    const factory = new IDBFactory();
    // The longer list is read first: each row must still land in its own list, in its place.
    const data: MasterData = {
      ...longRecord('T', ROWS_PER_PART + 1),
      documentoList: Array.from({ length: 2 * ROWS_PER_PART + 3 }, (_, i) => ({
        documento_id: String(i),
        cliente_id: String(i % 7),
        referencia: `FV-${i}`,
        total: i,
        fecha: '2024-05-01 10:00:00',
      })),
      productoList: [item('1', 1)],
    };
    await new IdbStore({ factory }).set('data', data, { handOver: true });
    const read = await new IdbStore({ factory }).get('data');
    expect(read).toEqual(data);
    expect(read!.documentoList!.map((d) => d.documento_id)).toEqual(data.documentoList!.map((d) => d.documento_id));
  });

  it('reads the head alone without a part, and the whole record after it', async () => {
    const factory = new IDBFactory();
    // Written through another store, so the one under test starts with nothing in memory and has
    // to read from the database.
    await new IdbStore({ factory }).set('data', longRecord('T', ROWS_PER_PART + 1));
    const read: string[] = [];
    const get = IDBObjectStore.prototype.get;
    // Logs each key read and passes the call on unchanged. It is installed after the write, so the
    // log holds only the reading store's requests.
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey) {
      read.push(String(key));
      return get.call(this, key);
    };
    restore = () => (IDBObjectStore.prototype.get = get);
    const store = new IdbStore({ factory });
    const head = await store.head('data');
    expect(head).toMatchObject({ value: { token: 'T' }, lengths: { clienteList: ROWS_PER_PART + 1 } });
    expect(head!.value).not.toHaveProperty('clienteList');
    expect(read).toEqual(['data']);
    expect((await store.get('data'))?.clienteList).toHaveLength(ROWS_PER_PART + 1);
    // The log adds up over both calls: the first 'data' comes from `head`, the other three keys
    // from `get`, which reads the head record again and then both parts.
    expect(read).toEqual(['data', 'data', 'data:clienteList:0', 'data:clienteList:1']);
  });

  it('a shorter list or one the record no longer has leaves no part of the longer one behind', async () => {
    const factory = new IDBFactory();
    const store = new IdbStore({ factory });
    await store.set('data', longRecord('T', 2 * ROWS_PER_PART));
    await store.set('data', longRecord('T', 3));
    // The first write left parts 0 and 1. Three rows need only part 0, so part 1 must be deleted
    // by the second write.
    expect(partKeys(await rawDatabase(factory).keys())).toEqual(['data:clienteList:0']);
    expect((await new IdbStore({ factory }).get('data'))?.clienteList).toHaveLength(3);
    const { clienteList: _gone, ...without } = record('U');
    await store.set('data', without);
    expect(partKeys(await rawDatabase(factory).keys())).toEqual([]);
    expect(await new IdbStore({ factory }).get('data')).toEqual(without);
    await store.set('data', longRecord('V', 2));
    await store.remove('data');
    // The raw key list is empty, so removing the record takes its parts with it as well as the
    // head.
    expect(await rawDatabase(factory).keys()).toEqual([]);
  });

  it('a failed write leaves the earlier record whole, its parts included', async () => {
    const factory = new IDBFactory();
    const store = new IdbStore({ factory });
    await store.set('data', longRecord('kept', ROWS_PER_PART + 1));
    restore = abortIdbWrites();
    // The new record needs fewer parts than the kept one. Any part it deleted or overwrote must
    // come back with the aborted transaction, or the old list would lose rows.
    await expect(store.set('data', longRecord('lost', 1))).rejects.toBeTruthy();
    restore();
    restore = null;
    expect(await new IdbStore({ factory }).get('data')).toEqual(longRecord('kept', ROWS_PER_PART + 1));
  });

  it('a list member that is no list is kept in the head record, and read back whole by a new store', async () => {
    const factory = new IDBFactory();
    const odd = { ...longRecord('T', 3), documentoList: null } as unknown as MasterData;
    await new IdbStore({ factory }).set('data', odd);
    expect((await new IdbStore({ factory }).head('data'))?.value).not.toHaveProperty('documentoList');
    expect(await new IdbStore({ factory }).get('data')).toEqual(odd);
  });

  it.each([
    ['a list of one part', 2],
    ['a list of several parts', ROWS_PER_PART + 2],
  ])(
    'a new store hands out every row of %s frozen, what a row holds too: a change throws and reaches no one',
    async (_l, clients) => {
      const factory = new IDBFactory();
      const data = longRecord('T', clients);
      // Gives the last row a nested array, to test freezing below the row itself. In the longer
      // case that row has index `ROWS_PER_PART + 1` and so lies in the second part.
      const last = { ...data.clienteList![clients - 1]!, extra: { tags: ['a'] } };
      data.clienteList![clients - 1] = last;
      await new IdbStore({ factory }).set('data', data);
      const reader = new IdbStore({ factory });
      const read = (await reader.get('data')) as MasterData;
      const rows = read.clienteList!;
      const row = rows[clients - 1] as typeof last;
      expect(() => (rows[0]!.nombre_completo = 'otro')).toThrow(TypeError);
      expect(() => (row.nombre_completo = 'otro')).toThrow(TypeError);
      expect(() => row.extra.tags.push('b')).toThrow(TypeError);
      // Replacing a row in its slot must fail too: freezing the rows without freezing the list
      // would allow it.
      expect(() => (rows[clients - 2] = rows[0]!)).toThrow(TypeError);
      expect(() => rows.push(rows[0]!)).toThrow(TypeError);
      // The same store hands out the identical object again, so every reader shares it and one
      // successful change would reach them all.
      expect(await reader.get('data')).toBe(read);
      expect(await new IdbStore({ factory }).get('data')).toEqual(data);
      expect(read).toEqual(data);
    },
  );

  it('keeps every part in the dense form, whether its list was handed over (frozen) or read back and stored again', async () => {
    // The engine writes a slice of a frozen list, or of a list read back, in the sparse form (every row
    // with its index), which is larger and slower to read; the check below tells the two forms apart.
    const DENSE = 'A'.charCodeAt(0);
    // Checks the premise of the test. If the runtime wrote such a slice densely, the comparison
    // below could no longer tell the two forms apart. The byte at index 2 is the type tag, after
    // the two bytes of the format header.
    expect(serialize(Object.freeze([{ id: '1' }]).slice())[2]).not.toBe(DENSE);
    const parts: unknown[] = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Keeps the very array passed to `put`, not a clone, so that its form can be examined as it
      // was handed to the database.
      if (String(key).startsWith('data:')) parts.push(value);
      return put.call(this, value, key);
    };
    restore = () => (IDBObjectStore.prototype.put = put);
    const factory = new IDBFactory();
    await new IdbStore({ factory }).set('data', longRecord('T', ROWS_PER_PART + 1), { handOver: true });
    const read = await new IdbStore({ factory }).get('data');
    await new IdbStore({ factory }).set('data', read!);
    // Two writes of `ROWS_PER_PART + 1` rows, each in two parts, make four: the handed-over list
    // first, then the one read back.
    expect(parts).toHaveLength(4);
    expect(parts.map((part) => serialize(part)[2])).toEqual(parts.map(() => DENSE));
    expect(await new IdbStore({ factory }).get('data')).toEqual(longRecord('T', ROWS_PER_PART + 1));
  });

  it('a missing part fails the read instead of handing out a list with rows missing', async () => {
    const factory = new IDBFactory();
    await new IdbStore({ factory }).set('data', longRecord('T', ROWS_PER_PART + 1));
    // Takes away the part holding only the last row, while the head still announces the full
    // length. The read has to notice the difference.
    await rawDatabase(factory).remove('data:clienteList:1');
    await expect(new IdbStore({ factory }).get('data')).rejects.toMatchObject({ name: 'DataError' });
  });

  it('reads parts of another size as their head says, and the next write keeps it in parts of this size, none left over', async () => {
    // As an earlier version kept the record: parts of 2,000 rows, a part of the rest at the end.
    const factory = new IDBFactory();
    const raw = rawDatabase(factory);
    const data = longRecord('T', 4001);
    const { clienteList, ...head } = data;
    const rows = clienteList!;
    await raw.put({
      data: { ...head, '~parts': { rows: 2000, lengths: { clienteList: rows.length } } },
      'data:clienteList:0': rows.slice(0, 2000),
      'data:clienteList:1': rows.slice(2000, 4000),
      'data:clienteList:2': rows.slice(4000),
    });
    const store = new IdbStore({ factory });
    expect(await store.head('data')).toMatchObject({ value: { token: 'T' }, lengths: { clienteList: 4001 } });
    const read = await store.get('data');
    // Passes only if the reader uses the part size written in the head instead of its own
    // constant.
    expect(read).toEqual(data);
    await store.set('data', read!);
    // Rounds up so that a remainder gets its own part: at 1000 rows per part, for example, 4001
    // rows would need 5.
    const parts = Math.ceil(4001 / ROWS_PER_PART);
    expect(partKeys(await raw.keys())).toEqual(Array.from({ length: parts }, (_, n) => `data:clienteList:${n}`));
    expect(await raw.get('data')).toMatchObject({ '~parts': { rows: ROWS_PER_PART } });
    expect(await new IdbStore({ factory }).get('data')).toEqual(data);
  });

  describe('written whole by the version already on phones', () => {
    const purchase = { cliente_id: '7', total: 6400, productList: [item('1', 2)], sync: false, date: 1 };
    // Plants the record in one piece, with its list inside and no '~parts' member, next to a
    // purchase and a cart.
    const oldPhone = async (data: MasterData) => {
      const factory = new IDBFactory();
      const raw = rawDatabase(factory);
      await raw.put({ data, purchase: [purchase], 'cart.items': [item('1', 2)] });
      return { factory, raw };
    };
    // The keys expected once the record has been split: `ROWS_PER_PART + 1` clients give parts 0
    // and 1, while the other two records stay as they were.
    const partedKeys = ['cart.items', 'data', 'data:clienteList:0', 'data:clienteList:1', 'purchase'];

    it.each([
      ['its head', (s: IdbStore) => s.head('data')],
      ['the whole record', (s: IdbStore) => s.get('data')],
    ])(
      'is read as it is when %s is asked for, beside the purchases and the cart, then kept in parts',
      async (_w, read) => {
        const old = longRecord('T', ROWS_PER_PART + 1);
        const { factory, raw } = await oldPhone(old);
        const store = new IdbStore({ factory });
        await read(store);
        expect(await store.head('data')).toMatchObject({
          value: { token: 'T' },
          lengths: { clienteList: ROWS_PER_PART + 1 },
        });
        expect(await store.get('data')).toEqual(old);
        expect(await store.get('purchase')).toEqual([purchase]);
        expect(await store.get('cart.items')).toEqual([item('1', 2)]);
        // The reads do not wait for the rewrite in parts, so there is nothing to await here and
        // the raw keys are polled until they change.
        await expect.poll(() => raw.keys()).toEqual(partedKeys);
        expect(await raw.get('data')).not.toHaveProperty('clienteList');
        expect(await new IdbStore({ factory }).get('data')).toEqual(old);
        expect(await new IdbStore({ factory }).get('purchase')).toEqual([purchase]);
      },
    );

    it('a write in another tab while one tab reads it is never undone by that tab’s rewrite in parts', async () => {
      const { factory } = await oldPhone(longRecord('old', ROWS_PER_PART + 1));
      // Without channels neither tab hears of the other's write, so the rewrite has to find out
      // from the database itself that the record has changed.
      const [a, b] = [new IdbStore({ factory, channel: null }), new IdbStore({ factory, channel: null })];
      // Makes both stores open the database first, so that the two calls below compete directly
      // and not over who opens sooner.
      await Promise.all([a.get('route'), b.get('route')]);
      const fresh = longRecord('new', 3);
      await Promise.all([b.head('data'), a.set('data', fresh)]);
      expect(await new IdbStore({ factory }).get('data')).toEqual(fresh);
    });

    it('a write issued right after the read that found it wins over its rewrite in parts', async () => {
      const { factory, raw } = await oldPhone(longRecord('old', ROWS_PER_PART + 1));
      const store = new IdbStore({ factory });
      const head = store.head('data');
      const fresh = longRecord('new', 3);
      // Issued before the head has been read. The head still answers 'old', as it came first, but
      // the rewrite that read gives rise to must not land on top of this record.
      const written = store.set('data', fresh, { handOver: true });
      expect((await head)?.value.token).toBe('old');
      await written;
      expect(await new IdbStore({ factory }).get('data')).toEqual(fresh);
      // Three rows fill part 0 only. A 'data:clienteList:1' here would be a leftover of the old
      // record's rewrite.
      expect(await raw.keys()).toEqual(['cart.items', 'data', 'data:clienteList:0', 'purchase']);
    });
  });
});

describe('IdbStore in two tabs', () => {
  /** Two tabs of one browser: one database, and channels that carry each one's notices to the other. */
  function twoTabs(withChannel: boolean) {
    const factory = new IDBFactory();
    // Broadcast channels are matched by name alone, whatever the factory, so a random name keeps
    // the notices of one test out of another.
    const name = `tabs-${Math.random()}`;
    // Each tab needs a channel object of its own, because a `BroadcastChannel` delivers to the
    // others of its name and not to itself.
    const open = () =>
      new IdbStore({ factory, name, channel: withChannel ? new BroadcastChannel(`${name}.store`) : null });
    return [open(), open()] as const;
  }

  it.each([
    ['a set', (s: IdbStore) => s.set('cart.items', [item('2', 3)])],
    ['a remove', (s: IdbStore) => s.remove('cart.items')],
    ['a clear', (s: IdbStore) => s.clear()],
  ])('a tab reads what another tab wrote after %s', async (_c, write) => {
    const [a, b] = twoTabs(true);
    await a.set('cart.items', [item('1', 2)]);
    expect(await b.get('cart.items')).toEqual([item('1', 2)]); // b now holds it
    await write(a);
    const fresh = await a.get('cart.items');
    // The notice arrives asynchronously, so b may still answer with its old value for a moment.
    // After the remove and the clear the value expected is null.
    await expect.poll(() => b.get('cart.items')).toEqual(fresh);
  });

  it('a tab that read only the head of a record reads the other tab’s record after its write', async () => {
    const [a, b] = twoTabs(true);
    await a.set('data', longRecord('one', 2));
    // Leaves b holding a head but not the whole record, so the notice has to drop the head as
    // well.
    expect((await b.head('data'))?.value.token).toBe('one');
    await a.set('data', longRecord('two', 3));
    await expect.poll(async () => (await b.head('data'))?.lengths).toEqual({ clienteList: 3 });
    expect(await b.get('data')).toEqual(longRecord('two', 3));
  });

  it('without the notices a tab keeps its stale value, until it forgets the key', async () => {
    const [a, b] = twoTabs(false);
    await b.set('purchase', []);
    await a.set('purchase', [{ cliente_id: '7', total: 1, productList: [], sync: false, date: 1 }]);
    // b still gives its own empty list although the database already holds a's purchase: reads are
    // answered from memory once a value is known.
    expect(await b.get('purchase')).toEqual([]);
    // Drops what b remembers for this key, so the next get goes to the database and finds the one
    // purchase.
    await b.forget('purchase');
    expect(await b.get('purchase')).toHaveLength(1);
  });
});
