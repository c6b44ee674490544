/*
 * Checks that the tile address, key and credit handed to a server at start reach the routes map of
 * the already built app. One back end runs on a temporary database with one added representative;
 * a single test signs in and opens the map twice, first connected, then after a reload with the
 * back end's calls refused. A page route records the tile requests in one array that both halves
 * read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, signIn } from './fixtures';
import { startServer, type RunningServer } from '../server/start';
import { addRepresentative } from '../server/seed';
import { top } from './order-steps';

const PASS = 'Teselas-Clave-2024';
/** A credit with markup in it: the map shows it as text. */
const CREDIT = '<b>© Teselas del Valle</b> & OpenStreetMap';

test.describe('the map tiles set on the back end when it starts, with no new build', () => {
  let dir: string;
  let server: RunningServer;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-tiles-'));
    server = await startServer({
      dbFile: join(dir, 'db.sqlite'),
      staticDir: resolve('dist'),
      demoPass: 'Demo-Clave-2024',
      mapTiles: {
        url: 'http://127.0.0.1:9/teselas/{z}/{x}/{y}.png?clave={key}',
        key: 'clave-de-mapa',
        attribution: CREDIT,
      },
    });
    await addRepresentative(server.sql, {
      user: 'teselas',
      pass: PASS,
      clients: 3,
      documents: 0,
      privileges: { tercero: 1, producto: 1, documento: 1, modo_navegacion: 2 },
      now: server.app.veltrano.now(),
    });
    server.app.veltrano.invalidate();
  });
  test.afterAll(async () => {
    // `server` is still undefined when the start itself fails, hence the `?.`; the directory goes
    // last because the running server has its database file in it.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('reach the routes map, with their key and their credit as text, also on a start without a connection', async ({
    page,
  }) => {
    const tiles: string[] = [];
    // The tile service stands for one on the Internet: its requests are seen, and answered with nothing.
    await page.route('http://127.0.0.1:9/teselas/**', (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 204 });
    });
    await page.goto(`${server.url}/`);
    await signIn(page, 'teselas', PASS);
    const openMap = async () => {
      await page.locator('ion-tab-button', { hasText: 'Rutas' }).filter({ visible: true }).click();
      const map = top(page, 'maps-page');
      await expect(map.locator('.leaflet-container')).toBeVisible();
      return map;
    };
    const map = await openMap();
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    // By now `{key}` in the template must have been replaced: an address ending in
    // `3/2/4.png?clave=clave-de-mapa` passes, one still ending in `{key}` does not.
    expect(tiles.every((t) => t.endsWith('?clave=clave-de-mapa'))).toBe(true);
    await expect(map.locator('.leaflet-control-attribution')).toHaveText(CREDIT);
    await expect(map.locator('.leaflet-control-attribution b')).toHaveCount(0);

    // Kept on the phone: a start whose back end cannot be reached draws the same tiles.
    await page.route(`${server.url}/veltrano/**`, (route) => route.abort('connectionrefused'));
    await page.reload();
    // The route handler keeps pushing to this same array, so it is emptied in place; otherwise the
    // first map's requests would already satisfy the next poll.
    tiles.length = 0;
    await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
    const again = await openMap();
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    await expect(again.locator('.leaflet-control-attribution')).toHaveText(CREDIT);
  });
});
