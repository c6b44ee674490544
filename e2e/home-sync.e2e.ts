/*
 * Exercises what the app sends from its home screen, Sync tab, side menu and start-up, and what it
 * keeps on the phone when nothing gets through. Most tests sign in as a representative of their
 * own, take one order while the back end cannot be reached, restore the connection and trigger an
 * upload or a restart. Results are read from three sides: the screen, the log of protocol
 * requests, and the back end's database. The request log lives in the test process, so its counts
 * run on across reloads and restarts of the app.
 */
import { test, expect, type AppControls, type Backend } from './fixtures';
import type { Page } from '@playwright/test';
import { ACCEPTED, KEPT, addProduct, confirm, ordersOf, startOrder, top, signedIn as signInNew } from './order-steps';

const PASS = 'Inicio-Clave-2024';

/**
 * The returned user name is the one to pass to `ordersOf` and to the SQL queries; `name` alone is
 * just the input to the sign-in helper.
 */
const signedIn = (app: AppControls, backend: Backend, name: string) => signInNew(app, backend, name, PASS);

/** One order taken while the back end cannot be reached: kept on the phone, pending. */
async function orderKeptOnPhone(page: Page, offline: () => Promise<void>): Promise<void> {
  // The order is started and filled while the connection still works; `offline` runs just before
  // the confirmation, so that sending is the only step that fails. It is a parameter because tests
  // need different failures: a refusing back end or a browser without network.
  const { catalogue } = await startOrder(page);
  await addProduct(page, catalogue, 0, '2', 0);
  await offline();
  await confirm(page, catalogue, 1);
  const box = page.locator('ion-alert').filter({ hasText: KEPT });
  await expect(box).toBeVisible();
  await box.getByRole('button').click();
  // Waits until the box is gone, as an alert still closing would lie over the buttons the caller
  // presses next.
  await expect(box).toHaveCount(0);
}

/** The app has restarted onto a fresh tab bar with Inicio selected. */
async function expectRestartedOnInicio(page: Page): Promise<void> {
  // A home button can stack a second tab bar on the first, so exactly one tab bar means the old
  // pages were replaced and not merely covered.
  await expect(page.locator('tabs-navigation-page')).toHaveCount(1);
  await expect(page.locator('ion-tab-button[tab="inicio"]')).toHaveClass(/tab-selected/);
  await expect(page.locator('profile-page').last()).toBeVisible();
}

test('the home screen shows the figures and charts of the signed-in representative', async ({ page, app, backend }) => {
  await signedIn(app, backend, 'inicio');
  const home = top(page, 'profile-page');
  await expect(home.locator('ion-title')).toHaveText('Perfil');
  await expect(home.locator('.day-value')).toContainText('Acumulado diario: $');
  await expect(home.locator('.total-monthly')).toContainText('Venta mensual: $');
  await expect(home.locator('.dropsize')).toContainText('Dropsize: $');
  // Each chart has been drawn: its canvas holds painted pixels.
  for (const chart of ['clients', 'monthly', 'fortnight'])
    await expect
      .poll(() =>
        home.locator(`canvas.chart-${chart}`).evaluate((canvas: HTMLCanvasElement) => {
          // Pixel data comes as four bytes per pixel (red, green, blue, alpha), so indexes 3, 7,
          // 11 and so on are the alpha values. An untouched canvas is fully transparent, with zero
          // in all of them; one value above zero proves that something was drawn. Without a
          // context the list is empty, the result is false and the poll tries again.
          const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
          return pixels.some((v, i) => i % 4 === 3 && v > 0);
        }),
      )
      .toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the Sync tab uploads a pending purchase once, says so and restarts on the first tab', async ({
  page,
  app,
  backend,
}) => {
  const user = await signedIn(app, backend, 'sync');
  await orderKeptOnPhone(page, () => app.backendDown());
  await app.backendUp();
  // Taken after the failed attempt, because refused requests are logged too. The comparison below
  // then counts only what the Sync tab sends.
  const uploadsBefore = app.requests('documentUpload').length;

  // "Expedir" left a home screen on top: its tab bar is the one in view.
  await top(page, 'tabs-navigation-page').locator('ion-tab-button[tab="sync"]').click();
  await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
  await expectRestartedOnInicio(page);
  await expect(page.locator('sync-page')).toHaveCount(0);
  // One stored order and one more request are separate checks: the row count alone would not show
  // a repeated upload that added no row.
  expect(await ordersOf(backend, user)).toHaveLength(1);
  expect(app.requests('documentUpload')).toHaveLength(uploadsBefore + 1);
  // Signed in again: once at the login, once for the synchronisation.
  expect(app.requests('logIn')).toHaveLength(2);
});

