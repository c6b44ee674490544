/*
 * Exercises `PurchaseBook` against an in-memory store, a scripted back end and overlays that
 * record their messages. `setUp` stores purchases and an order in progress, a run of
 * `uploadPendingPurchases` sends what is pending, and the assertions then read the store, the
 * requests and the messages to see what the run left behind. The first group checks how an answer
 * turns into an outcome, a `sync` mark and messages. The second checks that writes of the list
 * take turns and that a failed write does not block later ones. Several of its tests hold the
 * answer back, so that a run stays open while other calls are made.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientView } from '../data/model';
import type { CartItem, PurchaseRecord, PurchaseSync } from '../../protocol/records';
import { ScriptedBackEnd } from '../providers/rest/scripted-back-end';
import { RecordingOverlays } from '../platform/doubles/overlays';
import { MemoryStore } from '../platform/memory-store';
import type { Store } from '../platform/store';
import type { UploadOutcome } from './api';
import { PurchaseBook, uploadBody } from './purchases';
import { cartIdOf, identifyCart, replaceCart } from './cart';

/**
 * The line amount follows from the arguments, so totals built on it agree: `item('P1', 3)` costs 3
 * × 10 = 30.
 */
function item(producto_id: string, quantity = 1, precio = 10): CartItem {
  return {
    producto_id,
    nombre_producto: `Producto ${producto_id}`,
    codigo: producto_id,
    referencia: '',
    precio,
    existencia: 5,
    url_imagen: './assets/images/box-default.png',
    linea_id: '1',
    linea_nombre: 'L',
    marca_id: '1',
    marca_nombre: 'M',
    tipo_producto_id: '1',
    tipo_producto_nombre: 'T',
    quantity,
    totalCart: quantity * precio,
  };
}

/**
 * The date is derived from the client number, so purchases of different clients have different
 * dates: client 2 gets 1_700_000_000_002. `removeByDate` relies on this to hit one purchase. With
 * the default products the total is 10 + 10 = 20.
 */
function purchase(cliente_id: string, sync: PurchaseSync = false, products = [item('P1'), item('P2')]): PurchaseRecord {
  return {
    cliente_id,
    total: products.reduce((s, p) => s + p.totalCart, 0),
    productList: products,
    sync,
    date: 1_700_000_000_000 + Number(cliente_id),
  };
}

/**
 * The cast lets two fields stand for a whole client; the tests look only at whether the record is
 * still stored.
 */
const customer = { id: '1', name: 'Cliente Uno' } as ClientView;
/**
 * A unique symbol cannot be confused with an answer under test, which may itself be null, a text
 * or an empty object.
 */
const FAILS = Symbol('request fails');
/**
 * The union collapses to `unknown` for the compiler; naming `FAILS` only tells the reader that it
 * may appear in the table.
 */
type Answer = unknown | typeof FAILS;

/**
 * Answers are looked up by the `cliente_id` in the request body, so each purchase of a run can
 * meet a different fate. `FAILS` makes the request throw, as a lost connection would.
 */
function setUp(stored: PurchaseRecord[] | null, answers: Record<string, Answer>) {
  const store = new MemoryStore();
  const rest = new ScriptedBackEnd().on('sendPurchases', (body: unknown) => {
    const answer = answers[(JSON.parse(String(body)) as PurchaseRecord).cliente_id];
    if (answer === FAILS) throw new Error('offline');
    return answer;
  });
  const overlays = new RecordingOverlays();
  const book = new PurchaseBook(store, rest, overlays);
  // The writes are started but not awaited here, so a test must await `ready` before it uses the
  // book. With `stored` null nothing is written, and the `purchase` key stays absent rather than
  // holding an empty list.
  const ready = Promise.all([
    stored ? store.set('purchase', stored) : Promise.resolve(),
    store.set('customer', customer),
  ]);
  return { store, rest, overlays, book, ready };
}

