import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { addProduct, openCart, startOrder, top } from './order-steps';

const PASS = 'Cajas-Clave-2024';

interface Case {
  name: string;
  /** From the catalogue of an order in progress, brings up the box. */
  show: (page: Page, catalogue: Locator) => Promise<void>;
  /** The box's text and the button that closes it. */
  text: string;
  button: string;
}

const cases: Case[] = [
  {
    name: 'catalogue: add without a quantity',
    show: (_page, catalogue) => catalogue.locator('.order-line').first().locator('.add-to-cart').click(),
    text: 'Asegúrese de la cantidad establecida.',
    button: 'OK',
  },
  {
    name: 'catalogue: a product already in the cart',
    show: async (page, catalogue) => {
      await addProduct(page, catalogue, 0, '1', 0);
      // A second, deliberate tap: once the first one's toast is gone (a double tap adds once, silently).
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await catalogue.locator('.order-line').first().locator('.add-to-cart').click();
    },
    text: 'Ya existe este producto en el carro',
    button: 'OK',
  },
  {
    name: 'cart opened from the product detail without a quantity (the cart shows its busy overlay on entry)',
    show: async (page, catalogue) => {
      await catalogue.locator('.list-row.product').first().click();
      await top(page, 'product-detail-page').locator('ion-button.add').click();
    },
    text: 'Asegúrese de la cantidad establecida.',
    button: 'OK',
  },
  {
    name: 'cart: "Borrar este pedido" asks first',
    show: async (page, catalogue) => {
      const cart = await openCart(page, catalogue, 0);
      await cart.getByRole('button', { name: 'Borrar este pedido' }).click();
    },
    text: '¿Quiere borrar la compra?',
    button: 'Cancelar',
  },
  {
    name: 'client card: an order for another client is refused ("Bloqueo")',
    show: async (page) => {
      // Back from the catalogue and the card to the client list, then another client's card.
      const back = page.locator('products-page ion-back-button').filter({ visible: true });
      await back.click();
      await page.locator('contact-card-page ion-back-button').filter({ visible: true }).click();
      const list = top(page, 'notifications-page');
      await expect(list).toBeVisible();
      await list.locator('.list-row.client').nth(1).click();
      await top(page, 'contact-card-page').getByRole('button', { name: 'Nuevo pedido' }).click();
    },
    text: 'No puede operar con otro cliente hasta terminar el actual',
    button: 'Cancelar',
  },
];

test.describe('every box of the order screens can be answered: nothing is drawn over it', () => {
  for (const [i, c] of cases.entries()) {
    test(c.name, async ({ page, app, backend }) => {
      const user = `cajas-${i}-${test.info().workerIndex}-${Date.now()}`;
      await backend.addUser({ user, pass: PASS, clients: 5, documents: 0 });
      await app.open();
      await app.signIn(user, PASS);
      const { catalogue } = await startOrder(page);
      await c.show(page, catalogue);
      const box = page.locator('ion-alert').filter({ hasText: c.text });
      await expect(box).toBeVisible();
      // Playwright clicks only an element that is the top of the page where it stands.
      await box.getByRole('button', { name: c.button }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }
});
