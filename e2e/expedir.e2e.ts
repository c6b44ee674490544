/*
 * Drives the "Expedir" button of the cart in a real browser and checks what the user is left with:
 * a closing message, a reachable box, the next screen and no loading overlay. A test signs in
 * under a user name of its own, fills a cart through the shared order steps, and disturbs the
 * session, the network, the clock or the phone's storage before the tap where its case asks for
 * it. The outcome is then read on the screen and, in several tests, in the back end's orders or
 * the phone's list of kept purchases. The disturbance comes after sign-in and cart filling, which
 * are meant to work normally.
 */
import { test, expect, type AppControls, type Backend } from './fixtures';
import type { Page } from '@playwright/test';
import {
  ACCEPTED,
  KEPT,
  addProduct,
  confirm,
  openCart,
  ordersOf,
  startOrder,
  top,
  signedIn as signInNew,
} from './order-steps';

const PASS = 'Expedir-Clave-2024';
const WITH_ERRORS = 'Se completó la operación con errores...';
/**
 * Must match the text the back end sends, because `acknowledge` finds the box by it.
 */
const FOREIGN_CLIENT = 'El pedido no se guardó: el cliente no pertenece a su cartera.';

/**
 * Gives back what the tests pass on as the user name, both to `ordersOf` and to the SQL of the
 * refusals.
 */
const signedIn = (app: AppControls, backend: Backend, name: string) => signInNew(app, backend, name, PASS);