interface Case {
  name: string;
  /**
   * Null means that the key was never written, which is a different start from an empty list.
   */
  stored: PurchaseRecord[] | null;
  answers: Record<string, Answer>;
  outcome: UploadOutcome;
  /** `sync` of each stored purchase afterwards, by client; null when the key is gone. */
  after: [string, PurchaseSync][] | null;
  /**
   * Texts in the order in which their boxes opened.
   */
  messages: string[];
  /**
   * In the table the order in progress ends as soon as one request is answered, even by a
   * rejection; it stays when nothing was sent or no request got an answer.
   */
  customerKept: boolean;
  /**
   * Clients in sending order, including those whose request failed.
   */
  sent: string[];
}

/**
 * A worked case: the answer `{ 0: 'Cupo excedido', P3: 'P3 agotado', P1: 'P1 sin precio', P2: 1 }`
 * shows the text of element 0 first, then P1 before P3, because the cart's order counts and not
 * the answer's. P2 gives no message, as its value is not a text. The accepted purchases leave the
 * list only when no other purchase of the run is left pending or rejected by it.
 */
const cases: Case[] = [
  {
    name: 'an accepted only purchase empties the list and removes the key',
    stored: [purchase('1')],
    answers: { '1': [57] },
    outcome: 'accepted',
    after: null,
    messages: [],
    customerKept: false,
    sent: ['1'],
  },
  {
    name: 'a numeric text above 0 is an acceptance',
    stored: [purchase('1')],
    answers: { '1': { 0: '12' } },
    outcome: 'accepted',
    after: null,
    messages: [],
    customerKept: false,
    sent: ['1'],
  },
  {
    name: 'a rejection shows the general text, then each refused product in cart order',
    stored: [purchase('1', false, [item('P1'), item('P2'), item('P3')])],
    answers: { '1': { 0: 'Cupo excedido', P3: 'P3 agotado', P1: 'P1 sin precio', P2: 1 } },
    outcome: 'with-errors',
    after: [['1', 'error']],
    messages: ['Cupo excedido', 'P1 sin precio', 'P3 agotado'],
    customerKept: false,
    sent: ['1'],
  },
  {
    name: 'element 0 of 0 is a rejection shown as it came',
    stored: [purchase('1')],
    answers: { '1': [0] },
    outcome: 'with-errors',
    after: [['1', 'error']],
    messages: ['0'],
    customerKept: false,
    sent: ['1'],
  },
  {
    name: 'an expired token keeps the purchase pending',
    stored: [purchase('1')],
    answers: { '1': ['CADUCO'] },
    outcome: 'with-errors',
    after: [['1', false]],
    messages: ['Su sesión caducó.'],
    customerKept: false,
    sent: ['1'],
  },
  {
    name: 'one failure and one acceptance: with errors, the accepted one stays marked',
    stored: [purchase('1'), purchase('2')],
    answers: { '1': FAILS, '2': [8] },
    outcome: 'with-errors',
    after: [
      ['1', false],
      ['2', true],
    ],
    messages: [],
    customerKept: false,
    sent: ['1', '2'],
  },
  {
    name: 'earlier rejected and accepted purchases are not sent; rejected ones survive an acceptance',
    stored: [purchase('1', 'error'), purchase('2', true), purchase('3')],
    answers: { '3': [1] },
    outcome: 'accepted',
    after: [['1', 'error']],
    messages: [],
    customerKept: false,
    sent: ['3'],
  },
  {
    name: 'an empty purchase is sent like any other',
    stored: [purchase('1', false, [])],
    answers: { '1': [4] },
    outcome: 'accepted',
    after: null,
    messages: [],
    customerKept: false,
    sent: ['1'],
  },
  {
    name: 'nothing pending: nothing sent, nothing changed',
    stored: [purchase('1', true), purchase('2', 'error')],
    answers: {},
    outcome: 'nothing-sent',
    after: [
      ['1', true],
      ['2', 'error'],
    ],
    messages: [],
    customerKept: true,
    sent: [],
  },
  {
    name: 'no list stored: nothing sent',
    stored: null,
    answers: {},
    outcome: 'nothing-sent',
    after: null,
    messages: [],
    customerKept: true,
    sent: [],
  },
  {
    name: 'every request failing: no answer, store unchanged',
    stored: [purchase('1'), purchase('2')],
    answers: { '1': FAILS, '2': FAILS },
    outcome: 'no-answer',
    after: [
      ['1', false],
      ['2', false],
    ],
    messages: [],
    customerKept: true,
    sent: ['1', '2'],
  },
  ...([null, [], {}, 'texto', { 1: 5 }] as const).map((answer): Case => ({
    name: `an answer without element 0 (${JSON.stringify(answer)}) is an error and the purchase stays pending`,
    stored: [purchase('1')],
    answers: { '1': answer },
    outcome: 'with-errors',
    after: [['1', false]],
    messages: [],
    customerKept: false,
    sent: ['1'],
  })),
];

