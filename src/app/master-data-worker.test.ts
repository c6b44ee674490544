/*
 * Runs the worker's record reader and the page's loader against a local HTTP server and an
 * in-memory IndexedDB, with a message channel in place of the worker's thread. A load goes from
 * the loader over the channel to the reader, which asks the server; `keep` then has the record
 * written. Cases compare the answer handed back, what the page's store reads and what a new store
 * finds in the database. `reply`, `replies` and `queries` are shared with the server: the last two
 * are reset after each case, `reply` is not, so a case sets it before a load that depends on it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MasterData } from '../../protocol/records';
import { IdbConnection } from '../platform/adapters/idb';
import { writeRecord } from '../platform/adapters/idb-parts';
import { IdbStore, OBJECT_STORE } from '../platform/adapters/idb-store';
import { FIXED_MENU, Shell } from './shell';
import { makeDoubles, settle } from '../test/fixture';
import { clientRow } from '../test/master-data';
import { products } from '../test/product-data';
import { DirectMasterDataLoader, type MasterDataLoader } from '../providers/rest/master-data-loader';
import { READY, RecordReader, type ReaderRequest } from '../providers/rest/record-reader';
import { RequestError, RestProvider } from '../providers/rest/rest-provider';
import { masterDataLoader, WorkerMasterDataLoader, type WorkerPort } from '../providers/rest/worker-loader';

/** What the back end answers next: a status and a body, or a body cut off after its first bytes. */
let reply: { status: number; body: string; cut?: boolean } = { status: 200, body: 'null' };
/** Answers for particular operations (`rk`), before `reply`. */
let replies: Record<string, typeof reply> = {};
/**
 * The query of each request the server received during the current case, in order of arrival.
 */
let queries: URLSearchParams[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const query = new URL(req.url ?? '', 'http://x').searchParams;
    queries.push(query);
    // An answer set for the operation wins over the general one, so that one case can expire the
    // `refresh` and still answer the `logIn` that follows.
    const { status, body, cut } = replies[query.get('rk') ?? ''] ?? reply;
    if (cut) {
      // Promises twice the body's length but sends ten characters, then drops the connection after
      // 20 ms. The client has its status by then and fails while reading the body, which is a
      // different failure from getting no answer.
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(body.length * 2) });
      res.write(body.slice(0, 10));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const LIMITS = { loadMs: 5000, requestMs: 5000 };
/**
 * The list sizes, 3 clients, 2 products and 0 documents, are counted on by the cases below.
 * Records differ only in their token, so the token alone tells which one is stored.
 */
const record = (token: string): MasterData => ({
  token,
  usuario_nombre: 'Ana',
  atajoList: [{ atajo_nombre: 'Portal', atajo_url: 'https://portal.example/' }],
  privilegioList: { tercero: '1' },
  clienteList: [clientRow(1), clientRow(2), clientRow(3)],
  productoList: products(2),
  documentoList: [],
});
const OLD = record('tok-old');
const FRESH = record('tok-new');

/** A worker made of the reader and a message channel: the protocol of the real one, on this thread. */
function channelWorker(reader: RecordReader, opened: WorkerPort[]): WorkerPort {
  const { port1, port2 } = new MessageChannel();
  // Answers are posted as each one is ready, in the same way as the worker's own entry does it.
  port2.onmessage = (event: MessageEvent<ReaderRequest>) =>
    void reader.handle(event.data).then((answer) => port2.postMessage(answer));
  // Delivered in a later task, so a listener attached right after this function returns still
  // hears it.
  port2.postMessage(READY);
  // Kept apart from the channel because a port does not report a worker's `error` event; `crash`
  // calls these listeners by hand.
  const errors: ((event: Event) => void)[] = [];
  const worker: WorkerPort & { crash(): void } = {
    postMessage: (message) => port1.postMessage(message),
    addEventListener: (type, listener) => {
      if (type === 'message') port1.addEventListener('message', listener);
      if (type === 'error') errors.push(listener);
    },
    terminate: () => {
      port1.close();
      port2.close();
    },
    crash: () => errors.forEach((listener) => listener(new Event('error'))),
  };
  // By the web standard a port starts by itself when `onmessage` is set, as for `port2`, but not
  // through `addEventListener`; without this call messages to the page's side would stay queued.
  port1.start();
  opened.push(worker);
  return worker;
}

const opened: WorkerPort[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands over its workers, so a later case does not
  // terminate them again. Ports left open could keep the test process alive.
  for (const worker of opened.splice(0)) worker.terminate();
  queries = [];
  replies = {};
});

