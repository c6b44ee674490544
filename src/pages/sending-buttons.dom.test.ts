/*
 * Mounts screens one at a time on test doubles, taps one button twice in the same moment and
 * checks that its work happened once. Each entry of the case table names a screen, its parameters,
 * what to store or answer beforehand, the button, and a `done` count read back from the doubles.
 * The single test at the end runs every entry through the same steps: fill the store, mount,
 * prepare the page, tap twice, wait for a count above 0, then require exactly 1. The count is
 * polled first because the work behind a tap is asynchronous.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './cart/cart-page';
import './contact-card/contact-card-page';
import './internal/internal-page';
import './product-detail/product-detail-page';
import './products/products-page';
import { makeDoubles, mountScreen, type Doubles } from '../test/fixture';
import { clientRow, masterData } from '../test/master-data';
import { productRow } from '../test/product-data';
import { Screens } from '../screen-kit/screens';
import { PurchaseBook } from '../orders/purchases';
import { toCartItem } from '../orders/cart';
import { toClientView } from './notifications/client-view';
import type { ScreenName } from '../platform/navigation';

afterEach(() => {
  document.body.innerHTML = '';
});

const CLIENT = { name: 'Tienda Nueve', id: '9' };
/**
 * Price 1000 times quantity 2 gives the total of 2000 that the stored purchases below carry.
 */
const item = toCartItem({ ...productRow(1, { precio: 1000 }), quantity: 2 });

interface Case {
  name: string;
  screen: ScreenName;
  params: Record<string, unknown>;
  prepare?: (d: Doubles) => Promise<unknown> | void;
  button: string;
  /** Sets the screen up for the tap (a quantity typed, ...). */
  before?: (page: HTMLElement) => void;
  /** What the button did, counted: it must be 1 after a double tap. */
  done: (d: Doubles) => Promise<number> | number;
}

const cases: Case[] = [
  {
    name: 'cart "Expedir" online: one purchase sent',
    screen: Screens.CartPage,
    params: { client: CLIENT },
    prepare: async (d) => {
      await d.store.set('cart.items', [item]);
      d.rest.on('sendPurchases', [57]);
    },
    button: '.make-purchase',
    done: (d) => d.rest.callsOf('sendPurchases').length,
  },
  {
    name: 'cart "Expedir" offline: one purchase stored and one box',
    screen: Screens.CartPage,
    params: { client: CLIENT },
    prepare: async (d) => {
      await d.store.set('cart.items', [item]);
      d.rest.on('sendPurchases', () => {
        throw new Error('offline');
      });
    },
    button: '.make-purchase',
    // The larger of the two counts is taken, so a duplicate on either side shows: one stored
    // purchase with two boxes gives 2 and fails. An absent list counts as 0.
    done: async (d) => Math.max((await d.store.get('purchase'))?.length ?? 0, d.overlays.messages().length),
  },
  {
    name: 'cart "Borrar este pedido": one dialog',
    screen: Screens.CartPage,
    params: { client: CLIENT },
    button: '.delete-purchase',
    done: (d) => d.overlays.alerts().length,
  },
  {
    name: 'cart "Editar este documento": one catalogue',
    screen: Screens.CartPage,
    params: { client: CLIENT, editable: true, key: 0, date: 5 },
    // The record's date, 5, is the one passed in the screen's parameters.
    prepare: (d) =>
      d.store.set('purchase', [{ cliente_id: '9', total: 2000, productList: [item], sync: false, date: 5 }]),
    button: '.edit-purchase',
    done: (d) => d.nav.pushes().length,
  },
  {
    name: 'product detail "Añadir": one cart, so the product is added once',
    screen: Screens.ProductDetailPage,
    params: { detail: { ...productRow(1), quantity: 2 }, buy: true, client: CLIENT },
    button: 'ion-button.add',
    done: (d) => d.nav.pushes().length,
  },
  {
    name: 'stored purchases row: one cart',
    screen: Screens.InternalPage,
    params: {},
    prepare: (d) =>
      d.store.set('purchase', [{ cliente_id: '9', total: 2000, productList: [item], sync: false, date: 5 }]),
    button: 'ion-item.purchase',
    done: (d) => d.nav.pushes().length,
  },
  {
    name: 'catalogue "add to cart": one line and one toast, no "already in the cart" box',
    screen: Screens.ProductsPage,
    params: { client: CLIENT, buy: true },
    // Replaces the record the test stored just before, so that the catalogue holds the one product
    // whose row is tapped.
    prepare: (d) => d.store.set('data', { ...masterData(1), productoList: [productRow(1)] }),
    button: '.order-line .add-to-cart',
    // Setting `value` from script fires no event, so the input event is dispatched by hand for the
    // screen to learn of the quantity.
    before: (page) => {
      const row = page.querySelector('.order-line input.quantity') as HTMLInputElement | null;
      if (!row) throw new Error('no quantity field');
      row.value = '2';
      row.dispatchEvent(new Event('input', { bubbles: true }));
    },
    // The toasts count only while the cart has one line and no box is open. Otherwise the result
    // is -1, which the wait for a count above 0 treats as not done yet, so a lasting wrong state
    // ends in a timeout.
    done: async (d) =>
      (await d.store.get('cart.items'))?.length === 1 && d.overlays.messages().length === 0
        ? d.overlays.toasts().length
        : -1,
  },
  {
    name: 'client card "Nuevo pedido": one catalogue',
    screen: Screens.ContactCardPage,
    params: { detail: toClientView(clientRow(9)), buy: true },
    prepare: (d) => {
      d.rest.on('getAllCustomerDetails', []).on('loadNews', { novedadList: null });
    },
    button: 'ion-button.new-cart',
    done: (d) => d.nav.pushes().length,
  },
];

describe('a double tap on a button that sends, stores or opens does its work once', () => {
  it.each(cases)('$name', async ({ screen, params, prepare, button, before, done }) => {
    const d = makeDoubles();
    // Stored before `prepare` runs, so that a case can put its own record in its place.
    await d.store.set('data', masterData(1));
    await prepare?.(d);
    // The purchase book is the real one, built on the same store, back end and overlays that
    // `done` reads, so its effects show up in the counts.
    const page = await mountScreen<HTMLElement>(screen, params, {
      ...d,
      orders: new PurchaseBook(d.store, d.rest, d.overlays),
    });
    before?.(page);
    await (page as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
    // The button may be drawn some time after the mount, so it is looked up until it exists.
    const target = await vi.waitFor(() => {
      const found = page.querySelector<HTMLElement>(button);
      expect(found).not.toBeNull();
      return found!;
    });
    // The two clicks are dispatched synchronously: no promise continuation of the first handler
    // runs before the second click. A guard set only after an `await` would therefore let both
    // through.
    target.click();
    target.click();
    // Both taps come in the same moment: had the second one gone through too, its work would be
    // done alongside the first's.
    await vi.waitFor(async () => expect(await done(d)).toBeGreaterThan(0));
    expect(await done(d)).toBe(1);
  });
});