/** No loading overlay is on screen. */
async function noSpinner(page: Page): Promise<void> {
  // The expectation retries until the count is zero, so an overlay still fading out is given time
  // to go.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The message box on top: its text, then "OK", which must be reachable (nothing drawn over it). */
async function acknowledge(page: Page, text: string): Promise<void> {
  const box = page.locator('ion-alert').filter({ hasText: text });
  await expect(box).toBeVisible();
  // Playwright clicks only once the button itself would receive the pointer, so an overlay left on
  // top makes this step time out instead of passing.
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

test.describe('"Expedir": every upload outcome ends with the screen free and every box reachable', () => {
  test('accepted: the closing message and the routes map, no overlay left', async ({ page, app, backend }) => {
    const user = await signedIn(app, backend, 'exp-ok');
    const { catalogue } = await startOrder(page);
    await addProduct(page, catalogue, 0, '2', 0);
    await confirm(page, catalogue, 1);
    await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
    await expect(top(page, 'maps-page')).toBeVisible();
    await noSpinner(page);
    expect(await ordersOf(backend, user)).toHaveLength(1);
  });

  // Each `sql` has a single `?`, filled with the signed-in user's name, and `box` is the text
  // expected for that refusal.
  const refusals = [
    {
      name: "refused with the back end's message",
      box: FOREIGN_CLIENT,
      // The client moves to another representative's portfolio: the back end refuses the order.
      sql: `UPDATE clients SET representative_id = (SELECT id FROM representatives WHERE username = 'demo')
            WHERE representative_id = (SELECT id FROM representatives WHERE username = ?)`,
    },
    {
      name: 'session expired ("CADUCO")',
      box: 'Su sesión caducó.',
      sql: 'DELETE FROM sessions WHERE representative_id = (SELECT id FROM representatives WHERE username = ?)',
    },
  ];
  for (const [i, c] of refusals.entries()) {
    test(`${c.name}: the box can be acknowledged, then "con errores" and the map`, async ({ page, app, backend }) => {
      const user = await signedIn(app, backend, `exp-refused-${i}`);
      const { catalogue } = await startOrder(page);
      await addProduct(page, catalogue, 0, '2', 0);
      // Runs between filling the cart and confirming it: any earlier, and the sign-in or the
      // choice of a client would meet the change before the upload does.
      await backend.server.sql.run(c.sql, [user]);
      await confirm(page, catalogue, 1);
      await acknowledge(page, c.box);
      await expect(page.locator('ion-toast').filter({ hasText: WITH_ERRORS })).toBeVisible();
      await expect(top(page, 'maps-page')).toBeVisible();
      await noSpinner(page);
      expect(await ordersOf(backend, user)).toHaveLength(0);
    });
  }

  test('no answer: the "kept on the phone" box can be acknowledged, then the tab bar', async ({
    page,
    app,
    backend,
  }) => {
    await signedIn(app, backend, 'exp-none');
    const { catalogue } = await startOrder(page);
    await addProduct(page, catalogue, 0, '2', 0);
    await app.backendDown();
    await confirm(page, catalogue, 1);
    await acknowledge(page, KEPT);
    await expect(top(page, 'tabs-navigation-page').locator('ion-tab-bar')).toBeVisible();
    await noSpinner(page);
  });
});

test.describe('a double tap on "Expedir" confirms once', () => {
  test('online: one purchase sent, one order stored by the back end', async ({ page, app, backend }) => {
    const user = await signedIn(app, backend, 'exp-doble');
    const { catalogue } = await startOrder(page);
    await addProduct(page, catalogue, 0, '2', 0);
    const cart = await openCart(page, catalogue, 1);
    // Both clicks go out with no wait between them, so the second lands before the first can have
    // finished its upload.
    await cart.getByRole('button', { name: 'Expedir' }).dblclick();
    await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
    await expect(top(page, 'maps-page')).toBeVisible();
    await expect.poll(() => ordersOf(backend, user)).toHaveLength(1);
    // One stored order would not prove one upload, since a back end that recognises a repeat also
    // stores one; the requests are therefore counted as well.
    expect(app.requests('documentUpload')).toHaveLength(1);
  });

  test('offline: one purchase kept on the phone and one box', async ({ page, app, backend }) => {
    await signedIn(app, backend, 'exp-doble-off');
    const { catalogue } = await startOrder(page);
    await addProduct(page, catalogue, 0, '2', 0);
    const cart = await openCart(page, catalogue, 1);
    await app.backendDown();
    await cart.getByRole('button', { name: 'Expedir' }).dblclick();
    await acknowledge(page, KEPT);
    // `acknowledge` looks only at boxes with the KEPT text; this rules out a second box with any
    // other text.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Pages lower in the navigation stack stay in the DOM with menu buttons of their own, hence
    // the visible filter and the last match.
    await page.locator('ion-menu-button').filter({ visible: true }).last().click();
    await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Ver almacenamiento local' }).click();
    await expect(page.locator('internal-page ion-item.purchase')).toHaveCount(1);
  });
});

test('the cart has its menu button at the left of its title bar, like every other screen', async ({
  page,
  app,
  backend,
}) => {
  await signedIn(app, backend, 'exp-menu');
  const { catalogue } = await startOrder(page);
  const cart = await openCart(page, catalogue, 0);
  const menu = await cart.locator('ion-header ion-menu-button').boundingBox();
  const title = await cart.locator('ion-header ion-title').boundingBox();
  // Compared with the title's middle, not its left edge, because Ionic's iOS style stretches the
  // title across the whole bar. A button at 0, 48 wide, against a title at 0, 360 wide, gives 48
  // <= 180. `boundingBox` returns null for an element that is not visible, and the result is then
  // not `true`.
  expect(menu && title && menu.x + menu.width <= title.x + title.width / 2).toBe(true);
  await cart.locator('ion-header ion-menu-button').click();
  await expect(page.locator('my-app ion-menu ion-item').first()).toBeVisible();
});

test('a back end that never answers: after the time limit, the usual "kept on the phone" box and the tab bar', async ({
  page,
  app,
  backend,
}) => {
  // A long journey (sign-in, two orders or a held request): more time on a loaded machine.
  test.slow();
  // The page's clock runs as usual, and jumps ahead past the upload's time limit below.
  await page.clock.install();
  await signedIn(app, backend, 'exp-colgado');
  const { catalogue } = await startOrder(page);
  await addProduct(page, catalogue, 0, '2', 0);
  const cart = await openCart(page, catalogue, 1);
  // Counts the uploads caught by the route, whose handler neither fulfils, continues nor aborts
  // them, so they stay pending.
  let held = 0;
  // The upload reaches the back end's address and is never answered.
  await page.route('**/veltrano/request.php?rk=documentUpload*', () => void held++);
  await cart.getByRole('button', { name: 'Expedir' }).click();
  // The upload must be under way before the clock jumps; a timer started after the jump would
  // still have its full time to run.
  await expect.poll(() => held).toBe(1);
  await expect(page.locator('ion-loading')).toBeVisible();
  // Timers due within these 31 seconds fire at once, without a real wait.
  await page.clock.fastForward(31_000);
  await acknowledge(page, KEPT);
  await expect(top(page, 'tabs-navigation-page').locator('ion-tab-bar')).toBeVisible();
  await noSpinner(page);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('a cart whose removal failed after "Expedir" does not come back after a restart', async ({
  page,
  app,
  backend,
}) => {
  // A long journey (sign-in, two orders or a held request): more time on a loaded machine.
  test.slow();
  await signedIn(app, backend, 'exp-carro');
  const { client, catalogue } = await startOrder(page);
  await addProduct(page, catalogue, 0, '2', 0);
  // The phone's database refuses to remove the cart, as a full or broken one can.
  await page.evaluate(() => {
    // The original is kept so that other keys are still removed. The replacement lives in this
    // page's script context only, so the reload below brings the normal `delete` back.
    const remove = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (key === 'cart.items') throw new DOMException('The transaction was aborted.', 'AbortError');
      return remove.call(this, key);
    };
  });
  await app.backendDown();
  await confirm(page, catalogue, 1);
  await acknowledge(page, KEPT);

  // The app starts again on the same phone; the order in progress goes on for the same client.
  await app.reload();
  const again = await startOrder(page);
  expect(again.client).toBe(client);
  // The next product goes into a cart of its own: the lines already ordered are not in it.
  await addProduct(page, again.catalogue, 1, '3', 0);
  const cart = await openCart(page, again.catalogue, 1);
  // An array must match the whole list of elements: had the old line come back, there would be two
  // quantities, "Cant. 2" and "Cant. 3", and this would fail.
  await expect(cart.locator('ion-item.cart-line .quantity')).toHaveText(['Cant. 3']);
  await page.locator('cart-page ion-menu-button').last().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Ver almacenamiento local' }).click();
  // Just the first purchase is listed, as the second cart was never confirmed.
  await expect(page.locator('internal-page ion-item.purchase')).toHaveCount(1);
});

test.describe('"Expedir" tapped in the cart\'s first moments sends every line of the stored cart', () => {
  // Two speeds by four delays give eight tests, with user names such as `exp-pronto-400-lento`.
  for (const slow of [false, true])
    for (const delay of [0, 100, 400, 1000])
      test(`${delay} ms after "Carrito"${slow ? ', on a phone six times slower' : ''}`, async ({
        page,
        app,
        backend,
      }) => {
        if (slow) test.slow();
        const user = await signedIn(app, backend, `exp-pronto-${delay}${slow ? '-lento' : ''}`);
        const { catalogue } = await startOrder(page);
        await addProduct(page, catalogue, 0, '2', 0);
        if (slow) {
          // Everything slower, the store's reads and writes with it.
          const cdp = await page.context().newCDPSession(page);
          // Set only after the product is in the cart, so the slowdown falls on opening the cart
          // and sending it. The setting goes through the DevTools protocol, which needs a Chromium
          // browser.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
        }
        await catalogue.getByRole('button', { name: 'Carrito' }).click();
        const expedir = top(page, 'cart-page').getByRole('button', { name: 'Expedir' });
        // Waiting for "attached" rather than "visible" starts the delay at the button's first
        // moment in the page.
        await expedir.waitFor({ state: 'attached' });
        if (delay > 0) await page.waitForTimeout(delay);
        await expedir.click();
        await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
        const orders = await ordersOf(backend, user);
        // `[[2]]` means one order holding one line of 2 units; an order sent before the cart was
        // read, with no lines, would give `[[]]`.
        expect(orders.map((o) => o.lines.map((l) => l.quantity))).toEqual([[2]]);
        expect(orders[0]?.total).toBeGreaterThan(0);
      });
});