/** A store on a database of its own, holding OLD, and the worker's loader writing to that database. */
async function setUp(start?: (reader: RecordReader) => WorkerPort, at = base) {
  // Databases live inside their factory, so a new one for each call keeps the cases apart even
  // though the database name is the same.
  const factory = new IDBFactory();
  const store = new IdbStore({ factory, channel: null });
  await store.set('data', OLD);
  // The store above is given no name, so this one must equal its default; otherwise the reader
  // would write where neither `store` nor `onDisk` looks.
  const db = new IdbConnection(factory, 'veltrano', [OBJECT_STORE]);
  const reader = new RecordReader((record) =>
    db.transact(OBJECT_STORE, 'readwrite', (os) => writeRecord(os, 'data', record)),
  );
  const rest = new RestProvider(at, undefined, LIMITS);
  // Reads from the same server and writes to the same store as the worker's path, so a case can
  // expect the same record whichever of the two did the load.
  const fallback = new DirectMasterDataLoader(rest, store);
  const loader = new WorkerMasterDataLoader({
    start: () => (start ? start(reader) : channelWorker(reader, opened)),
    store,
    base: at,
    limits: LIMITS,
    version: () => Promise.resolve('3.1.0'),
    fallback,
  });
  /** What a later start finds in the database, read by a store that never saw a write. */
  const onDisk = () => new IdbStore({ factory, channel: null }).get('data');
  return { store, loader, fallback, onDisk, factory };
}