describe('uploadPendingPurchases', () => {
  it.each(cases)('$name', async (c) => {
    const { store, rest, overlays, book, ready } = setUp(c.stored, c.answers);
    await ready;

    expect(await book.uploadPendingPurchases('tok-1')).toBe(c.outcome);

    const list = await store.get('purchase');
    // Null is kept apart from an empty list, so a case with `after: null` passes only when the key
    // itself is gone.
    expect(list === null ? null : list.map((p) => [p.cliente_id, p.sync])).toEqual(c.after);
    expect(overlays.messages()).toEqual(c.messages);
    expect((await store.get('customer')) !== null).toBe(c.customerKept);
    const sent = rest.callsOf('sendPurchases');
    expect(sent.map(([body]) => (JSON.parse(String(body)) as PurchaseRecord).cliente_id)).toEqual(c.sent);
    // `every` holds for an empty array too, so the cases that send nothing pass here.
    expect(sent.every(([, token]) => token === 'tok-1')).toBe(true);
  });

  it('sends each purchase whole, fields in record order, and keeps the other fields when marking', async () => {
    const original = purchase('1');
    // The second purchase fails on purpose: if the first were alone, its acceptance would empty
    // the list and leave no marked record to compare.
    const { store, rest, book, ready } = setUp([original, purchase('2')], { '1': [3], '2': FAILS });
    await ready;
    await book.uploadPendingPurchases('t');
    // Comparing the text rather than the parsed object also pins the order of the fields.
    expect(rest.callsOf('sendPurchases')[0]?.[0]).toBe(JSON.stringify(original));
    expect((await store.get('purchase'))?.[0]).toEqual({ ...original, sync: true });
  });

  it('never sends what is kept on the phone only: the identity of the cart', async () => {
    // The identity sits on the purchase and on its line, so both places must be stripped.
    const kept = { ...purchase('1'), cartId: 'c1', productList: [{ ...item('P1'), cartId: 'c1' }] };
    const { rest, book, ready } = setUp([kept], { '1': [3] });
    await ready;
    await book.uploadPendingPurchases('t');
    const body = String(rest.callsOf('sendPurchases')[0]?.[0]);
    expect(body).toBe(uploadBody(kept));
    expect(Object.keys(JSON.parse(body) as object)).toEqual(['cliente_id', 'total', 'productList', 'sync', 'date']);
    // The key check above sees the top level only; searching the text covers the product lines as
    // well.
    expect(body).not.toContain('cartId');
  });

  it.each([
    ['can be removed: it goes, and so does the accepted purchase', false, null, [] as string[]],
    ['cannot be removed: the accepted purchase stays, marked accepted', true, 'kept', ['1:true']],
  ])(
    'an accepted purchase whose cart is still stored: the cart %s',
    async (_name, removalFails, cartAfter, listAfter) => {
      // Starts without a list, because the purchase needs the cart's identity, which exists only
      // after the cart is stored.
      const { store, book, ready } = setUp(null, { '1': [3] });
      await ready;
      await replaceCart(store, [item('P1')]);
      const cartId = await identifyCart(store);
      await store.set('purchase', [{ ...purchase('1'), cartId }]);
      // The original method is taken before it is replaced; calling `store.remove` from inside the
      // replacement would call the replacement itself without end. `bind` keeps `this` on the
      // store.
      const remove = store.remove.bind(store);
      if (removalFails)
        store.remove = (key) => (key === 'cart.items' ? Promise.reject(new Error('aborted')) : remove(key));
      expect(await book.uploadPendingPurchases('t')).toBe('accepted');
      const cart = await store.get('cart.items');
      // Gives null when the cart is gone, 'kept' when the same cart is still there, and false for
      // a cart with another identity, which matches neither expected value.
      expect(cart === null ? null : cartIdOf(cart) === cartId && 'kept').toBe(cartAfter);
      const list = await store.get('purchase');
      expect((list ?? []).map((p) => `${p.cliente_id}:${String(p.sync)}`)).toEqual(listAfter);
    },
  );

  it('opens the message boxes one after another and ends after the last is acknowledged', async () => {
    const { overlays, book, ready } = setUp([purchase('1')], { '1': { 0: 'Rechazado', P2: 'Sin cupo' } });
    await ready;
    // From here each box stays open until `acknowledge` is called, which makes the order of
    // opening visible.
    overlays.holdMessages = true;
    let ended = false;
    // The comma expression notes that the run has ended and still passes its outcome on.
    const run = book.uploadPendingPurchases('t').then((o) => ((ended = true), o));
    await vi.waitFor(() => expect(overlays.messages()).toEqual(['Rechazado']));
    overlays.acknowledge();
    await vi.waitFor(() => expect(overlays.messages()).toEqual(['Rechazado', 'Sin cupo']));
    // Both boxes have opened but the second is unanswered, so the run must still be waiting.
    expect(ended).toBe(false);
    overlays.acknowledge();
    expect(await run).toBe('with-errors');
  });
});

