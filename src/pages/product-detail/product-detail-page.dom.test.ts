/*
 * Mounts the detail page with doubles for its services and checks what it draws and what it hands
 * to the cart. Each test passes a catalogue row through open, then reads the rendered elements
 * straight from the page, or presses the counter and "Añadir" and looks at the recorded pushes.
 * The row object is shared between test and page, so a quantity set by the page can be read back
 * from the test's own variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './product-detail-page';
import type { ProductDetailPage } from './product-detail-page';
import { mountScreen, makeDoubles } from '../../test/fixture';
import { productRow } from '../../test/product-data';
import { Screens } from '../../screen-kit/screens';
import type { OrderLine } from '../../orders/cart';

afterEach(() => {
  document.body.innerHTML = '';
});

const CLIENT = { name: 'Tienda Nueve', id: '9' };

/**
 * Ordering mode is the default; passing {} as params drops both buy and client, which gives the
 * browsing page.
 */
async function open(detail: OrderLine, params: Record<string, unknown> = { buy: true, client: CLIENT }) {
  const d = makeDoubles();
  const page = await mountScreen<ProductDetailPage>(Screens.ProductDetailPage, { detail, ...params }, d);
  return { page, ...d };
}

const text = (page: ProductDetailPage, selector: string) =>
  (page.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Each press reaches the page through the counter-change event, and the wait lets the page draw
 * the new quantity before the test goes on.
 */
async function pressIncrease(page: ProductDetailPage, times: number) {
  const counter = page.querySelector('counter-input')!;
  for (let i = 0; i < times; i++) counter.increase();
  await page.updateComplete;
}

describe('ProductDetailPage', () => {
  it('shows the product in full', async () => {
    const { page } = await open({ ...productRow(5, { precio: 2500 }) });
    expect(text(page, 'ion-title')).toBe('Producto 005');
    expect(text(page, '.heading')).toBe('Producto 005 $2,500.00');
    expect(text(page, '.code')).toBe('CÓDIGO C-5Tipo 5');
    expect(text(page, '.code .type-name')).toBe('Tipo 5');
    expect(page.querySelector('background-image')?.src).toBe('https://img.example.com/p5.png');
    expect(['.facts .type', '.facts .line', '.facts .brand', '.facts .reference'].map((s) => text(page, s))).toEqual([
      'Líquido',
      'Aseo',
      'Marca uno',
      'REF-5',
    ]);
  });

  it('leaves the line under the code empty without type_name, and shows the box picture without a picture', async () => {
    const row: OrderLine = { ...productRow(5, { url_imagen: '' }) };
    delete row.type_name;
    const { page } = await open(row);
    expect(text(page, '.code .type-name')).toBe('');
    expect(page.querySelector('background-image')?.src).toBe('./assets/images/box-default.png');
  });

  it('offers neither the counter nor "Añadir" when browsing', async () => {
    const { page } = await open({ ...productRow(5) }, {});
    expect(page.querySelectorAll('counter-input, .add')).toHaveLength(0);
  });

  it('puts the counter quantity on the catalogue row and opens the cart with that row and the client', async () => {
    const row: OrderLine = { ...productRow(5) };
    const { page, nav } = await open(row);
    await pressIncrease(page, 2);
    page.querySelector<HTMLElement>('.add')?.click();
    expect(row.quantity).toBe(2);
    expect(nav.pushes()).toHaveLength(1);
    expect(nav.pushes()[0]?.screen).toBe(Screens.CartPage);
    // Identity, not equality: the cart must get the catalogue's own object, since that is the one
    // now carrying quantity 2.
    expect(nav.pushes()[0]?.params.product).toBe(row);
    expect(nav.pushes()[0]?.params.client).toEqual(CLIENT);
  });

  it('keeps a quantity already entered on the catalogue row, whatever the counter shows', async () => {
    const row: OrderLine = { ...productRow(5), quantity: 3 };
    const { page, nav } = await open(row);
    // The page's own quantity becomes 5 here, but add copies it only to a row whose quantity is
    // undefined, so the 3 stays.
    await pressIncrease(page, 5);
    await page.add(row);
    expect((nav.pushes()[0]?.params.product as OrderLine).quantity).toBe(3);
  });

  it('opens the cart with no quantity when neither the row nor the counter has one', async () => {
    const row: OrderLine = { ...productRow(5) };
    const { page, nav } = await open(row);
    await page.add(row);
    // The key itself must be absent; a quantity key holding undefined would fail this check.
    expect(nav.pushes()[0]?.params.product).not.toHaveProperty('quantity');
  });
});