describe('the master-data worker', () => {
  it('sends the same request as the page would, hands back the record without its lists, and keeps it whole in order', async () => {
    const { store, loader, onDisk } = await setUp();
    reply = { status: 200, body: JSON.stringify(FRESH) };
    const loaded = await loader.refresh('tok-old');
    // Spreading the parameters into pairs makes their order part of the check, not only their
    // values.
    expect(queries.map((q) => [...q])).toEqual([
      [
        ['rk', 'refresh'],
        ['version', '3.1.0'],
        ['token', 'tok-old'],
      ],
    ]);
    // Takes the three lists out of the expected record; what is left is what the worker hands to
    // the page.
    const { clienteList: _c, productoList: _p, documentoList: _d, ...head } = FRESH;
    expect(loaded.answer).toEqual(head);
    // Not awaited: a get issued after the keep reads the new record, the head without a read of the lists.
    const kept = loaded.keep();
    // The reads are issued while the write is still pending. `kept` is awaited along with them so
    // that a failed write fails the case, and so that `onDisk` below looks only after the write is
    // done.
    const [whole, shown] = await Promise.all([store.get('data'), store.head('data'), kept]);
    expect(whole).toEqual(FRESH);
    expect(shown).toEqual({ value: head, lengths: { clienteList: 3, productoList: 2, documentoList: 0 } });
    expect(await onDisk()).toEqual(FRESH);
  });

  it('a sign-in carries its own version number and the credentials', async () => {
    const { loader, onDisk } = await setUp();
    reply = { status: 200, body: JSON.stringify(FRESH) };
    // The inner await gives the loaded answer, the outer one waits for its `keep`. The `&` in the
    // password checks the encoding: sent raw, `p&1` would arrive as `pass` = `p` plus a parameter
    // named `1`. The version passed here must win over the 3.1.0 that the loader's own `version`
    // gives.
    await (await loader.signIn({ user: 'ana', pass: 'p&1' }, '9.9')).keep();
    expect([...queries[0]!]).toEqual([
      ['rk', 'logIn'],
      ['user', 'ana'],
      ['pass', 'p&1'],
      ['version', '9.9'],
    ]);
    expect((await onDisk())?.token).toBe('tok-new');
  });

  const failures: { name: string; reply: typeof reply; status?: number }[] = [
    { name: 'a body that is not JSON', reply: { status: 200, body: '{"token": "tok-new", "clienteList": [' } },
    { name: 'an answer cut off', reply: { status: 200, body: JSON.stringify(FRESH), cut: true } },
    { name: 'a refusal by status', reply: { status: 500, body: '{"mensaje":"fallo"}' }, status: 500 },
  ];
  it.each(failures)('$name fails the load as the back-end client does; the stored record stays', async (c) => {
    const { store, loader, onDisk } = await setUp();
    reply = c.reply;
    // Turns the rejection into a value to inspect. If the load succeeded, `failed` would be the
    // loaded answer and the class check below would fail.
    const failed = await loader.refresh('tok-old').catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(RequestError);
    // Where a case names no status, 200 is expected: the headers had arrived before the body
    // turned out to be unusable.
    expect((failed as RequestError).status).toBe(c.status ?? 200);
    expect(await store.get('data')).toEqual(OLD);
    expect(await onDisk()).toEqual(OLD);
  });

  it('no answer at all (a closed port) fails as no answer', async () => {
    // Opened only to learn a port number that was free, then closed, so that connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { loader, onDisk } = await setUp(undefined, `http://127.0.0.1:${port}`);
    const failed = await loader.refresh('tok-old').catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(RequestError);
    // An undefined status is what tells no answer from an answer that could not be used.
    expect((failed as RequestError).status).toBeUndefined();
    expect(await onDisk()).toEqual(OLD);
  });

  const notRecords: { name: string; answer: unknown }[] = [
    { name: 'an expired session', answer: { token: 'CADUCO', clienteList: [] } },
    { name: 'an expiry marker alone', answer: 'CADUCO' },
    { name: 'an expiry marker in a list', answer: ['CADUCO'] },
    { name: 'a refused sign-in', answer: { token: '' } },
    { name: 'an object without a token', answer: { error: 'boom' } },
    { name: 'a list', answer: [{ token: 'tok-new' }] },
    { name: 'an empty body', answer: null },
  ];
  it.each(notRecords)('$name is handed back to be judged, and cannot replace the stored record', async (c) => {
    const { loader, onDisk } = await setUp();
    // A null answer stands for an empty body, which the loader is expected to hand back as null.
    reply = { status: 200, body: c.answer === null ? '' : JSON.stringify(c.answer) };
    const loaded = await loader.refresh('tok-old');
    const { clienteList: _lists, ...head } = (c.answer ?? {}) as Record<string, unknown>;
    // Only a plain object loses its lists: `{ token: 'CADUCO', clienteList: [] }` comes back as `{
    // token: 'CADUCO' }`, while the text, the arrays and null come back unchanged.
    expect(loaded.answer).toEqual(
      c.answer !== null && typeof c.answer === 'object' && !Array.isArray(c.answer) ? head : c.answer,
    );
    await expect(loaded.keep()).rejects.toThrow();
    expect(await onDisk()).toEqual(OLD);
  });

  it('a record the database refuses fails its keep, and reads go on finding the stored one', async () => {
    const { store, loader, onDisk } = await setUp();
    reply = { status: 200, body: JSON.stringify(FRESH) };
    const loaded = await loader.refresh('tok-old');
    const put = IDBObjectStore.prototype.put;
    // Lets the real `put` issue its request and then aborts the transaction, so the write fails
    // after it was accepted. The patch is on the prototype and reaches every object store, which
    // is why it is undone in `finally` and made only after `setUp` has stored OLD.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      const request = put.apply(this, args);
      this.transaction.abort();
      return request;
    };
    try {
      await expect(loaded.keep()).rejects.toThrow();
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    // The page's store is asked both for the whole record and for its head, since the failed write
    // must show in neither.
    expect(await store.get('data')).toEqual(OLD);
    expect((await store.head('data'))?.value.token).toBe('tok-old');
    expect(await onDisk()).toEqual(OLD);
  });

  it('a worker that stops while loading fails the load as no answer; later loads are read on the page', async () => {
    let worker: (WorkerPort & { crash(): void }) | undefined;
    const { loader, onDisk } = await setUp((reader) => {
      worker = channelWorker(reader, opened) as WorkerPort & { crash(): void };
      // The reader never answers the load: the worker is stuck in it when it stops.
      worker.postMessage = () => undefined;
      return worker;
    });
    reply = { status: 200, body: JSON.stringify(FRESH) };
    const loading = loader.refresh('tok-old');
    // The crash has to find the load pending. This worker has already announced READY, so its load
    // fails; the broken workers further down never announce it, and their loads are read on the
    // page instead.
    await settle();
    worker!.crash();
    await expect(loading).rejects.toBeInstanceOf(RequestError);
    const later = await loader.refresh('tok-old');
    await later.keep();
    expect(await onDisk()).toEqual(FRESH);
  });
});