/** A back end whose upload answers wait until released by hand. */
function heldBackEnd() {
  // Each request adds its own resolver, so the length tells how many uploads are out, and
  // `held[0]?.([5])` answers the first with an acceptance.
  const held: ((answer: unknown) => void)[] = [];
  const rest = new ScriptedBackEnd().on('sendPurchases', () => new Promise((resolve) => held.push(resolve)));
  return { rest, held };
}

describe('writes of the purchase list', () => {
  it('keeps a purchase appended while a run is under way', async () => {
    const store = new MemoryStore();
    const { rest, held } = heldBackEnd();
    const book = new PurchaseBook(store, rest, new RecordingOverlays());
    await store.set('purchase', [purchase('1')]);

    const run = book.uploadPendingPurchases('t');
    // The run holds the list from its first read: it has read it once its upload is out.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Not awaited here: the append waits for the run, and the run waits for the answer released
    // below, so awaiting it now would hang the test.
    const appended = book.append(purchase('2'));
    // Held until the run has stored its list: written now, it would be lost to that write (as the
    // end of this test would show).
    expect((await store.get('purchase'))?.map((p) => p.cliente_id)).toEqual(['1']);
    held[0]?.([5]);

    expect(await run).toBe('accepted');
    await appended;
    // Client 1 was accepted and left the list; client 2 came after the run and is still pending.
    expect((await store.get('purchase'))?.map((p) => [p.cliente_id, p.sync])).toEqual([['2', false]]);
  });

  it('holds a removal by date asked during a run until the run has stored its list', async () => {
    const store = new MemoryStore();
    const { rest, held } = heldBackEnd();
    const book = new PurchaseBook(store, rest, new RecordingOverlays());
    // The second purchase is already rejected, so the run sends only the first, yet its list
    // contains both. A removal written in mid-run would be undone when the run stores that list.
    const [kept, reopened] = [purchase('1'), purchase('2', 'error')];
    await store.set('purchase', [kept, reopened]);

    const run = book.uploadPendingPurchases('t');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const removed = book.removeByDate(reopened.date);
    expect((await store.get('purchase'))?.map((p) => p.cliente_id)).toEqual(['1', '2']);
    held[0]?.(['Sin cupo']);

    expect(await run).toBe('with-errors');
    await removed;
    expect((await store.get('purchase'))?.map((p) => [p.cliente_id, p.sync])).toEqual([['1', 'error']]);
  });

  it('runs two uploads asked together one after the other', async () => {
    const store = new MemoryStore();
    const { rest, held } = heldBackEnd();
    const book = new PurchaseBook(store, rest, new RecordingOverlays());
    await store.set('purchase', [purchase('1')]);

    const first = book.uploadPendingPurchases('t');
    const second = book.uploadPendingPurchases('t');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The second run has been asked for but has sent nothing: without the turn-taking it would
    // read the same pending purchase and send it twice.
    expect(rest.callsOf('sendPurchases')).toHaveLength(1);
    held[0]?.([5]);

    expect(await first).toBe('accepted');
    expect(await second).toBe('nothing-sent');
    expect(rest.callsOf('sendPurchases')).toHaveLength(1);
  });

  it('appends at the end and removes by confirmation time, in the order asked', async () => {
    const store = new MemoryStore();
    const book = new PurchaseBook(store, new ScriptedBackEnd(), new RecordingOverlays());
    const [a, b, c] = [purchase('1'), purchase('2'), purchase('3')];
    // Asked without waiting in between, so the result depends on the queue: [1], then [1, 2], then
    // [2], then [2, 3].
    await Promise.all([book.append(a), book.append(b), book.removeByDate(a.date), book.append(c)]);
    expect((await store.get('purchase'))?.map((p) => p.cliente_id)).toEqual(['2', '3']);
  });

  it.each([
    ['an acceptance', [5]],
    ['a rejection', ['Rechazado']],
  ])(
    'a purchase list that cannot be stored after %s fails the run, and the next run goes ahead',
    async (_n, answer) => {
      const store = new MemoryStore();
      const failing = new Error('disk full');
      let failPurchaseWrites = true;
      // Only the run's last write fails: reading the list and removing `customer` work.
      const guarded: Store = {
        get: (key) => store.get(key),
        head: (key) => store.head(key),
        // The flag is read at each call, so clearing it later repairs the store for the same book.
        set: (key, value) =>
          key === 'purchase' && failPurchaseWrites ? Promise.reject(failing) : store.set(key, value),
        // Removal must fail as well: accepting the only purchase removes the key instead of
        // writing a list, while a rejection writes one.
        remove: (key) => (key === 'purchase' && failPurchaseWrites ? Promise.reject(failing) : store.remove(key)),
        clear: () => store.clear(),
      };
      const rest = new ScriptedBackEnd().on('sendPurchases', answer);
      const book = new PurchaseBook(guarded, rest, new RecordingOverlays());
      // Goes to the inner store directly, past the failing writes.
      await store.set('purchase', [purchase('1')]);

      await expect(book.uploadPendingPurchases('t')).rejects.toThrow('disk full');
      // The answer was received but could not be recorded, so the purchase is still pending and
      // the next run sends it again.
      expect((await store.get('purchase'))?.map((p) => [p.cliente_id, p.sync])).toEqual([['1', false]]);

      failPurchaseWrites = false;
      rest.on('sendPurchases', [5]);
      expect(await book.uploadPendingPurchases('t')).toBe('accepted');
      expect(await store.get('purchase')).toBeNull();
    },
  );

  it('a failed removal of the order in progress still stores the new states of the purchases', async () => {
    const store = new MemoryStore();
    const guarded: Store = {
      get: (key) => store.get(key),
      head: (key) => store.head(key),
      set: (key, value) => store.set(key, value),
      remove: (key) => (key === 'customer' ? Promise.reject(new Error('blocked')) : store.remove(key)),
      clear: () => store.clear(),
    };
    // One acceptance and one rejection keep both purchases in the list, so both new marks can be
    // read afterwards.
    const rest = new ScriptedBackEnd().on('sendPurchases', (body: unknown) =>
      (JSON.parse(String(body)) as PurchaseRecord).cliente_id === '1' ? [7] : ['Rechazado'],
    );
    const book = new PurchaseBook(guarded, rest, new RecordingOverlays());
    await store.set('purchase', [purchase('1'), purchase('2')]);
    // The outcome is still reported: the failed removal of `customer` does not reject the run.
    expect(await book.uploadPendingPurchases('t')).toBe('with-errors');
    expect((await store.get('purchase'))?.map((p) => [p.cliente_id, p.sync])).toEqual([
      ['1', true],
      ['2', 'error'],
    ]);
  });

  it('lets later writes through after a failed one', async () => {
    const store = new MemoryStore();
    const book = new PurchaseBook(store, new ScriptedBackEnd(), new RecordingOverlays());
    store.failWrites = new Error('disk full');
    await expect(book.append(purchase('1'))).rejects.toThrow('disk full');
    store.failWrites = null;
    await book.append(purchase('2'));
    // The failed append left nothing behind, and its rejection did not stop the next one in the
    // queue.
    expect((await store.get('purchase'))?.map((p) => p.cliente_id)).toEqual(['2']);
  });
});
