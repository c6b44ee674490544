/*
 * Drives the ordering flow through the page, from choosing a client to the order arriving at the
 * back end, and checks both sides. Each test first creates a user of its own, so what it reads
 * back concerns that test alone. startOrder gives the catalogue locator that the later steps work
 * on, and the client name that lets an order be recognised on another screen. The second test cuts
 * and restores the back end in mid-flow, so its steps cannot be reordered.
 */
import { test, expect } from './fixtures';
import { ACCEPTED, KEPT, addProduct, confirm, ordersOf, startOrder, top } from './order-steps';

test('a whole order: catalogue, cart, "Expedir", accepted once, and the routes map on top', async ({
  page,
  app,
  backend,
}) => {
  // The worker index and the clock in milliseconds keep names apart between parallel workers and
  // repeated runs, so this user starts with no orders.
  const user = `pedido-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: 'Pedido-Clave-2024', clients: 5, documents: 0 });
  await app.open();
  await app.signIn(user, 'Pedido-Clave-2024');

  const { catalogue } = await startOrder(page);
  // 2.5 typed, then one press of the counter: 3.5 units; 1 typed, then two presses: 3 units.
  await addProduct(page, catalogue, 0, '2.5', 1);
  await addProduct(page, catalogue, 1, '1', 2);
  // The last argument equals the number of products added so far: 2 here, 1 for the orders with a
  // single product.
  await confirm(page, catalogue, 2);

  await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
  await expect(top(page, 'maps-page')).toBeVisible();
  // The cart and the catalogue under it are gone: the card is right under the map.
  const stack = () =>
    top(page, 'maps-page').evaluate((map) => [...(map.parentElement?.children ?? [])].map((e) => e.localName));
  // The names come in document order, so the last one is the screen on top. Polled, because the
  // map can be visible before the screens under it have been removed.
  await expect.poll(stack).toEqual(['notifications-page', 'contact-card-page', 'maps-page']);

  // Waiting for exactly one order here is what makes the `order!` below hold: the next read cannot
  // come back empty.
  await expect.poll(() => ordersOf(backend, user)).toHaveLength(1);
  const [order] = await ordersOf(backend, user);
  expect(order!.lines.map((l) => l.quantity)).toEqual([3.5, 3]);
  // Computed from the order's own lines, so the test does not depend on catalogue prices; the six
  // decimals absorb floating-point rounding.
  expect(order!.total).toBeCloseTo(
    order!.lines.reduce((sum, l) => sum + l.quantity * l.unit_price, 0),
    6,
  );
  // A resend would show here as a second request even if the back end kept a single order.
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
  // Cut only after the product is in the cart, so the sending is the step that fails.
  await app.backendDown();
  await confirm(page, first.catalogue, 1);

  const box = page.locator('ion-alert');
  await expect(box).toContainText(KEPT);
  await box.getByRole('button').click();
  await expect(top(page, 'tabs-navigation-page').locator('ion-tab-bar')).toBeVisible();
  expect(await ordersOf(backend, user)).toHaveLength(0);

  // "Ver almacenamiento local": the purchase, pending.
  await top(page, 'tabs-navigation-page').locator('ion-menu-button').filter({ visible: true }).first().click();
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
  // One inner list per order: [[2], [4]] means the kept order arrived first and with its own line,
  // neither merged into the new one nor sent twice.
  await expect
    .poll(async () => (await ordersOf(backend, user)).map((o) => o.lines.map((l) => l.quantity)))
    .toEqual([[2], [4]]);
});

test('each catalogue row counts its own product after a search', async ({ page, app, backend }) => {
  const user = `contador-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: 'Pedido-Clave-2024', clients: 5, documents: 0 });
  await app.open();
  await app.signIn(user, 'Pedido-Clave-2024');

  const { catalogue } = await startOrder(page);
  // The last product by name, far below the rows laid out.
  const headings = catalogue.locator('.list-row.product h2');
  const first = (await headings.first().textContent()) ?? '';
  await catalogue.locator('ion-button.sort').click();
  // Waits for the reversed list to be drawn; reading at once could take the old first name as
  // `last`.
  await expect(headings.first()).not.toHaveText(first);
  const last = (await headings.first().textContent()) ?? '';
  await catalogue.locator('ion-button.sort').click();
  await expect(headings.first()).toHaveText(first);
  // A locator is resolved at each use, so after a search `first()` means whichever row is then
  // drawn first.
  const counters = catalogue.locator('.order-line counter-input');
  for (let i = 0; i < 3; i++) await counters.first().locator('.increase').click();
  await expect(counters.first().locator('.value')).toHaveText('3');

  // The second row's product alone, by its whole name: it is then drawn where the first row was.
  const name = (await catalogue.locator('.list-row.product h2').nth(1).textContent()) ?? '';
  await catalogue.locator('ion-searchbar input').fill(name);
  await expect(catalogue.locator('.list-row.product h2').first()).toHaveText(name);
  // The same position showed 3 a moment ago, so a count tied to the row instead of the product
  // would fail here.
  await expect(counters.first().locator('.value')).toHaveText('0');
  await counters.first().locator('.increase').click();
  await expect(counters.first().locator('.value')).toHaveText('1');
  await expect(catalogue.locator('.order-line input.quantity').first()).toHaveValue('1');

  // Another product alone is drawn in the row the one before had (which counted 1): its controls are its own.
  await catalogue.locator('ion-searchbar input').fill(last);
  await expect(headings.first()).toHaveText(last);
  await expect(counters.first().locator('.value')).toHaveText('0');
  // A product with no quantity has an empty field, while its counter reads 0.
  await expect(catalogue.locator('.order-line input.quantity').first()).toHaveValue('');
});
