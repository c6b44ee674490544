/*
 * Builds the app a second time under another version label, swaps it into the directory a running
 * server reads from, and follows one browser context through the change. The steps depend on each
 * other: records are stored under the old build, the files are swapped, the new service worker
 * installs and waits, and only when both old windows are closed does a fresh one run the new
 * build. The snapshot of IndexedDB taken in the first step is compared with one taken in the last,
 * and the list of files that vanished in the swap is fetched again from the old windows.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/start';
import { putRecords } from './app-store';
import { DEMO, expect, signIn, test } from './fixtures';

/**
 * A phone that runs one build while the server already has the next: the new build is installed in
 * the background, the running one keeps every part it may still load, and the new one takes over at
 * the next start with everything the phone had stored.
 */
const OLD_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/**
 * The label is the only intended difference between the builds, and the menu entry showing it
 * tells which one a window runs.
 */
const NEW_VERSION = `${OLD_VERSION}-siguiente`;

let dir: string;
/**
 * `served` is what the server reads and is replaced halfway through the test; `next` waits beside
 * it until then.
 */
let served: string;
let next: string;
let server: RunningServer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'veltrano-update-'));
  served = join(dir, 'served');
  next = join(dir, 'next');
  // A copy, because the test later deletes this directory; `dist` must already hold a build
  // labelled with the version in package.json.
  cpSync(resolve('dist'), served, { recursive: true });
  // `--emptyOutDir` is given outright because the output lies outside the project root, where Vite
  // does not empty a directory on its own.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], {
    env: { ...process.env, VITE_APP_VERSION: NEW_VERSION },
    stdio: 'inherit',
  });
  server = await startServer({
    dbFile: join(dir, 'veltrano.sqlite'),
    staticDir: served,
    demoUser: DEMO.user,
    demoPass: DEMO.pass,
  });
});

test.afterAll(async () => {
  // `server` is still undefined if the setup failed before it started, for instance in the build.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every record of the store and of the credential storage, as the page's IndexedDB holds them. */
function storedRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const read = (name: string, store: string) =>
      new Promise<Record<string, unknown>>((done, fail) => {
        const open = indexedDB.open(name);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const os = open.result.transaction(store).objectStore(store);
          // Both requests run in one transaction and return in key order, so index i pairs a key
          // with its value. Requests finish in the order they were placed, so `keys.result` is
          // ready once `values` succeeds.
          const keys = os.getAllKeys();
          const values = os.getAll();
          values.onsuccess = () => {
            const out: Record<string, unknown> = {};
            keys.result.forEach((k, i) => {
              const v = values.result[i] as unknown;
              // Sealed credentials and keys are compared by their bytes or kind, not as objects.
              out[`${name}/${String(k)}`] =
                v instanceof CryptoKey
                  ? `key:${v.algorithm.name}`
                  : v && typeof v === 'object' && 'data' in v && v.data instanceof ArrayBuffer
                    ? Array.from(new Uint8Array(v.data))
                    : v;
            });
            open.result.close();
            done(out);
          };
        };
      });
    // The database name in front of each key keeps equal keys of the two stores from overwriting
    // each other.
    return { ...(await read('veltrano', 'kv')), ...(await read('veltrano-credentials', 'vault')) };
  });
}

/**
 * `exact` matters because the old version is the beginning of the new one: without it, a search
 * for 1.0.0 would also match 1.0.0-siguiente.
 */
function versionEntry(page: Page, version: string) {
  return page.locator('ion-menu').getByText(`Versión: ${version}`, { exact: true });
}

