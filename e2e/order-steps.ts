import { test, expect, type AppControls, type Backend } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/** A representative of this test alone, with a few clients, signed in on the tab bar; gives back the user name. */
export async function signedIn(app: AppControls, backend: Backend, name: string, pass: string): Promise<string> {
  const user = `${name}-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass, clients: 5, documents: 0 });
  await app.open();
  await app.signIn(user, pass);
  return user;
}

/** The top screen of a kind: navigation keeps the screens below it in the page. */
export const top = (page: Page, tag: string): Locator => page.locator(tag).last();

/** Opens the side menu from the screen in view and taps its entry `title`. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: title }).click();
}

export interface StoredOrder {
  id: number;
  client_id: number;
  total: number;
  lines: { product_id: number; quantity: number; unit_price: number }[];
}

/** The orders the back end holds for `user`, with their lines. */
export async function ordersOf(backend: Backend, user: string): Promise<StoredOrder[]> {
  const { sql } = backend.server;
  const orders = await sql.all<Omit<StoredOrder, 'lines'>>(
    `SELECT o.id, o.client_id, o.total FROM orders o JOIN representatives r ON r.id = o.representative_id
     WHERE r.username = ? ORDER BY o.id`,
    [user],
  );
  return Promise.all(
    orders.map(async (o) => ({
      ...o,
      lines: await sql.all<StoredOrder['lines'][number]>(
        'SELECT product_id, quantity, unit_price FROM order_lines WHERE order_id = ? ORDER BY line_no',
        [o.id],
      ),
    })),
  );
}

/** From the tab bar: "Terceros", the first client, "Nuevo pedido"; returns the client's name and the catalogue. */
export async function startOrder(page: Page): Promise<{ client: string; catalogue: Locator }> {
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
export async function addProduct(page: Page, catalogue: Locator, index: number, typed: string, presses: number) {
  const controls = catalogue.locator('.order-line').nth(index);
  await controls.locator('input.quantity').fill(typed);
  for (let i = 0; i < presses; i++) await controls.locator('counter-input .increase').click();
  await controls.locator('.add-to-cart').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Se añadió el producto' }).last()).toBeVisible();
}

/** "Carrito": the cart with its `lines`. */
export async function openCart(page: Page, catalogue: Locator, lines: number): Promise<Locator> {
  await catalogue.getByRole('button', { name: 'Carrito' }).click();
  const cart = top(page, 'cart-page');
  await expect(cart.locator('ion-item.cart-line')).toHaveCount(lines);
  return cart;
}

/** "Carrito", then "Expedir". */
export async function confirm(page: Page, catalogue: Locator, lines: number): Promise<void> {
  const cart = await openCart(page, catalogue, lines);
  await cart.getByRole('button', { name: 'Expedir' }).click();
}

export const ACCEPTED = 'Se guardó la compra, gracias...';
export const KEPT = 'Los datos fueron guardados en el teléfono, compruebe su conexión a internet.';

/** The purchase list as the phone's database holds it (null when none is stored). */
export function storedPurchases(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('veltrano');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('purchase');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}
