/*
 * Mounts the purchase list over test doubles whose store is filled beforehand, then compares the
 * drawn rows, the stored cart and the recorded navigation. `open` writes the client data and the
 * purchases first, because the screen reads both when it is entered. Most cases look at the drawn
 * texts or tap a row. One goes on into the real cart screen on the same store, to see how the list
 * and the cart agree on a purchase's position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './internal-page';
import type { InternalPage } from './internal-page';
import '../cart/cart-page';
import type { CartPage } from '../cart/cart-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { clientRow, masterData } from '../../test/master-data';
import { productRow } from '../../test/product-data';
import { Screens } from '../../screen-kit/screens';
import { PurchaseBook } from '../../orders/purchases';
import { toCartItem } from '../../orders/cart';
import type { PurchaseRecord, PurchaseSync } from '../../../protocol/records';

// Empties the shared document, so that an element left by one test cannot be met in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * One identifier ends with the other, so a lookup matching part of an identifier would name
 * purchase 112 "Doce".
 */
const data = masterData([
  clientRow(12, { nombre_completo: 'Doce' }),
  clientRow(112, { nombre_completo: 'Ciento doce' }),
]);
const item = (n: number) => toCartItem({ ...productRow(n), quantity: 1 });

/**
 * The total follows from the number of lines: two give 2469, which needs a thousands separator,
 * and none gives 0.
 */
const purchase = (cliente_id: string, sync: PurchaseSync, date: number, lines: number[]): PurchaseRecord => ({
  cliente_id,
  total: lines.length * 1234.5,
  productList: lines.map(item),
  sync,
  date,
});

/**
 * With null the `purchase` key stays unset, which is a different case from storing an empty list.
 * A test that needs more in the store fills its own doubles and passes them in.
 */
async function open(purchases: PurchaseRecord[] | null, d: Doubles = makeDoubles()) {
  await d.store.set('data', data);
  if (purchases) await d.store.set('purchase', purchases);
  const page = await mountScreen<InternalPage>(Screens.InternalPage, {}, d);
  return { page, ...d };
}

/**
 * Texts come in document order. The `<br>` in the note adds no text, so date and time run
 * together, as in "Jan 5, 20243:07 PM".
 */
const rowTexts = (page: InternalPage) =>
  [...page.querySelectorAll('ion-item.purchase')].map((el) =>
    [...el.querySelectorAll('h2, p, ion-note')].map((e) => (e.textContent ?? '').trim()),
  );

describe('InternalPage', () => {
  // Months count from 0 in `Date.UTC`, so 0 is January and 10 is November. The times 15:07 and
  // 0:30 cover the afternoon and the hour after midnight, shown as 12:30 AM.
  it('lists each stored purchase with its own client, total, state, lines and date, in stored order', async () => {
    const { page } = await open([
      purchase('112', false, Date.UTC(2024, 0, 5, 15, 7), [1, 2]),
      purchase('12', 'error', Date.UTC(2024, 10, 20, 0, 30), [3]),
      purchase('12', true, Date.UTC(2024, 10, 21, 9, 0), []),
    ]);
    expect(rowTexts(page)).toEqual([
      ['Ciento doce', 'Total: $2,469.00', 'Sincronizado: false', 'No. de productos: 2', 'Jan 5, 20243:07 PM'],
      ['Doce', 'Total: $1,234.50', 'Sincronizado: error', 'No. de productos: 1', 'Nov 20, 202412:30 AM'],
      ['Doce', 'Total: $0.00', 'Sincronizado: true', 'No. de productos: 0', 'Nov 21, 20249:00 AM'],
    ]);
    expect(page.querySelector('.empty')).toBeNull();
  });

  it('lists a purchase whose client is not in the master data under the client identifier', async () => {
    const { page } = await open([purchase('77', false, 1, [1])]);
    expect(rowTexts(page)[0]?.[0]).toBe('77');
  });

  it.each([
    ['no list is stored', null, true],
    ['the stored list is empty', [], false],
  ])('when %s, the apology shows: %s', async (_, purchases, apology) => {
    const { page } = await open(purchases);
    expect(page.querySelectorAll('ion-item.purchase')).toHaveLength(0);
    // A missing element gives undefined, which `?? null` turns into the null expected when no
    // apology shows.
    expect(page.querySelector('.empty h2')?.textContent ?? null).toBe(apology ? '¡Lo sentimos!' : null);
    if (apology) {
      expect(page.querySelector('.empty p')?.textContent).toBe(
        'Aún no existen datos de compras en el almacenamiento del teléfono',
      );
    }
  });

  it('reopens a purchase in the cart in edit mode, replacing the cart in progress', async () => {
    const d = makeDoubles();
    // Product 9 stands for a cart in progress; it must be gone afterwards, not joined by products
    // 2 and 3.
    await d.store.set('cart.items', [item(9)]);
    const { page, store, nav } = await open(
      [purchase('12', false, 100, [1]), purchase('112', 'error', 200, [2, 3])],
      d,
    );
    page.querySelectorAll<HTMLElement>('ion-item.purchase')[1]?.click();
    // The click gives back no promise to await. The push comes after the cart is written, so once
    // it is recorded the stored cart can be read.
    await vi.waitFor(() => expect(nav.pushes()).toHaveLength(1));
    expect((await store.get('cart.items'))?.map((i) => i.producto_id)).toEqual(['2', '3']);
    expect(nav.pushes()).toEqual([
      {
        screen: Screens.CartPage,
        params: { client: { name: 'Ciento doce', id: '112' }, editable: true, key: 1, date: 200 },
      },
    ]);
  });

  it('after "Editar este documento" and a return, lists the rest, and each row still reopens its own purchase', async () => {
    const d = makeDoubles();
    // The purchase book works on the same store as the list, so what the cart screen changes is
    // there when the list reads again.
    const orders = new PurchaseBook(d.store, d.rest, d.overlays);
    const services = { ...d, orders };
    const { page, store, nav } = await open(
      [purchase('12', false, 100, [1]), purchase('112', 'error', 200, [2]), purchase('12', false, 300, [3])],
      d,
    );
    await page.openCart(page.rows[1]!);
    const cart = await mountScreen<CartPage>(Screens.CartPage, nav.pushes()[0]!.params, services);
    expect(cart.productList.map((i) => i.producto_id)).toEqual(['2']);
    await cart.editPurchase();
    // Editing takes the reopened purchase out of the stored list, leaving those dated 100 and 300.
    await vi.waitFor(async () => expect(await store.get('purchase')).toHaveLength(2));
    // The return is played by calling the entry hook by hand, which reads the list again and
    // numbers the rows anew.
    await page.screenEntered();
    await page.updateComplete;
    expect(rowTexts(page).map((r) => r[0])).toEqual(['Doce', 'Doce']);
    // The purchase dated 300 has moved from position 2 to 1, and the row must carry the new
    // position.
    await page.openCart(page.rows[1]!);
    expect(nav.pushes().at(-1)?.params).toMatchObject({ key: 1, date: 300 });
    expect((await store.get('cart.items'))?.map((i) => i.producto_id)).toEqual(['3']);
  });

  it('"Inicio" opens the home screen', async () => {
    const { page, nav } = await open(null);
    // The button sits in the footer, outside the choice between list and apology, so it works with
    // nothing stored. `goHome` awaits nothing before its push, so the call can be checked right
    // after the click.
    page.querySelector<HTMLElement>('.home')?.click();
    expect(nav.pushes()).toEqual([{ screen: Screens.ProfilePage, params: {} }]);
  });
});