describe('where no worker comes up', () => {
  it('without workers in the engine the app reads the record on the page', () => {
    // No load is made in this case; it compares only which loader is chosen, so these stubs merely
    // reject or throw.
    const fallback: MasterDataLoader = {
      signIn: () => Promise.reject(new Error()),
      refresh: () => Promise.reject(new Error()),
    };
    const options = { store: new IdbStore({ factory: new IDBFactory(), channel: null }), base, limits: LIMITS };
    const version = () => Promise.resolve('1');
    const start = (): WorkerPort => {
      throw new Error('not started here');
    };
    expect(masterDataLoader({ ...options, version, fallback, start }, false)).toBe(fallback);
    expect(masterDataLoader({ ...options, version, fallback, start }, true)).toBeInstanceOf(WorkerMasterDataLoader);
  });

  const broken: { name: string; start: () => WorkerPort }[] = [
    {
      name: 'a worker that cannot be made',
      start: () => {
        throw new Error('module workers are not supported');
      },
    },
    {
      name: 'a worker whose script fails to load',
      start: () => {
        const listeners: ((event: Event) => void)[] = [];
        // The delay leaves time for the loader to attach its listeners before the error is raised.
        setTimeout(() => listeners.forEach((l) => l(new Event('error'))), 5);
        return {
          postMessage: () => undefined,
          // Listeners for messages are dropped, so the loader never hears READY from this worker.
          addEventListener: (type, l) => void (type === 'error' && listeners.push(l)),
          terminate: () => undefined,
        };
      },
    },
  ];
  it.each(broken)('$name: the load is read on the page, with the same outcome', async (c) => {
    const { loader, onDisk } = await setUp(c.start);
    reply = { status: 200, body: JSON.stringify(FRESH) };
    const loaded = await loader.refresh('tok-old');
    // Read on the page, the answer still has its lists; the worker would have handed back the
    // record without them.
    expect((loaded.answer as MasterData).clienteList).toHaveLength(3);
    await loaded.keep();
    expect(await onDisk()).toEqual(FRESH);
    // A second load after the worker failed to come up: a broken body must still be refused with
    // the same error, and the record kept a moment ago must stay.
    reply = { status: 200, body: '{"token":' };
    await expect(loader.refresh('tok-new')).rejects.toBeInstanceOf(RequestError);
    expect(await onDisk()).toEqual(FRESH);
  });
});

describe('start-up refresh through the worker', () => {
  const json = (answer: unknown) => ({ status: 200, body: JSON.stringify(answer) });
  // `stored` is the token expected in the database at the end. `signedIn` says that a `logIn`
  // request is expected, whether or not it is accepted.
  const answers: {
    name: string;
    replies: Record<string, typeof reply>;
    credentials?: boolean;
    stored: string;
    signedIn?: boolean;
  }[] = [
    { name: 'a fresh record', replies: { refresh: json(FRESH) }, stored: 'tok-new' },
    {
      name: 'a body that is not JSON',
      replies: { refresh: { status: 200, body: '{"token":"tok-new",' } },
      stored: 'tok-old',
    },
    { name: 'a server error', replies: { refresh: { status: 503, body: '' } }, stored: 'tok-old' },
    { name: 'a list instead of a record', replies: { refresh: json([1, 2]) }, stored: 'tok-old' },
    {
      name: 'an expired session, signed in again',
      replies: { refresh: json({ token: 'CADUCO' }), logIn: json(record('tok-again')) },
      credentials: true,
      stored: 'tok-again',
      signedIn: true,
    },
    {
      name: 'an expired session whose new sign-in is refused',
      replies: { refresh: json({ token: 'CADUCO' }), logIn: json({ token: '' }) },
      credentials: true,
      stored: 'tok-old',
      signedIn: true,
    },
    {
      name: 'an expired session without stored credentials',
      replies: { refresh: json('CADUCO') },
      stored: 'tok-old',
    },
  ];
  it.each(answers)('$name: what the shell shows and what stays stored', async (c) => {
    const { store, loader, onDisk } = await setUp();
    const d = makeDoubles();
    d.nav.activeStack = d.nav.mainStack;
    if (c.credentials) await d.credentials.set({ user: 'ana', pass: 'p1' });
    replies = c.replies;
    // The real store and loader come after the spread so that they replace any doubles of the same
    // name.
    const shell = new Shell({ ...d, store, loader });
    await shell.start();
    await settle();
    // A token other than `tok-old` means that a new record was stored. That one fact decides the
    // rest: with `tok-again` no message is expected and the record's entries join the menu; with
    // `tok-old` the message appears and the menu stays as it was.
    const kept = c.stored !== 'tok-old';
    expect(d.overlays.toasts().map((t) => t.message)).toEqual(kept ? [] : ['Ocurrió un error con la sincronización']);
    const fixed = FIXED_MENU.map((e) => e.title);
    // The record's entries follow the fixed ones, so cutting off the fixed length leaves just
    // those: the shortcut from `atajoList` and the version line.
    const added = shell.pages.map((p) => p.title).slice(fixed.length);
    expect(added.sort()).toEqual(kept ? ['Portal', expect.stringMatching(/^Versión: /)] : []);
    expect(queries.map((q) => q.get('rk'))).toEqual(c.signedIn ? ['refresh', 'logIn'] : ['refresh']);
    expect((await onDisk())?.token).toBe(c.stored);
    expect((await store.head('data'))?.value.token).toBe(c.stored);
    shell.dispose();
  });
});
