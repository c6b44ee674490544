import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, signIn, test } from './fixtures';
import {
  ACCEPTED,
  KEPT,
  addProduct,
  confirm,
  openCart,
  ordersOf,
  startOrder,
  storedPurchases,
  top,
} from './order-steps';

/**
 * Fault suite: the app talks to the real back end through a proxy that spoils the answers to
 * `documentUpload` in one way or another while purchases are pending; afterwards every order must
 * be in the back end exactly once and the phone's stored list well formed, with nothing lost.
 */
type Fault =
  | 'answer lost after the order was stored'
  | '5xx'
  | 'non-JSON answer'
  | 'answer without element 0'
  | 'answer slower than the time limit'
  | 'back end gone mid-run, then back'
  | 'page reloaded mid-run';

interface FaultProxy {
  url: string;
  /** The back end the proxy forwards to; may change (a back end restarted on another port). */
  target: string;
  fault: Fault | null;
  /** Uploads the fault was applied to. */
  injected: number;
  held: ServerResponse[];
  close(): Promise<void>;
}

async function faultProxy(target: string): Promise<FaultProxy> {
  const proxy: FaultProxy = { url: '', target, fault: null, injected: 0, held: [], close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const upload = url.pathname === '/veltrano/request.php' && url.searchParams.get('rk') === 'documentUpload';
    const fault = upload ? proxy.fault : null;
    if (fault === '5xx' || fault === 'back end gone mid-run, then back') {
      proxy.injected++;
      req.resume();
      if (fault === '5xx') res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>');
      else req.socket.destroy();
      return;
    }
    const upstream = request(
      new URL(req.url ?? '/', proxy.target),
      { method: req.method, headers: { ...req.headers, host: new URL(proxy.target).host } },
      (answer) => {
        const spoil =
          fault === 'answer lost after the order was stored' ||
          fault === 'non-JSON answer' ||
          fault === 'answer without element 0' ||
          fault === 'answer slower than the time limit' ||
          fault === 'page reloaded mid-run';
        if (!spoil) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        // The back end has answered (the order is stored); the phone gets something else.
        answer.resume();
        answer.on('end', () => {
          proxy.injected++;
          if (fault === 'answer lost after the order was stored') req.socket.destroy();
          else if (fault === 'non-JSON answer')
            res.writeHead(200, { 'content-type': 'text/html' }).end('<html>En mantenimiento</html>');
          else if (fault === 'answer without element 0')
            res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
          else proxy.held.push(res);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise((r) => {
      for (const res of proxy.held) res.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  return proxy;
}

/** Waits for the run's closing message (the run is over) and answers every box it shows. */
async function answerBoxes(page: Page, timeout: number): Promise<void> {
  const box = page.locator('ion-alert');
  // The run's closing message: the box kept on the phone, or the banner of a run with errors.
  const closing = page.locator('ion-alert').or(page.locator('ion-toast').filter({ hasText: 'con errores' }));
  await expect(closing.first()).toBeVisible({ timeout });
  for (let i = 0; i < 10 && (await box.count()) > 0; i++) {
    const count = await box.count();
    await box.last().getByRole('button').last().click();
    await expect.poll(() => box.count()).toBeLessThan(count);
  }
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Fills a cart of one line of `quantity` units for the first client and opens it. */
async function cartOf(page: Page, quantity: number) {
  const { catalogue } = await startOrder(page);
  await addProduct(page, catalogue, 0, String(quantity), 0);
  return openCart(page, catalogue, 1);
}

const TABS_PASS = 'Pestanas-Clave-2024';
const API = '**/veltrano/request.php*';

/** An order of `quantity` units of the first product for the first client, kept on the phone (no back end). */
async function orderKept(page: Page, quantity: number): Promise<void> {
  const { catalogue } = await startOrder(page);
  await addProduct(page, catalogue, 0, String(quantity), 0);
  await confirm(page, catalogue, 1);
  const box = page.locator('ion-alert');
  await expect(box).toContainText(KEPT);
  await box.getByRole('button').click();
  // "Inicio" from the side menu: a fresh tab bar for the next order, the page (and what it holds) kept.
  await top(page, 'tabs-navigation-page').locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Inicio' }).click();
  await expect(top(page, 'tabs-navigation-page').locator('ion-tab-bar')).toBeVisible();
}

async function secondTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('./');
  await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
  return page;
}

const FAULTS: Fault[] = [
  'answer lost after the order was stored',
  '5xx',
  'non-JSON answer',
  'answer without element 0',
  'answer slower than the time limit',
  'back end gone mid-run, then back',
  'page reloaded mid-run',
];
const rows: Record<string, string | number>[] = [];

/**
 * Enters a case in the table. Purchases are told apart by their quantity: `created` the ones made,
 * `quantities` those the back end holds, `keptOnPhone` how many the phone still has to send.
 */
function tally(fault: string, created: number[], quantities: number[], keptOnPhone: number) {
  const storedOnce = created.filter((q) => quantities.filter((x) => x === q).length === 1).length;
  const duplicated = quantities.length - new Set(quantities).size;
  const lost = created.length - new Set(quantities).size - keptOnPhone;
  rows.push({ fault, 'purchases created': created.length, 'stored once': storedOnce, duplicated, lost });
  console.log(
    `fault suite | ${fault} | created ${created.length} | stored once ${storedOnce} | duplicated ${duplicated} | lost ${lost}`,
  );
  return { duplicated, lost };
}

test.describe('fault suite', () => {
  test.describe.configure({ mode: 'parallel' });
  test.afterAll(() => {
    if (rows.length === 0) return;
    console.log('fault suite (this worker’s cases)');
    console.table(rows);
  });

  for (const fault of FAULTS) {
    test(`${fault}: every order reaches the back end once and none is lost`, async ({ page, backend }) => {
      test.setTimeout(180_000);
      const user = `falla-${test.info().workerIndex}-${Date.now()}`;
      const pass = 'Fallas-Clave-2024';
      await backend.addUser({ user, pass, clients: 3, documents: 0 });
      const proxy = await faultProxy(backend.url);
      try {
        await page.goto(`${proxy.url}/`);
        await signIn(page, user, pass);

        await test.step('the first purchase meets the fault and stays on the phone', async () => {
          proxy.fault = fault;
          const first = await cartOf(page, 1);
          await first.getByRole('button', { name: 'Expedir' }).click();
          if (fault === 'page reloaded mid-run') {
            await expect.poll(() => proxy.held.length, { timeout: 30_000 }).toBe(1);
            await page.reload();
            await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
          } else {
            // The run ends (after the time limit, for a slow answer); its boxes are answered, and the
            // app starts again from what the phone holds.
            await expect.poll(() => proxy.injected, { timeout: 30_000 }).toBeGreaterThan(0);
            await answerBoxes(page, fault === 'answer slower than the time limit' ? 90_000 : 30_000);
            await page.reload();
            await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
          }
          expect(proxy.injected).toBeGreaterThan(0);
          for (const res of proxy.held.splice(0)) res.destroy();
          const pending = (await storedPurchases(page)) as { sync: unknown }[] | null;
          expect(pending?.filter((p) => p.sync === false)).toHaveLength(1);
        });

        await test.step('the back end is well again: the next "Expedir" sends both', async () => {
          proxy.fault = null;
          const second = await cartOf(page, 2);
          await second.getByRole('button', { name: 'Expedir' }).click();
          await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible({ timeout: 60_000 });
        });

        await test.step('each order reached the back end once, and the phone holds none', async () => {
          await expect.poll(async () => (await ordersOf(backend, user)).length).toBe(2);
          const quantities = (await ordersOf(backend, user)).map((o) => o.lines[0]?.quantity ?? 0);
          const stored = (await storedPurchases(page)) as unknown[] | null;
          const { duplicated, lost } = tally(fault, [1, 2], quantities, stored?.length ?? 0);
          expect(quantities.sort()).toEqual([1, 2]);
          expect([duplicated, lost]).toEqual([0, 0]);
          // Everything accepted: the phone's list is gone, not left half written.
          expect(stored).toBeNull();
        });
      } finally {
        await proxy.close();
      }
    });
  }

  test('back end killed (SIGKILL) mid-run and restarted: every order reaches it once and none is lost', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-killed-'));
    const pass = 'Matada-Clave-2024';
    /** The back end in a process of its own, on one database file; resolves with its address. */
    const start = (): Promise<{ child: ChildProcess; url: string }> =>
      new Promise((done, fail) => {
        const child = spawn(
          process.execPath,
          [
            ...['--import', 'tsx', 'server/main.ts', '--db', join(dir, 'db.sqlite'), '--port', '0'],
            ...['--host', '127.0.0.1', '--static', 'dist', '--log-level', 'warn'],
          ],
          {
            env: { ...process.env, VELTRANO_DEMO: '1', VELTRANO_DEMO_PASS: pass },
            stdio: ['ignore', 'inherit', 'pipe'],
          },
        );
        // It says where it listens on standard error, apart from its log.
        let out = '';
        child.stderr?.on('data', (c: Buffer) => {
          out += c.toString();
          const port = /https?:\/\/[^\s/]*:(\d+)/.exec(out)?.[1];
          if (port) done({ child, url: `http://127.0.0.1:${port}` });
        });
        child.on('exit', (code) => fail(new Error(`back end exited with ${code}`)));
      });
    let backend = await start();
    const proxy = await faultProxy(backend.url);
    const orders = () => {
      const probe = new Database(join(dir, 'db.sqlite'), { readonly: true });
      try {
        return probe.prepare('SELECT l.quantity AS q FROM orders o JOIN order_lines l ON l.order_id = o.id').all() as {
          q: number;
        }[];
      } finally {
        probe.close();
      }
    };
    try {
      await test.step("the back end is killed while the first order's answer is held; the order survives", async () => {
        await page.goto(`${proxy.url}/`);
        await signIn(page, 'demo', pass);
        // The order is stored; before its answer leaves, the back end dies (the proxy holds answers as for a reload).
        proxy.fault = 'page reloaded mid-run';
        const first = await cartOf(page, 1);
        await first.getByRole('button', { name: 'Expedir' }).click();
        await expect.poll(() => proxy.held.length, { timeout: 30_000 }).toBe(1);
        backend.child.kill('SIGKILL');
        for (const res of proxy.held.splice(0)) res.destroy();
        await answerBoxes(page, 30_000);
        expect(orders().map((o) => o.q)).toEqual([1]); // it survived the kill
      });
      await test.step('the back end restarts on the same database and the app starts again', async () => {
        proxy.fault = null;
        backend = await start();
        proxy.target = backend.url;
        await page.reload();
        await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
      });
      await test.step('a second order is accepted, and each order reached the back end once', async () => {
        const second = await cartOf(page, 2);
        await second.getByRole('button', { name: 'Expedir' }).click();
        await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible({ timeout: 60_000 });
        const quantities = orders().map((o) => o.q);
        const stored = (await storedPurchases(page)) as unknown[] | null;
        const { duplicated, lost } = tally(
          'back end killed (SIGKILL) mid-run, restarted',
          [1, 2],
          quantities,
          stored?.length ?? 0,
        );
        expect([duplicated, lost]).toEqual([0, 0]);
        expect(quantities.sort()).toEqual([1, 2]);
        expect(stored).toBeNull();
      });
    } finally {
      backend.child.kill('SIGKILL');
      await proxy.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('two tabs taking orders offline lose none of them, and every order reaches the back end once', async ({
    page,
    context,
    app,
    backend,
  }) => {
    test.setTimeout(120_000);
    const user = `pestanas-${test.info().workerIndex}-${Date.now()}`;
    await backend.addUser({ user, pass: TABS_PASS, clients: 3, documents: 0 });
    await app.open();
    await app.signIn(user, TABS_PASS);
    const other = await secondTab(context);

    const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    await context.route(API, refuse);
    // The second tab keeps a purchase, so it now knows the stored list; the first tab keeps one after
    // it; the second tab's next purchase must be added to the list as the first tab left it.
    await orderKept(other, 1);
    await orderKept(page, 2);
    await orderKept(other, 3);
    await expect.poll(async () => ((await storedPurchases(page)) as unknown[] | null)?.length).toBe(3);

    await context.unroute(API, refuse);
    const { catalogue } = await startOrder(page);
    await addProduct(page, catalogue, 0, '4', 0);
    await confirm(page, catalogue, 1);
    await expect(page.locator('ion-toast').filter({ hasText: ACCEPTED })).toBeVisible();
    await expect
      .poll(async () => (await ordersOf(backend, user)).map((o) => o.lines[0]?.quantity).sort())
      .toEqual([1, 2, 3, 4]);
    // All accepted: the list is gone from the phone, for both tabs.
    await expect.poll(() => storedPurchases(other)).toBeNull();
    const quantities = (await ordersOf(backend, user)).map((o) => o.lines[0]?.quantity ?? 0);
    const { duplicated, lost } = tally(
      'two tabs open (three purchases kept offline across them, one sent)',
      [1, 2, 3, 4],
      quantities,
      0,
    );
    expect([duplicated, lost]).toEqual([0, 0]);
  });
});
