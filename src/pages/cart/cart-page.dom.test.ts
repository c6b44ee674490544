/*
 * Drives the cart screen through entry, editing and dispatch, then checks what is left in the
 * store, the overlays, the navigation stack and the upload bodies. The purchase list is handled by
 * a real PurchaseBook working on the test doubles, so a scripted back end answer passes through
 * the same queue, verdict and list writing as in use. The store is the state that page, book and
 * test share: a test seeds it before opening the page, or re-enters the page after writing to it.
 * Answers for sendPurchases have to be scripted before makePurchase runs, since the upload starts
 * inside that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './cart-page';
import { ACCEPTED, KEPT_ON_PHONE, NOT_STORED, STORED_PENDING, WITH_ERRORS, type CartPage } from './cart-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { clientRow, masterData } from '../../test/master-data';
import { productRow } from '../../test/product-data';
import { Screens } from '../../screen-kit/screens';
import { PurchaseBook } from '../../orders/purchases';
import type { PurchaseLedger } from '../../orders/api';
import { addToCart, toCartItem, type OrderLine } from '../../orders/cart';
import { provideServices } from '../../screen-kit/services-host';
import { toClientView } from '../notifications/client-view';
import type { CartItem, PurchaseRecord } from '../../../protocol/records';

// The tests share one document and look elements up in it, so a page left in the body would still
// be attached while the next test runs.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The id comes back as cliente_id '9' in the purchases built here, which tells them apart from the
 * seeded ones of clients '3' and '4'.
 */
const CLIENT = { name: 'Tienda Nueve', id: '9' };
/**
 * The quantity is spread in last, so it wins over one in the product row. With the default price a
 * line costs 1000 per unit; line(2, 2.5, 1001) comes to 2502.5.
 */
const line = (n: number, quantity: number, precio = 1000) => ({ ...productRow(n, { precio }), quantity });
/**
 * Goes through the real toCartItem, so seeded carts have the same shape as lines the application
 * converts, and can be compared directly with the lines of an upload body.
 */
const item = (n: number, quantity: number, precio = 1000): CartItem => toCartItem(line(n, quantity, precio));

/**
 * Typed by the interface and not by PurchaseBook, so that a test can put a wrapper in the book's
 * place.
 */
type Setup = Doubles & { orders: PurchaseLedger };

/**
 * The book gets no tab lock and falls back to thisTabOnly. The optional callback receives the
 * finished book, so a wrapper can delegate to it and change a single step.
 */
function setup(ledger?: (book: PurchaseBook, d: Doubles) => PurchaseLedger): Setup {
  const d = makeDoubles();
  const book = new PurchaseBook(d.store, d.rest, d.overlays);
  return { ...d, orders: ledger ? ledger(book, d) : book };
}

/**
 * The default setup is built anew on each call, so nothing leaks between tests. A test that seeds
 * the store, scripts answers or wraps the ledger must create the setup itself and pass it in; the
 * result then exposes those same objects again.
 */
async function open(params: Record<string, unknown>, s: Setup = setup()) {
  await s.store.set('data', masterData(1));
  // The stack the cart stands on: client list, card, catalogue, cart.
  for (const screen of [Screens.NotificationsPage, Screens.ContactCardPage, Screens.ProductsPage, Screens.CartPage])
    s.nav.tabStack.entries.push({ screen, params: {} });
  // The params come after CLIENT, so a test could replace the client by passing its own.
  const page = await mountScreen<CartPage>(Screens.CartPage, { client: CLIENT, ...params }, s);
  return { page, ...s };
}

/**
 * Simulates coming back to a page that was already entered. The wait for updateComplete matters
 * because a changed property reaches the DOM in a later microtask, and assertions on elements
 * would otherwise see the old rendering.
 */
async function reenter(page: CartPage) {
  await page.screenEntered();
  await page.updateComplete;
}

/**
 * Runs of whitespace shrink to one space, so the expected strings don't depend on how the template
 * is indented or broken into lines.
 */
const shownLines = (page: CartPage) =>
  [...page.querySelectorAll('ion-item.cart-line')].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Null and undefined both become an empty list, so this can't tell an absent cart from an empty
 * one. Where that difference matters the tests check the stored value itself with toBeNull or
 * toEqual([]).
 */
const ids = (items: readonly { producto_id: string }[] | null | undefined) => (items ?? []).map((i) => i.producto_id);
/**
 * Calls of other kinds pass without a look at their state, and the result is also true when no
 * loading box was opened. It proves that none was left open, not that one was shown.
 */
