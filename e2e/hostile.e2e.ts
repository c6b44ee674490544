/*
 * Follows two kinds of sensitive text through the running app. The first test writes markup into
 * the names, codes and references the app displays, and into a refused upload's messages, then
 * visits the screens to see it drawn as plain text. The second starts a back end of its own with
 * its log captured in memory, makes a full journey and searches the log, the web storage and the
 * console for the password and the token. Both clean up in `finally`, so a failed step leaves no
 * changed product or temporary directory behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/start';
import { expect, signIn, test } from './fixtures';
import { addProduct, confirm, ordersOf, startOrder, top } from './order-steps';

/** Markup that would show a picture (and run its handler) if any text were taken as markup. */
const MARKUP = (n: string) => `<img src="x-${n}" onerror="window.__ran='${n}'"><b>negrita</b>`;

/** No element made from a payload: every text was drawn as text. */
async function nothingRan(page: Page): Promise<void> {
  // Two signs of markup taken as markup are looked for: an image whose source starts with `x-`, or
  // a bold element reading "negrita". The next check covers a handler that ran even if its element
  // has since been removed.
  await expect(page.locator('img[src^="x-"], b:text("negrita")')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
}

test('markup in the master data and in the back end’s messages is shown as text and never runs', async ({
  page,
  app,
  backend,
}) => {
  test.setTimeout(120_000);
  // Worker index and time keep the name unique, as representatives stay in the worker's back end
  // after their test.
  const user = `marcas-${test.info().workerIndex}-${Date.now()}`;
  const pass = 'Marcas-Clave-2024';
  await backend.addUser({ user, pass, clients: 3, documents: 3 });
  const { sql } = backend.server;
  const rep = (await sql.get<{ id: number }>('SELECT id FROM representatives WHERE username = ?', [user]))!.id;
  // All of this representative's clients get the same texts, so the first row of the list carries
  // them whatever the sort order.
  await sql.run(
    `UPDATE clients SET full_name = ?, address = ?, establishment_name = ?, mobile = ?, email = ? WHERE representative_id = ?`,
    [MARKUP('nombre'), MARKUP('direccion'), MARKUP('tienda'), MARKUP('movil'), MARKUP('correo'), rep],
  );
  // Products are not tied to a representative, so this change reaches the other tests of the
  // worker. The old values are read first and put back at the end; the clients and documents
  // belong to this test's user and can stay changed.
  const firstProduct = (await sql.get<{ id: number }>('SELECT min(id) AS id FROM products'))!.id;
  const old = (await sql.get<Record<string, string>>('SELECT name, code, reference FROM products WHERE id = ?', [
    firstProduct,
  ]))!;
  await sql.run('UPDATE products SET name = ?, code = ?, reference = ? WHERE id = ?', [
    MARKUP('producto'),
    MARKUP('codigo'),
    MARKUP('ref'),
    firstProduct,
  ]);
  await sql.run('UPDATE documents SET reference = ? WHERE representative_id = ?', [MARKUP('documento'), rep]);
  // Comes after the last direct write and before the sign-in, the same order `addUser` keeps.
  backend.server.app.veltrano.invalidate();
  try {
    await app.open();
    await app.signIn(user, pass);

    await test.step('the client list and the client card show it as text', async () => {
      await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
      const list = top(page, 'notifications-page');
      // The tag can be found as text only if it was drawn literally; a real image element
      // contributes no text to the row.
      await expect(list.locator('.list-row.client').first()).toContainText('<img src="x-nombre"');
      await nothingRan(page);
      await list.locator('.list-row.client').first().click();
      await expect(top(page, 'contact-card-page')).toContainText('<b>negrita</b>');
      await nothingRan(page);
    });
    await test.step('the catalogue and the product detail show it as text', async () => {
      await page.locator('ion-tab-button', { hasText: 'Productos' }).filter({ visible: true }).click();
      const catalogue = top(page, 'products-page');
      await expect(catalogue.locator('.list-row.product').first()).toContainText('x-producto');
      await catalogue.locator('.list-row.product').first().click();
      await expect(top(page, 'product-detail-page')).toContainText('x-codigo');
      await nothingRan(page);
    });
    await test.step('the documents list shows it as text', async () => {
      await page.locator('ion-tab-button', { hasText: 'Documentos' }).filter({ visible: true }).click();
      await expect(top(page, 'documents-page').locator('.list-row.document').first()).toContainText('x-documento');
      await nothingRan(page);
    });

    await test.step('a refusal whose messages carry markup: the boxes show them as text', async () => {
      await app.reload();
      // The test answers the upload itself, so the order does not reach the back end and the count
      // of zero at the end of the step holds. The product's id is a key of the answer, which ties
      // the second message to the line that was ordered.
      await page.route('**/veltrano/request.php?rk=documentUpload*', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ 0: MARKUP('mensaje'), [String(firstProduct)]: MARKUP('linea') }),
        }),
      );
      const order = await startOrder(page);
      await addProduct(page, order.catalogue, 0, '1', 0);
      await confirm(page, order.catalogue, 1);
      const box = page.locator('ion-alert');
      // `first()` is needed because the answer carries two messages and more than one box may be
      // present.
      await expect(box.first()).toContainText('<img src="x-mensaje"');
      await nothingRan(page);
      expect(await ordersOf(backend, user)).toHaveLength(0);
    });
  } finally {
    // Runs after a failure as well, or later tests in this worker would meet the marked product.
    await sql.run('UPDATE products SET name = ?, code = ?, reference = ? WHERE id = ?', [
      old.name,
      old.code,
      old.reference,
      firstProduct,
    ]);
    backend.server.app.veltrano.invalidate();
  }
});