test('"Exportar almacenamiento local" sends the purchases and the cart, then restarts', async ({
  page,
  app,
  backend,
}) => {
  const user = await signedIn(app, backend, 'exporta');
  await orderKeptOnPhone(page, () => app.backendDown());
  await app.backendUp();

  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Exportar almacenamiento local' }).click();
  await expect.poll(() => app.requests('setLocalStorage').length).toBe(1);
  await expectRestartedOnInicio(page);
  // The back end is shared by all tests of a worker, so the exports are narrowed to this
  // representative before their number is checked.
  const rows = await backend.server.sql.all<{ purchases: string; items: string | null }>(
    `SELECT e.purchases, e.items FROM phone_exports e JOIN representatives r ON r.id = e.representative_id
     WHERE r.username = ?`,
    [user],
  );
  expect(rows).toHaveLength(1);
  const purchases = JSON.parse(rows[0]!.purchases) as { sync: unknown }[];
  // One purchase whose `sync` is false gives `[false]`; a second purchase, or one already marked
  // as sent, would fail here.
  expect(purchases.map((p) => p.sync)).toEqual([false]);
  // The column holds the JSON text `null`, four characters, and not an SQL NULL: the confirmed
  // order has left no cart to export.
  expect(rows[0]!.items).toBe('null');
  // The copy leaves the purchase on the phone, still pending.
  expect(await ordersOf(backend, user)).toHaveLength(0);
});

test('an export that does not reach the back end says so over the restarted app', async ({ page, app, backend }) => {
  await signedIn(app, backend, 'exporta-mal');
  await app.backendDown();
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Exportar almacenamiento local' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Ocurrió un error con la exportación' })).toBeVisible();
  await expectRestartedOnInicio(page);
  // The refused request still counts, since the page issues it before the route aborts it. One
  // entry means the export was tried once and not repeated.
  expect(app.requests('setLocalStorage')).toHaveLength(1);
});

test('every 3 minutes the home screen reports the position and uploads a pending purchase', async ({
  page,
  app,
  backend,
}) => {
  // The clock must be replaced before the app is opened, so that the timers it starts are the ones
  // `runFor` can drive.
  await page.clock.install();
  const user = await signedIn(app, backend, 'reloj');
  await orderKeptOnPhone(page, () => app.backendDown());
  await app.backendUp();
  // The zero here shows that neither the sign-in nor the order reports a position, so the first
  // report can be put down to the timer.
  expect(app.requests('GPSUpdate')).toHaveLength(0);

  // 180,000 milliseconds are the 3 minutes of the timer, passed without waiting for them.
  await page.clock.runFor(180_000);
  await expect.poll(() => app.requests('GPSUpdate').length).toBe(1);
  const [report] = app.requests('GPSUpdate');
  // Query parameters are text, hence the conversion; six decimals allow a difference below
  // 0.0000005 degrees.
  expect(Number(report!.params.get('lat'))).toBeCloseTo(4.6533, 6);
  expect(Number(report!.params.get('lng'))).toBeCloseTo(-74.0836, 6);
  await expect.poll(async () => (await ordersOf(backend, user)).length).toBe(1);
  await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED }).last()).toBeVisible();
  const last = await backend.server.sql.get('SELECT last_lat, last_lng FROM representatives WHERE username = ?', [
    user,
  ]);
  expect(last).toEqual({ last_lat: 4.6533, last_lng: -74.0836 });

  // The home screens opened since (the cart's home button) add no second timer.
  await page.clock.runFor(180_000);
  await expect.poll(() => app.requests('GPSUpdate').length).toBe(2);
  // The second tick finds the purchase already accepted and must not store it again.
  expect(await ordersOf(backend, user)).toHaveLength(1);

  // A restart (the export) ends the timer; the restarted home screen starts the only one.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Exportar almacenamiento local' }).click();
  await expectRestartedOnInicio(page);
  await page.clock.runFor(180_000);
  await expect.poll(() => app.requests('GPSUpdate').length).toBe(3);
  // The poll above stops as soon as it sees 3. Another second of page time gives a leftover timer
  // the chance to fire before the exact count is checked.
  await page.clock.runFor(1_000);
  await expect(top(page, 'profile-page')).toBeVisible();
  expect(app.requests('GPSUpdate')).toHaveLength(3);
});