const loadingsClosed = (s: Doubles) => s.overlays.calls.every((c) => c.kind !== 'loading' || c.dismissed);

describe('CartPage: entry', () => {
  it('shows an absent cart as an empty list with a total of $0.00, and the client', async () => {
    const { page } = await open({});
    expect(page.productList).toEqual([]);
    expect(page.querySelector('.total')?.textContent).toBe('$0.00');
    expect(page.querySelector('.client')?.textContent).toBe('Cliente: Tienda Nueve');
    expect(page.querySelector('.delete-purchase')?.textContent).toContain('Borrar este pedido');
    expect(page.querySelector('.edit-purchase')).toBeNull();
  });

  it('shows each stored line with the box picture, unit price and quantity, and the sum of the lines', async () => {
    const s = setup();
    // The second price is a string forced past the type, to check that the screen still formats
    // and sums it as a number: 0.5 × 1234.5 gives 617.25, and with 2 × 1000 the total is 2617.25.
    await s.store.set('cart.items', [item(1, 2, 1000), item(2, 0.5, '1234.5' as unknown as number)]);
    const { page } = await open({}, s);
    expect(shownLines(page)).toEqual([
      'Producto 001 V. unitario: $1,000.00 Cant. 2',
      'Producto 002 V. unitario: $1,234.50 Cant. 0.5',
    ]);
    expect([...page.querySelectorAll('preload-image')].map((p) => p.src)).toEqual([
      './assets/images/box-default.png',
      './assets/images/box-default.png',
    ]);
    expect(page.total).toBe(2000 + 617.25);
    expect(page.querySelector('.total')?.textContent).toBe('$2,617.25');
  });

  // The page keeps its product parameter for as long as it lives, so each return could add it
  // again. Two re-entries must leave two lines and a total of 1000 + 2502.5 = 3502.5.
  it('adds the product passed from the detail screen once, at the first entry only', async () => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 1)]);
    const { page, store } = await open({ product: line(2, 2.5, 1001) }, s);
    expect(ids(await store.get('cart.items'))).toEqual(['1', '2']);
    expect(page.total).toBe(1000 + 2.5 * 1001);
    await reenter(page);
    await reenter(page);
    expect(ids(await store.get('cart.items'))).toEqual(['1', '2']);
    expect(page.total).toBe(1000 + 2.5 * 1001);
  });

  it.each([
    ['none', undefined],
    ['0', 0],
    ['-1', -1],
  ])('refuses a passed product with quantity %s and shows the stored cart unchanged', async (_, quantity) => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 1)]);
    const product: OrderLine = { ...productRow(2) };
    // For the case "none" the key stays absent instead of being set to undefined, which is how a
    // product without a chosen quantity looks.
    if (quantity !== undefined) product.quantity = quantity;
    const { page, store, overlays } = await open({ product }, s);
    expect(overlays.messages()).toEqual(['Asegúrese de la cantidad establecida.']);
    expect(ids(await store.get('cart.items'))).toEqual(['1']);
    expect(ids(page.productList)).toEqual(['1']);
  });

  it('takes the same product from the detail screen twice as two lines; deleting removes both, one message each', async () => {
    const s = setup();
    const first = await open({ product: line(1, 1) }, s);
    // Takes the first page out of the document while its line stays in the store. The second page
    // is opened on the same setup, so its product joins that line instead of starting a new cart.
    first.page.remove();
    const { page, store, overlays } = await open({ product: line(1, 3) }, s);
    // Written behind the page's back, so the page learns of the third line through the re-entry
    // that follows. It is the line that has to survive the deletion.
    await s.store.set('cart.items', [...((await store.get('cart.items')) ?? []), item(2, 1)]);
    await reenter(page);
    expect(ids(page.productList)).toEqual(['1', '1', '2']);
    // Clicks the first matching button. Deletion goes by product id, so both lines of product 1
    // go; the click returns no promise, hence the polling for the two messages.
    page.querySelector<HTMLElement>('ion-item.cart-line .delete')?.click();
    // The deletion ends with a message per line removed.
    await vi.waitFor(() => expect(overlays.toasts()).toHaveLength(2));
    expect(ids(await store.get('cart.items'))).toEqual(['2']);
    expect(page.total).toBe(1000);
    expect(overlays.toasts()).toEqual([
      { message: 'Se eliminó Producto 001...', duration: 2000, position: 'bottom' },
      { message: 'Se eliminó Producto 001...', duration: 2000, position: 'bottom' },
    ]);
  });

  it('stores an empty cart when the last line is deleted', async () => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 1)]);
    const { page, store } = await open({}, s);
    await page.deleteProductFromCart('1');
    // Deleting the last line leaves an empty array under the key, while discarding the order or
    // dispatching it leaves null.
    expect(await store.get('cart.items')).toEqual([]);
    expect(page.total).toBe(0);
  });
});