test('after a whole journey no password or token is in the back end’s log, the page’s storage or its console', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-secrets-'));
  const pass = 'Secreta-Clave-2024';
  // The shared back end will not do: this one logs at the most detailed level into `lines`, and
  // its password is used nowhere else, so finding it can only mean a leak.
  const server = await startServer({
    dbFile: join(dir, 'db.sqlite'),
    staticDir: resolve('dist'),
    demoPass: pass,
    size: { clients: 5, products: 20, documents: 5 },
    logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
  });
  const consoleText: string[] = [];
  // Both listeners are attached before the first page load, so that start-up messages and uncaught
  // errors are included.
  page.on('console', (m) => consoleText.push(m.text()));
  page.on('pageerror', (e) => consoleText.push(String(e)));
  try {
    await test.step('a whole journey: sign-in, an order sent, a start with the stored token', async () => {
      await page.goto(`${server.url}/`);
      await signIn(page, 'demo', pass);
      const order = await startOrder(page);
      await addProduct(page, order.catalogue, 0, '2', 0);
      await confirm(page, order.catalogue, 1);
      await expect(page.locator('ion-toast').filter({ hasText: 'Se guardó la compra' })).toBeVisible();
      await page.reload(); // a start-up refresh with the stored token
      await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
      // Waits for the refresh to be logged, so that the search below also covers a request made
      // with the stored token.
      await expect.poll(() => lines.filter((l) => l.includes('refresh')).length).toBeGreaterThan(0);
    });

    await test.step("neither the password nor the token is in the log, the page's storage or the console", async () => {
      const tokens = (await server.sql.get<{ n: number }>('SELECT count(*) AS n FROM sessions'))!.n;
      expect(tokens).toBeGreaterThan(0);
      // The app keeps its token in IndexedDB, in the `data` record of the `kv` store. It is read
      // from there to know which text to search for; the storage searched afterwards is
      // `localStorage` and `sessionStorage`.
      const token = await page.evaluate(
        () =>
          new Promise<string>((done, fail) => {
            const open = indexedDB.open('veltrano');
            open.onerror = () => fail(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction('kv').objectStore('kv').get('data');
              get.onsuccess = () => done((get.result as { token: string }).token);
            };
          }),
      );
      // Guards the searches below: with a placeholder such as `CADUCO` in the token's place they
      // would pass without proving anything.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
      for (const [where, text] of [
        ['the back end’s log', lines.join('\n')],
        ['localStorage and sessionStorage', storage],
        ['the console', consoleText.join('\n')],
      ] as const) {
        // The second argument names the place searched, so a failure tells which of the three
        // texts held the secret.
        expect(text, where).not.toContain(pass);
        expect(text, where).not.toContain(token);
        expect(text, where).not.toContain(encodeURIComponent(token));
      }
    });
    await test.step('the log records each request with its operation, never its query', async () => {
      // Each captured line has to be a complete JSON object; a line in another format makes the
      // parse throw and fails the step.
      const requests = lines.map((l) => JSON.parse(l) as { msg?: string; rk?: string; path?: string });
      // Both operations must appear among the logged requests; their order and other operations do
      // not matter.
      expect(requests.filter((r) => r.msg === 'request').map((r) => r.rk)).toEqual(
        expect.arrayContaining(['logIn', 'documentUpload']),
      );
      // Entries without a path give undefined and do not count; a single question mark in a logged
      // path would mean a query was recorded.
      expect(requests.some((r) => r.path?.includes('?'))).toBe(false);
    });
  } finally {
    // The server is closed first because its database file lies in the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
