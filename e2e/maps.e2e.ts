/*
 * Exercises the map screen in a browser: its markers, the route button, position reports, the
 * clients nearby and its behaviour without a connection. Each test makes its own representative in
 * the back end, signs in, opens the "Routes" tab and then compares the screen with rows read by
 * SQL or with the requests the app sent. Rows changed directly must be followed by an invalidation
 * before the sign-in, so that the app receives them. The test with a cart in progress presses the
 * tab itself, because there the cart is expected in place of the map.
 */
import { test, expect, type Backend } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { addProduct, startOrder, top } from './order-steps';

const PASS = 'Rutas-Clave-2024';

/** A representative of their own; `mode` is the record's `modo_navegacion`. Returns the user name. */
async function representative(backend: Backend, name: string, mode: number, clients = 4): Promise<string> {
  // Worker index and time keep the name distinct between parallel workers and repeated runs.
  const user = `${name}-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({
    user,
    pass: PASS,
    clients,
    documents: 0,
    privileges: { tercero: 1, producto: 1, documento: 1, modo_navegacion: mode },
  });
  return user;
}

/**
 * Ordered by id, so the first entry is the same client on each call, even after its name or
 * position has been changed.
 */
function clientsOf(backend: Backend, user: string): Promise<{ id: number; full_name: string }[]> {
  return backend.server.sql.all(
    `SELECT c.id, c.full_name FROM clients c JOIN representatives r ON r.id = c.representative_id
     WHERE r.username = ? ORDER BY c.id`,
    [user],
  );
}

/**
 * Waits for the map container, so it fits only where the tab really leads to the map.
 */
async function openRoutes(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: 'Rutas' }).filter({ visible: true }).click();
  const map = top(page, 'maps-page');
  await expect(map.locator('.leaflet-container')).toBeVisible();
  return map;
}

/**
 * `JSON.stringify` adds the quotes and escapes those inside the title: `a"b` becomes `"a\"b"`. A
 * client name containing quotes would otherwise break the selector.
 */
const marker = (map: Locator, title: string) => map.locator(`.leaflet-marker-icon[title=${JSON.stringify(title)}]`);

/** Whether the marker stands inside the visible map area. */
async function inView(map: Locator, title: string): Promise<boolean> {
  const area = await map.locator('.map-area').boundingBox();
  const box = await marker(map, title).boundingBox();
  // A marker or area that is not visible has no box; answering false lets a poll try again.
  if (!area || !box) return false;
  const x = box.x + box.width / 2;
  // Together with `x` this is the middle of the icon's bottom edge, so an icon whose top sticks
  // out of the area still counts.
  const y = box.y + box.height;
  return x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height;
}

test('the map shows the phone, the sellers and the clients on a plain background; a tap shows the title', async ({
  page,
  app,
  backend,
}) => {
  const user = await representative(backend, 'mapa', 2);
  // A client name with markup in it is shown as text.
  const markup = '<img src=x onerror="document.title=1">Tienda <b>Uno</b>';
  await backend.server.sql.run('UPDATE clients SET full_name = ? WHERE id = ?', [
    markup,
    (await clientsOf(backend, user))[0]!.id,
  ]);
  backend.server.app.veltrano.invalidate();
  // Read after the update, so the expected titles include the name with markup.
  const clients = await clientsOf(backend, user);
  await app.open();
  await app.signIn(user, PASS);
  const map = await openRoutes(page);

  await expect(marker(map, 'Yo')).toBeVisible();
  await expect(marker(map, 'Yo')).toHaveAttribute('src', /pin\.min\.png$/);
  for (const c of clients) await expect(marker(map, c.full_name)).toHaveAttribute('src', /flag\.png$/);
  await expect(marker(map, 'Carlos Andrés Rodríguez')).toHaveCount(1);
  // No tile address in this build: nothing is fetched for the background.
  await expect(map.locator('.leaflet-tile')).toHaveCount(0);

  await marker(map, 'Yo').click();
  await expect(map.locator('.leaflet-popup-content')).toHaveText('Yo');
  // The client is off screen at the phone's zoom; the marker is pressed where it stands.
  await marker(map, markup).dispatchEvent('click');
  // The last popup is taken because the previous one may still be fading out.
  await expect(map.locator('.leaflet-popup-content').last()).toHaveText(markup);
  await expect(map.locator('.leaflet-popup-content img, .leaflet-popup-content b')).toHaveCount(0);

  // "Vendedores" centres the map on the chosen seller.
  await map.getByRole('button', { name: 'Mi ubicación' }).click();
  const seller = 'Paola Andrea Ríos';
  await map.getByRole('button', { name: 'Vendedores' }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: seller }).click();
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  // Polled because the map may still be moving when the dialog closes.
  await expect.poll(() => inView(map, seller)).toBe(true);
});

test('a route started on the map survives a restart and ends with one press', async ({ page, app, backend }) => {
  const user = await representative(backend, 'ruta', 2);
  await app.open();
  await app.signIn(user, PASS);
  let map = await openRoutes(page);
  // A function, so that it follows `map` when that is assigned again after each reload.
  const button = () => map.locator('ion-footer ion-button');
  await expect(button()).toHaveText('Iniciar ruta');
  await button().click();
  await expect(button()).toHaveText('Terminar ruta');

  await app.reload();
  map = await openRoutes(page);
  await expect(button()).toHaveText('Terminar ruta');
  await button().click();
  await expect(button()).toHaveText('Iniciar ruta');
  // The second restart checks that the end of the route was stored too, not just shown.
  await app.reload();
  map = await openRoutes(page);
  await expect(button()).toHaveText('Iniciar ruta');
});

test('the locate button shows the filters and reports the position with 4 decimals', async ({
  page,
  app,
  context,
  backend,
}) => {
  const user = await representative(backend, 'ubicar', 1);
  // Five decimals make the rounding visible: 10.48801 becomes 10.4880, keeping its final zero, and
  // -66.87919 becomes -66.8792.
  await context.setGeolocation({ latitude: 10.48801, longitude: -66.87919 });
  await app.open();
  await app.signIn(user, PASS);
  const map = await openRoutes(page);
  const filters = map.locator('ion-toolbar.filters');
  await expect(filters).toHaveCount(0);

  await map.getByRole('button', { name: 'Mi ubicación' }).click();
  await expect(filters).toBeVisible();
  await expect.poll(() => app.requests('GPSUpdate').length).toBe(1);
  const [report] = app.requests('GPSUpdate');
  expect([report!.method, report!.params.get('lat'), report!.params.get('lng')]).toEqual([
    'POST',
    '10.4880',
    '-66.8792',
  ]);
  expect(report!.params.get('token')).toMatch(/\S/);

  // The second press hides the filters but still sends a report, hence two requests in all.
  await map.getByRole('button', { name: 'Mi ubicación' }).click();
  await expect(filters).toHaveCount(0);
  await expect.poll(() => app.requests('GPSUpdate').length).toBe(2);
});

test('"Clientes" lists the clients near the phone; opening one reports the visit', async ({ page, app, backend }) => {
  const user = await representative(backend, 'visita', 2);
  const [near] = await clientsOf(backend, user);
  // The first client stands where the phone is.
  await backend.server.sql.run('UPDATE clients SET lat = 4.6534, lng = -74.0835 WHERE id = ?', [near!.id]);
  backend.server.app.veltrano.invalidate();
  await app.open();
  await app.signIn(user, PASS);
  const map = await openRoutes(page);
  await expect(marker(map, 'Yo')).toBeVisible();

  await map.getByRole('button', { name: 'Mi ubicación' }).click();
  await map.getByRole('button', { name: 'Clientes' }).click();
  const list = top(page, 'notifications-page');
  // Given an array, the check requires exactly one row, so the representative's other clients must
  // stay out.
  await expect(list.locator('.list-row.client h2')).toHaveText([near!.full_name]);
  const [asked] = app.requests('getGPSCustomer');
  expect(Number(asked!.params.get('lat'))).toBeCloseTo(4.6533, 4);

  await list.locator('.list-row.client').first().click();
  await expect(top(page, 'contact-card-page').locator('ion-title')).toHaveText(near!.full_name);
  await expect.poll(() => app.requests('customerVisit').length).toBe(1);
  const [visit] = app.requests('customerVisit');
  expect(visit!.params.get('cliente_id')).toBe(String(near!.id));
  // Four digits allow a difference below 0.00005. The client's own 4.6534 would fail, so this
  // proves that the phone's position is sent.
  expect(Number(visit!.params.get('lat'))).toBeCloseTo(4.6533, 4);
  expect(Number(visit!.params.get('lng'))).toBeCloseTo(-74.0836, 4);
});

test('with a cart in progress, opening "Rutas" goes back to the cart of its client', async ({ page, app, backend }) => {
  const user = await representative(backend, 'carro', 1, 2);
  await app.open();
  await app.signIn(user, PASS);
  const { client: name, catalogue } = await startOrder(page);
  // Types a quantity of 1 and presses the counter no times.
  await addProduct(page, catalogue, 0, '1', 0);

  await page.locator('ion-tab-button', { hasText: 'Rutas' }).filter({ visible: true }).click();
  const cart = top(page, 'cart-page');
  await expect(cart).toBeVisible();
  await expect(cart.locator('ion-list-header.client')).toHaveText(`Cliente: ${name}`);
  await expect(cart.locator('ion-item.cart-line')).toHaveCount(1);
});

test.describe('without a connection', () => {
  // The offline start relies on the service worker, so this group allows it.
  test.use({ serviceWorkers: 'allow' });

  test('the map comes from the phone and shows every marker on its plain background', async ({
    page,
    app,
    backend,
  }) => {
    const user = await representative(backend, 'sin-red', 2, 3);
    const clients = await clientsOf(backend, user);
    await app.open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A worker can be ready without yet controlling this page. The controller is checked first
      // because, once it is there, the event may never fire and the wait would hang.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    // Signing in needs the connection, so it comes before going offline.
    await app.signIn(user, PASS);

    // The map was never opened online: its code, too, must already be on the phone.
    await app.goOffline();
    await app.reload();
    const map = await openRoutes(page);
    await expect(marker(map, 'Yo')).toBeVisible();
    for (const c of clients) await expect(marker(map, c.full_name)).toHaveCount(1);
    await expect(marker(map, 'Carlos Andrés Rodríguez')).toHaveCount(1);
  });
});