describe('CartPage: discarding and editing', () => {
  it('"Borrar este pedido" asks first; "Aceptar" removes the cart and the client of the order only', async () => {
    const s = setup();
    // A pending purchase of another client, there to show that discarding the current order leaves
    // the upload list untouched.
    const stored: PurchaseRecord[] = [{ cliente_id: '3', total: 0, productList: [], sync: false, date: 1 }];
    await s.store.set('cart.items', [item(1, 1)]);
    await s.store.set('customer', toClientView(clientRow(9)));
    await s.store.set('purchase', stored);
    const { page, store, overlays, nav } = await open({}, s);
    await page.deletePurchase();
    expect(overlays.alerts()[0]).toMatchObject({ title: 'Confirmación', message: '¿Quiere borrar la compra?' });
    // "Cancelar" only closes the box: it starts nothing to wait for.
    overlays.tap('Cancelar');
    expect(ids(await store.get('cart.items'))).toEqual(['1']);
    // Both taps follow a single deletePurchase call. The first must change nothing, so the cart is
    // checked between them; the removal after the second is polled for because the tap gives
    // nothing to await.
    overlays.tap('Aceptar');
    await vi.waitFor(async () => expect(await store.get('cart.items')).toBeNull());
    expect(await store.get('customer')).toBeNull();
    expect(await store.get('purchase')).toEqual(stored);
    expect(page.productList).toEqual([]);
    expect(nav.pushes()).toEqual([{ screen: Screens.NotificationsPage, params: {} }]);
  });

  // The state 'error' is what PurchaseBook gives a rejected purchase, and an upload run skips it
  // because it sends only those whose sync is false. The date must differ between entries, since
  // removeByDate drops every purchase that carries it.
  const reopened = (date: number, cliente_id: string): PurchaseRecord => ({
    cliente_id,
    total: 1000,
    productList: [item(1, 1)],
    sync: 'error',
    date,
  });

  it('"Editar este documento" takes the reopened purchase off the list and goes on in the catalogue', async () => {
    const s = setup();
    await s.store.set('purchase', [reopened(100, '3'), reopened(200, '9'), reopened(300, '4')]);
    await s.store.set('cart.items', [item(1, 1)]);
    const { page, store, nav } = await open({ editable: true, key: 1, date: 200 }, s);
    // The spy still calls the real method. It is placed on the ledger object the page already
    // holds, so a call made by the page after this point is recorded, along with the promise it
    // returned.
    const removal = vi.spyOn(s.orders, 'removeByDate');
    expect(page.querySelector('.delete-purchase')).toBeNull();
    page.querySelector<HTMLElement>('.edit-purchase')?.click();
    // The screen goes on at once; the purchase leaves the list meanwhile.
    await vi.waitFor(() => expect(removal).toHaveBeenCalledTimes(1));
    // Waits on the very promise the page received. Seeing the call alone isn't enough, because the
    // list is rewritten later, once the book's queue and lock let the removal through.
    await removal.mock.results[0]!.value;
    expect((await store.get('purchase'))?.map((p) => p.date)).toEqual([100, 300]);
    expect(nav.pushes()).toEqual([{ screen: Screens.ProductsPage, params: { client: CLIENT, buy: true } }]);
    await reenter(page);
    expect(ids(page.productList)).toEqual(['1']);
    expect(page.total).toBe(1000);
    // This test stored no customer, so null here shows that editing the document doesn't write
    // one.
    expect(await store.get('customer')).toBeNull();
  });

  // After the first removal the list is [100, 300], and position 1 now means 300. Looking the
  // position up again would delete that unrelated purchase, so both taps must ask for 200; the
  // second filters out nothing.
  it('finds the purchase by its position once when opened without its time, so a second tap removes nothing more', async () => {
    const s = setup();
    await s.store.set('purchase', [reopened(100, '3'), reopened(200, '9'), reopened(300, '4')]);
    const { page, store } = await open({ editable: true, key: 1 }, s);
    const removal = vi.spyOn(s.orders, 'removeByDate');
    for (const tap of [1, 2]) {
      await page.editPurchase();
      await vi.waitFor(() => expect(removal).toHaveBeenCalledTimes(tap));
      // Results are indexed from 0 and taps from 1. Waiting for this tap's removal before the next
      // one makes the second tap run against the already shortened list.
      await removal.mock.results[tap - 1]!.value;
    }
    expect(removal.mock.calls).toEqual([[200], [200]]);
    expect((await store.get('purchase'))?.map((p) => p.date)).toEqual([100, 300]);
  });
});