test('offline, each tick of the home upload says so once, and never puts a second box over an open one', async ({
  page,
  app,
  backend,
}) => {
  await page.clock.install();
  const user = await signedIn(app, backend, 'sin-red');
  await orderKeptOnPhone(page, () => app.backendDown());
  const boxes = page.locator('ion-alert').filter({ hasText: KEPT });
  // The baseline includes the attempt made at confirmation, so `tick` counts timer uploads alone.
  const uploads = app.requests('documentUpload').length;
  // `n` is the total number of ticks so far, not a step: `tick(3)` expects `uploads + 3`. Waiting
  // for the request keeps one tick from running into the next.
  const tick = async (n: number) => {
    await page.clock.runFor(180_000);
    await expect.poll(() => app.requests('documentUpload').length).toBe(uploads + n);
  };

  // The box from the confirmation was closed by the helper, so the one counted here comes from the
  // timer.
  await tick(1);
  await expect(boxes).toHaveCount(1);
  // Two more ticks while the box waits: the later one's upload is asked for only once the earlier
  // one's box has been asked for.
  await tick(2);
  await tick(3);
  await expect(boxes).toHaveCount(1);

  // Closing the box lets the fourth tick open a new one, and the fifth finds it open. One box at
  // the end therefore shows both that the notice returns and that it does not pile up.
  await boxes.getByRole('button', { name: 'OK' }).click();
  await tick(4);
  await tick(5);
  await expect(boxes).toHaveCount(1);
  await expect(boxes).toBeVisible();
  expect(await ordersOf(backend, user)).toHaveLength(0);
});

test('an order taken offline is uploaded once when the connection comes back', async ({ page, app, backend }) => {
  const user = await signedIn(app, backend, 'vuelve');
  // The whole browser context goes offline here, unlike the refused requests of `backendDown`, so
  // the page itself can notice the return of the network. Nothing is pressed after `goOnline`.
  await orderKeptOnPhone(page, () => app.goOffline());
  const uploadsBefore = app.requests('documentUpload').length;

  await app.goOnline();
  await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
  await expect.poll(async () => (await ordersOf(backend, user)).length).toBe(1);
  expect(app.requests('documentUpload')).toHaveLength(uploadsBefore + 1);
});

test('an expired session at start renews itself with the stored sign-in', async ({ page, app, backend }) => {
  const user = await signedIn(app, backend, 'caduca');
  // Only the back end forgets the session; the phone keeps its token and presents it at the next
  // start.
  await backend.server.sql.run(
    'DELETE FROM sessions WHERE representative_id = (SELECT id FROM representatives WHERE username = ?)',
    [user],
  );

  // The whole record is built and sent twice on the way (refresh, sign-in): slow on a loaded machine.
  test.setTimeout(90_000);
  // The wait is set up before the reload and awaited after it, because the answer may arrive while
  // `reload` is still waiting for the root element.
  const refreshed = page.waitForResponse((r) => new URL(r.url()).searchParams.get('rk') === 'refresh', {
    timeout: 40_000,
  });
  await app.reload();
  expect(await (await refreshed).json()).toEqual({ token: 'CADUCO' });
  // One `logIn` is the test's own, the second is the renewal, made without the login screen.
  await expect.poll(() => app.requests('logIn').length, { timeout: 20_000 }).toBe(2);
  // The menu is extended (version entry) only once a fresh record is stored.
  await expect(page.locator('my-app ion-menu ion-item').filter({ hasText: 'Versión:' })).toHaveCount(1, {
    timeout: 20_000,
  });
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();

  // The renewed session is the one the next start uses.
  await app.reload();
  await expect(page.locator('my-app ion-menu ion-item').filter({ hasText: 'Versión:' })).toHaveCount(1, {
    timeout: 20_000,
  });
  // Still 2 after another start: had the renewed token not been stored, this start would have
  // needed a third sign-in.
  expect(app.requests('logIn')).toHaveLength(2);
});

test('"Cerrar sesión" with an unsent order asks first; leaving anyway empties the phone and starts on the introduction', async ({
  page,
  app,
  backend,
}) => {
  await signedIn(app, backend, 'salir');
  await orderKeptOnPhone(page, () => app.backendDown());
  const home = top(page, 'profile-page');
  await home.getByRole('button', { name: 'Cerrar sesión' }).click();
  const question = page.locator('ion-alert').filter({ hasText: 'Pedidos sin enviar' });
  await expect(question).toContainText('Hay 1 pedido que no se ha enviado. Si cierra la sesión, se perderán.');
  // Cancelling is tried first, since it must leave both the session and the order in place for the
  // second attempt.
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  await expect(home).toBeVisible();

  await home.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Salir de todos modos' }).click();
  await expect(page.locator('walkthrough-page')).toBeVisible();
  await expect(page.locator('tabs-navigation-page')).toHaveCount(0);
  // Nothing is left on the phone: a new start opens the introduction again, with no request.
  const before = app.requests().length;
  await app.reload();
  await expect(page.locator('walkthrough-page')).toBeVisible();
  // Requests logged before the reload are cut off by `slice`, leaving those of the new start, of
  // which there must be none.
  expect(app.requests().slice(before)).toEqual([]);
});
