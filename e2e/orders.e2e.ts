import { test, expect, type Backend } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/** The top screen of a kind: navigation keeps the screens below it in the page. */
const top = (page: Page, tag: string): Locator => page.locator(tag).last();

interface StoredOrder {
  id: number;
  client_id: number;
  total: number;
  lines: { product_id: number; quantity: number; unit_price: number }[];
}

/** The orders the back end holds for `user`, with their lines. */
function ordersOf(backend: Backend, user: string): StoredOrder[] {
  const db = backend.server.db;
  const orders = db
    .prepare(
      `SELECT o.id, o.client_id, o.total FROM orders o JOIN representatives r ON r.id = o.representative_id
       WHERE r.username = ? ORDER BY o.id`,
    )
    .all(user) as Omit<StoredOrder, 'lines'>[];
  const lines = db.prepare(
    'SELECT product_id, quantity, unit_price FROM order_lines WHERE order_id = ? ORDER BY line_no',
  );
  return orders.map((o) => ({ ...o, lines: lines.all(o.id) as StoredOrder['lines'] }));
}

/** From the tab bar: "Terceros", the first client, "Nuevo pedido"; returns the client's name and the catalogue. */
async function startOrder(page: Page): Promise<{ client: string; catalogue: Locator }> {
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
  const row = top(page, 'notifications-page').locator('.list-row.client').first();
  const client = (await row.locator('h2').textContent()) ?? '';
  await row.click();
  const card = top(page, 'contact-card-page');
  await expect(card.locator('ion-title')).toHaveText(client);
  await card.getByRole('button', { name: 'Nuevo pedido' }).click();
  const catalogue = top(page, 'products-page');
  await expect(catalogue.locator('.list-row.product').first()).toBeVisible();
  return { client, catalogue };
}

/** Sets the quantity of the catalogue's row `index` by typing `typed` and pressing the counter `presses` times. */
async function addProduct(page: Page, catalogue: Locator, index: number, typed: string, presses: number) {
  const controls = catalogue.locator('.order-line').nth(index);
  await controls.locator('input.quantity').fill(typed);
  for (let i = 0; i < presses; i++) await controls.locator('counter-input .increase').click();
  await controls.locator('.add-to-cart').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Se añadió el producto' }).last()).toBeVisible();
}

/** "Carrito", then "Expedir". */
async function confirm(page: Page, catalogue: Locator, lines: number): Promise<void> {
  await catalogue.getByRole('button', { name: 'Carrito' }).click();
  const cart = top(page, 'cart-page');
  await expect(cart.locator('ion-item.cart-line')).toHaveCount(lines);
  await cart.getByRole('button', { name: 'Expedir' }).click();
}

const ACCEPTED = 'Se guardó la compra, gracias...';
const KEPT = 'Los datos fueron guardados en el teléfono, compruebe su conexión a internet.';

test('a whole order: catalogue, cart, "Expedir", accepted once, and the routes map on top', async ({
  page,
  app,
  backend,
}) => {
  const user = `pedido-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: 'Pedido-Clave-2024', clients: 5, documents: 0 });
  await app.open();
  await app.signIn(user, 'Pedido-Clave-2024');

  const { catalogue } = await startOrder(page);
  // 2.5 typed, then one press of the counter: 3.5 units; 1 typed, then two presses: 3 units.
  await addProduct(page, catalogue, 0, '2.5', 1);
  await addProduct(page, catalogue, 1, '1', 2);
  await confirm(page, catalogue, 2);

  await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
  await expect(top(page, 'maps-page')).toBeVisible();
  // The cart and the catalogue under it are gone: the card is right under the map.
  const stack = () =>
    top(page, 'maps-page').evaluate((map) => [...(map.parentElement?.children ?? [])].map((e) => e.localName));
  await expect.poll(stack).toEqual(['notifications-page', 'contact-card-page', 'maps-page']);

  await expect.poll(() => ordersOf(backend, user)).toHaveLength(1);
  const [order] = ordersOf(backend, user);
  expect(order!.lines.map((l) => l.quantity)).toEqual([3.5, 3]);
  expect(order!.total).toBeCloseTo(
    order!.lines.reduce((sum, l) => sum + l.quantity * l.unit_price, 0),
    6,
  );
  expect(app.requests('documentUpload')).toHaveLength(1);
});

test('without the back end the order stays on the phone; the next "Expedir" sends both', async ({
  page,
  app,
  backend,
}) => {
  const user = `sin-red-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: 'Pedido-Clave-2024', clients: 5, documents: 0 });
  await app.open();
  await app.signIn(user, 'Pedido-Clave-2024');

  const first = await startOrder(page);
  await addProduct(page, first.catalogue, 0, '2', 0);
  await app.backendDown();
  await confirm(page, first.catalogue, 1);

  const box = page.locator('ion-alert');
  await expect(box).toContainText(KEPT);
  await box.getByRole('button').click();
  await expect(top(page, 'tabs-navigation-page').locator('ion-tab-bar')).toBeVisible();
  expect(ordersOf(backend, user)).toHaveLength(0);

  // "Ver almacenamiento local": the purchase, pending.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Ver almacenamiento local' }).click();
  const stored = page.locator('internal-page ion-item.purchase');
  await expect(stored).toHaveCount(1);
  await expect(stored.locator('h2')).toHaveText(first.client);
  await expect(stored.locator('.status')).toHaveText('Sincronizado: false');
  await expect(stored.locator('.lines')).toHaveText('No. de productos: 1');

  // Back end back: the order still in progress goes on for the same client, and "Expedir" sends both.
  await app.backendUp();
  await page.locator('internal-page ion-menu-button').click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Inicio' }).click();
  const second = await startOrder(page);
  expect(second.client).toBe(first.client);
  await addProduct(page, second.catalogue, 1, '4', 0);
  await confirm(page, second.catalogue, 1);

  await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
  await expect(top(page, 'maps-page')).toBeVisible();
  await expect.poll(() => ordersOf(backend, user).map((o) => o.lines.map((l) => l.quantity))).toEqual([[2], [4]]);
});

test('each catalogue row counts its own product after a search', async ({ page, app, backend }) => {
  const user = `contador-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: 'Pedido-Clave-2024', clients: 5, documents: 0 });
  await app.open();
  await app.signIn(user, 'Pedido-Clave-2024');

  const { catalogue } = await startOrder(page);
  const counters = catalogue.locator('.order-line counter-input');
  for (let i = 0; i < 3; i++) await counters.first().locator('.increase').click();
  await expect(counters.first().locator('.value')).toHaveText('3');

  // The second row's product alone, by its whole name: it is then drawn where the first row was.
  const name = (await catalogue.locator('.list-row.product h2').nth(1).textContent()) ?? '';
  await catalogue.locator('ion-searchbar input').fill(name);
  await expect(catalogue.locator('.list-row.product h2').first()).toHaveText(name);
  await expect(counters.first().locator('.value')).toHaveText('0');
  await counters.first().locator('.increase').click();
  await expect(counters.first().locator('.value')).toHaveText('1');
  await expect(catalogue.locator('.order-line input.quantity').first()).toHaveValue('1');
});