describe('CartPage: "Expedir"', () => {
  // Parses the bodies as they were sent, so fields that uploadBody strips, such as cartId, are
  // really absent here and not just untyped.
  const sent = (s: Doubles) =>
    s.rest.callsOf('sendPurchases').map(([body]) => JSON.parse(body as string) as PurchaseRecord);

  it('builds the purchase from the shown lines, stores it before sending, and empties the cart', async () => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 2), item(2, 2.5, 1001)]);
    let storedWhenSent: unknown;
    // Captures the list at the moment of sending. It reads the store directly: asking through the
    // book's exclusive queue from inside the handler would wait for the upload run, which is
    // itself waiting for this answer.
    s.rest.on('sendPurchases', async () => {
      storedWhenSent = await s.store.get('purchase');
      // A positive element 0 is judged as accepted; the other tests that answer with this list
      // rely on the same rule.
      return [57];
    });
    const { page, store } = await open({}, s);
    const before = Date.now();
    await page.makePurchase();
    const [body] = sent(s);
    // Compares the order of the keys as well as their names, which toMatchObject on the next line
    // would not notice.
    expect(Object.keys(body!)).toEqual(['cliente_id', 'total', 'productList', 'sync', 'date']);
    expect(body).toMatchObject({ cliente_id: '9', total: 2000 + 2.5 * 1001, sync: false });
    expect(body!.productList).toEqual([item(1, 2), item(2, 2.5, 1001)]);
    expect(body!.date).toBeGreaterThanOrEqual(before);
    // The stored purchase also carries the identity of its cart, which is never sent.
    expect(storedWhenSent).toEqual([{ ...body, cartId: expect.any(String) }]);
    expect(s.rest.callsOf('sendPurchases')[0]?.[1]).toBe('tok-1');
    expect(await store.get('cart.items')).toBeNull();
    expect(page.productList).toEqual([]);
  });

  it('sends every stored line when tapped before the entry has shown the cart, the passed product with them', async () => {
    const s = setup();
    s.rest.on('sendPurchases', [57]);
    await s.store.set('data', masterData(1));
    await s.store.set('cart.items', [item(1, 2)]);
    // Mounted by hand because open waits for the mount, and this test needs the moment before the
    // entry has finished. The properties are assigned before the page is attached, so they are in
    // place once it connects.
    const host = document.createElement('div');
    provideServices(host, s);
    document.body.append(host);
    const page = document.createElement('cart-page');
    Object.assign(page, { client: CLIENT, product: line(2, 3) });
    host.append(page);
    // "Expedir" in the same moment as the entry: nothing is shown yet.
    const entered = page.screenEntered();
    expect(page.productList).toEqual([]);
    // Called while the entry is still under way, so the purchase can't be taken from the shown
    // list, which is empty. It has to hold both the stored line and the passed one: 2 × 1000 + 3 ×
    // 1000 = 5000.
    await page.makePurchase();
    await entered;
    const [body] = sent(s);
    expect(ids(body?.productList)).toEqual(['1', '2']);
    expect(body?.total).toBe(2000 + 3000);
    // The passed product went into this purchase: the cart is left empty, and a return adds nothing.
    expect(await s.store.get('cart.items')).toBeNull();
    await reenter(page);
    expect(page.productList).toEqual([]);
  });

  it('sends the lines stored after the screen last read the cart', async () => {
    const s = setup();
    s.rest.on('sendPurchases', [57]);
    const { page, store } = await open({}, s);
    expect(page.productList).toEqual([]);
    // Goes to the store without telling the page, whose own list stays empty. The purchase must
    // therefore be built from a fresh read of the cart.
    await addToCart(store, item(4, 1), { unique: true });
    await page.makePurchase();
    expect(sent(s).map((b) => ids(b.productList))).toEqual([['4']]);
    expect(sent(s)[0]?.total).toBe(1000);
  });

  it('sends a purchase with no lines and a total of 0 from an empty cart', async () => {
    const s = setup();
    s.rest.on('sendPurchases', [57]);
    const { page } = await open({}, s);
    await page.makePurchase();
    expect(sent(s)).toMatchObject([{ cliente_id: '9', total: 0, productList: [], sync: false }]);
  });

  it('accepted: the closing message, the routes map on top and the cart and the screen under it gone', async () => {
    const s = setup();
    await s.store.set('customer', toClientView(clientRow(9)));
    await s.store.set('cart.items', [item(1, 1)]);
    s.rest.on('sendPurchases', [57]);
    const { page, store, overlays, nav } = await open({}, s);
    await page.makePurchase();
    expect(overlays.toasts()).toEqual([{ message: ACCEPTED, duration: 7000, position: 'bottom' }]);
    // Of the four screens stacked by open, the catalogue and the cart are gone and the map stands
    // on the client card, so going back can't reach the dispatched cart.
    expect(nav.tabStack.entries.map((e) => e.screen)).toEqual([
      Screens.NotificationsPage,
      Screens.ContactCardPage,
      Screens.MapsPage,
    ]);
    // With its one purchase accepted and its cart gone, the book keeps nothing and removes the
    // key, which reads back as null instead of an empty list.
    expect(await store.get('purchase')).toBeNull();
    expect(await store.get('customer')).toBeNull();
    expect(loadingsClosed(s)).toBe(true);
  });

  it('with errors: the back end texts, then the closing message and the routes map', async () => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 1)]);
    // Element 0 is text, so Number gives NaN and the purchase is rejected. Key 1 is the
    // producto_id of the line in the cart, which is why its text is shown as a second message.
    s.rest.on('sendPurchases', { 0: 'Pedido rechazado', 1: 'Sin existencias' });
    const { page, store, overlays, nav } = await open({}, s);
    await page.makePurchase();
    expect(overlays.messages()).toEqual(['Pedido rechazado', 'Sin existencias']);
    expect(overlays.toasts()).toEqual([{ message: WITH_ERRORS, duration: 7000, position: 'bottom' }]);
    expect(nav.tabStack.top()?.screen).toBe(Screens.MapsPage);
    expect((await store.get('purchase'))?.map((p) => p.sync)).toEqual(['error']);
    expect(loadingsClosed(s)).toBe(true);
  });

  it('no answer: kept on the phone, pending, with the client of the order, and the tab bar on top', async () => {
    const s = setup();
    await s.store.set('customer', toClientView(clientRow(9)));
    // The throw is caught inside the run and counts as no answer. The run then returns before it
    // writes, so the purchase stays pending and the customer stays stored.
    s.rest.on('sendPurchases', () => {
      throw new Error('offline');
    });
    const { page, store, overlays, nav } = await open({ product: line(1, 2) }, s);
    await page.makePurchase();
    expect(overlays.messages()).toEqual([KEPT_ON_PHONE]);
    expect(overlays.toasts()).toEqual([]);
    expect(nav.pushes()).toEqual([{ screen: Screens.TabsNavigationPage, params: {} }]);
    const stored = await store.get('purchase');
    expect(stored?.map((p) => [p.sync, ids(p.productList)])).toEqual([[false, ['1']]]);
    expect(await store.get('cart.items')).toBeNull();
    expect(await store.get('customer')).not.toBeNull();
    expect(loadingsClosed(s)).toBe(true);
    // Back on the cart from the tab bar: the product passed at opening is not added again.
    await reenter(page);
    expect(page.productList).toEqual([]);
    expect(page.total).toBe(0);
  });

  it('sends an earlier pending purchase in the same run as the new one', async () => {
    const s = setup();
    const earlier: PurchaseRecord = { cliente_id: '4', total: 5, productList: [], sync: false, date: 1 };
    await s.store.set('purchase', [earlier]);
    s.rest.on('sendPurchases', [57]);
    const { page, store } = await open({}, s);
    await page.makePurchase();
    // New purchases are appended at the end and requests start in list order, so the earlier one
    // goes first.
    expect(sent(s).map((p) => p.cliente_id)).toEqual(['4', '9']);
    expect(await store.get('purchase')).toBeNull();
  });

  it('nothing sent: a run already under way took the new purchase, and the screen just closes its overlay', async () => {
    // An upload asked for elsewhere (the reporting timer) right after the purchase is stored.
    const s = setup((book) => ({
      // The extra upload is queued as soon as the purchase is stored and isn't awaited. The page's
      // own upload then waits behind it, finds the list already emptied and gets 'nothing-sent',
      // so there is one request in all.
      append: async (purchase) => {
        await book.append(purchase);
        void book.uploadPendingPurchases('tok-1');
      },
      // The other methods are forwarded one by one because they live on the class prototype:
      // spreading the book into this object would not copy them.
      removeByDate: (date) => book.removeByDate(date),
      uploadPendingPurchases: (token) => book.uploadPendingPurchases(token),
      holding: (work) => book.holding(work),
    }));
    s.rest.on('sendPurchases', [57]);
    const { page, overlays, nav } = await open({}, s);
    await page.makePurchase();
    expect(s.rest.callsOf('sendPurchases')).toHaveLength(1);
    expect(overlays.toasts()).toEqual([]);
    expect(overlays.messages()).toEqual([]);
    expect(nav.pushes()).toEqual([]);
    expect(loadingsClosed(s)).toBe(true);
  });

  it('stores an order once when its cart cannot be removed afterwards: the next "Expedir" does not repeat it', async () => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 2)]);
    // The store keeps failing to remove the cart.
    const remove = s.store.remove.bind(s.store);
    // Rejects for the cart alone and passes other keys to the real method, which had to be bound
    // because it is called here as a plain function. The read beforehand makes the failure arrive
    // asynchronously.
    s.store.remove = (key) =>
      key === 'cart.items' ? s.store.get(key).then(() => Promise.reject(new Error('aborted'))) : remove(key);
    s.rest.on('sendPurchases', () => {
      throw new Error('offline');
    });
    const { page, store, overlays } = await open({}, s);
    await page.makePurchase();
    expect(overlays.messages()).toEqual([KEPT_ON_PHONE]);
    await reenter(page);
    expect(page.productList).toEqual([]);
    await page.makePurchase();
    // Two purchases are expected, the second without lines. A repeat of the first order would show
    // as [['1'], ['1']].
    expect((await store.get('purchase'))?.map((p) => ids(p.productList))).toEqual([['1'], []]);
    expect(loadingsClosed(s)).toBe(true);
  });

  it('says so, closes its overlay and leaves the cart when the purchase cannot be stored', async () => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 1)]);
    const { page, store, overlays } = await open({}, s);
    // Set after open, so that seeding and mounting still succeed and the first write to fail
    // belongs to the dispatch. With nothing stored, nothing may be sent either.
    store.failWrites = new Error('disk full');
    await page.makePurchase();
    store.failWrites = null;
    expect(overlays.messages()).toEqual([NOT_STORED]);
    expect(ids(await store.get('cart.items'))).toEqual(['1']);
    expect(await store.get('purchase')).toBeNull();
    expect(s.rest.callsOf('sendPurchases')).toEqual([]);
    expect(loadingsClosed(s)).toBe(true);
  });

  it('says the order is kept when the upload cannot record its result, and never reports it as sent', async () => {
    const s = setup();
    await s.store.set('cart.items', [item(1, 1)]);
    const { page, store, overlays, nav } = await open({}, s);
    // Failing from inside the handler places the fault between two writes: the append has already
    // succeeded, while the write that ends the run rejects. The list therefore stays as appended,
    // with sync false, although the back end accepted the purchase.
    s.rest.on('sendPurchases', () => {
      // The answer arrives, but the list cannot be written at the end of the run.
      store.failWrites = new Error('disk full');
      return [57];
    });
    await page.makePurchase();
    store.failWrites = null;
    expect(overlays.messages()).toEqual([STORED_PENDING]);
    expect(overlays.toasts()).toEqual([]);
    expect((await store.get('purchase'))?.map((p) => p.sync)).toEqual([false]);
    expect(nav.pushes().map((p) => p.screen)).toEqual([Screens.TabsNavigationPage]);
    expect(loadingsClosed(s)).toBe(true);
    // The next synchronisation really sends it: the same purchase again, and this time its state is kept.
    s.rest.on('sendPurchases', [57]);
    expect(await s.orders.uploadPendingPurchases('tok-1')).toBe('accepted');
    const [first, again] = sent(s);
    // The repeated body equals the first one, date included, because it is built from the same
    // stored purchase and not from a new one.
    expect(again).toEqual(first);
    expect(await store.get('purchase')).toBeNull();
  });
});