test.describe('a new build on the server', () => {
  test.use({ serviceWorkers: 'allow' });

  test('takes effect at the next start, never under a running screen, and keeps every stored record', async ({
    context,
  }) => {
    test.setTimeout(90_000);
    // The record's long lists are kept apart from it, in parts of their own.
    const parts = (records: Record<string, unknown>) =>
      Object.keys(records).filter((k) => k.startsWith('veltrano/data:'));
    const first = await context.newPage();
    const before = await test.step('the running version starts, signs in and stores every record', async () => {
      await first.goto(`${server.url}/`);
      await first.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // `ready` promises an active worker, not one that controls this page. Without control, the
        // page's requests would bypass the worker, so the test waits for it to take over.
        if (!navigator.serviceWorker.controller)
          await new Promise((done) =>
            navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
          );
      });
      await signIn(first, DEMO.user, DEMO.pass);
      const item = { id_producto: '1', nombre: 'Aceite', precio: 12.5, quantity: 2, totalCart: 25 };
      await putRecords(first, {
        'cart.items': [item],
        customer: { id_cliente: '7', nombre_completo: 'Tienda La Esquina' },
        purchase: [{ cliente_id: '7', total: 25, productList: [item], sync: true, date: 1_700_000_000_000 }],
        route: { id: 'r1', clientes: ['7'] },
      });
      // The records were put in behind the running app; the reload makes it start on them before
      // the snapshot is taken.
      await first.reload();
      await expect(versionEntry(first, OLD_VERSION)).toBeAttached();
      const before = await storedRecords(first);
      // With no parts here, the comparison of part names at the end could pass on two empty lists.
      expect(parts(before).length).toBeGreaterThan(0);
      expect(
        Object.keys(before)
          .filter((k) => !parts(before).includes(k))
          .sort(),
      ).toEqual(
        [
          'veltrano/cart.items',
          'veltrano/customer',
          'veltrano/data',
          'veltrano/purchase',
          'veltrano/route',
          'veltrano-credentials/key',
          'veltrano-credentials/user',
        ].sort(),
      );
      return before;
    });

    const gone = await test.step('the server is given only the new build', async () => {
      // Listed before the directory is deleted, as the names cannot be read afterwards.
      const oldFiles = readdirSync(join(served, 'assets')).filter((f) => f.endsWith('.js'));
      rmSync(served, { recursive: true, force: true });
      cpSync(next, served, { recursive: true });
      // Keeps only names the new build lacks: if the old one had a.js and b.js and the new one has
      // b.js and c.js, a.js remains. An empty list would leave the later fetches proving nothing.
      const gone = oldFiles.filter((f) => !readdirSync(join(served, 'assets')).includes(f));
      expect(gone.length).toBeGreaterThan(0);
      return gone;
    });

    const second =
      await test.step('the running page installs the new build; a new window still gets the running one', async () => {
        await first.evaluate(async () => {
          const registration = (await navigator.serviceWorker.getRegistration())!;
          await registration.update();
          const worker = registration.installing ?? registration.waiting;
          // `update` may resolve while the worker is still installing. The first state change ends
          // that phase, in success or failure; the check for a waiting worker further down tells
          // which.
          if (worker && worker.state === 'installing')
            await new Promise<void>((done) => worker.addEventListener('statechange', () => done(), { once: true }));
        });
        // A second window opened meanwhile still gets the running version: the new one waits.
        const second = await context.newPage();
        await second.goto(`${server.url}/`);
        await expect(versionEntry(second, OLD_VERSION)).toBeAttached();
        expect(
          await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        ).toBe('installed');
        return second;
      });

    await test.step('every part of the old version a running screen may still load is still served', async () => {
      for (const page of [first, second]) {
        // These files are no longer in the served directory, so the old windows depend on what
        // their worker kept at installation.
        const missing = await page.evaluate(async (files) => {
          const statuses = await Promise.all(files.map((f) => fetch(`./assets/${f}`).then((r) => r.status)));
          return files.filter((_, i) => statuses[i] !== 200);
        }, gone);
        expect(missing).toEqual([]);
      }
      await expect(versionEntry(first, OLD_VERSION)).toBeAttached();
    });

    await test.step('with every old window closed, the next start runs the new build and keeps each record', async () => {
      // A waiting worker takes over only when no window is left under the active one, so both must
      // go.
      await first.close();
      await second.close();
      // Activation may lag behind the closing of the windows, so the start is retried with a new
      // page each time.
      await expect(async () => {
        const page = await context.newPage();
        try {
          await page.goto(`${server.url}/`);
          await expect(versionEntry(page, NEW_VERSION)).toBeAttached({ timeout: 3_000 });
        } finally {
          // A page still on the old build would itself hold the new worker back, so it is closed
          // before the next try. The one that shows the new version stays open and is the last in
          // `context.pages()`.
          if (!(await versionEntry(page, NEW_VERSION).count())) await page.close();
        }
      }).toPass({ timeout: 30_000 });
      const page = context.pages().at(-1)!;
      await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
      const after = await storedRecords(page);
      // Apart from the master data (refreshed at the start), every record is as it was.
      const others = (records: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(records).filter(([k]) => k !== 'veltrano/data' && !parts(records).includes(k)),
        );
      expect(others(after)).toEqual(others(before));
      // Only the names of the parts are compared, since their contents may change with the
      // refresh.
      expect(parts(after).sort()).toEqual(parts(before).sort());
      expect(after['veltrano/data']).toMatchObject({ token: expect.any(String) });
    });
  });
});
