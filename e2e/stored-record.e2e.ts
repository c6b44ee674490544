import type { Page } from '@playwright/test';
import type { MasterData } from '../protocol/records';
import { ROWS_PER_PART } from '../src/platform/adapters/idb-parts';
import { putRecords } from './app-store';
import { test, expect } from './fixtures';

/**
 * The master-data record as the phone keeps it: its long lists apart from the rest, so that a start
 * reads only the small part. A phone updated from the version that stored the record whole starts
 * on that record, keeps its purchases and its cart, and the record is then kept in parts.
 */
const USER = { user: 'registro-e2e', pass: 'Registro-Clave-2024' };
// More clients than one stored part holds, so that the list is read from several parts.
const CLIENTS = ROWS_PER_PART + 100;

/** Every record of the app's store, by key, as IndexedDB holds it. */
function storedRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((done, fail) => {
        const open = indexedDB.open('veltrano');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const os = open.result.transaction('kv').objectStore('kv');
          const keys = os.getAllKeys();
          const values = os.getAll();
          values.onsuccess = () => {
            const out: Record<string, unknown> = {};
            keys.result.forEach((k, i) => (out[String(k)] = values.result[i]));
            open.result.close();
            done(out);
          };
        };
      }),
  );
}

/** The record put back together from its head and its parts (numbered in order). */
function wholeRecord(records: Record<string, unknown>): MasterData {
  const { '~parts': _index, ...head } = records.data as Record<string, unknown>;
  const lists: Record<string, unknown[]> = {};
  const parts = Object.keys(records)
    .filter((k) => k.startsWith('data:'))
    .map((k) => ({ key: k, list: k.split(':')[1]!, n: Number(k.split(':')[2]) }))
    .sort((a, b) => a.n - b.n);
  for (const { key, list } of parts) lists[list] = [...(lists[list] ?? []), ...(records[key] as unknown[])];
  return { ...head, ...lists } as unknown as MasterData;
}

test('a record stored whole by the earlier version: the phone starts on it with its purchases and cart, and keeps it in parts', async ({
  page,
  app,
  backend,
}) => {
  test.setTimeout(90_000);
  await backend.addUser({ ...USER, clients: CLIENTS, documents: 50 });
  await app.open();
  await app.signIn(USER.user, USER.pass);

  // As this version keeps it: the head under "data", the client list in two parts.
  const parted = await storedRecords(page);
  expect(parted.data).not.toHaveProperty('clienteList');
  expect(parted.data).toMatchObject({ '~parts': { lengths: { clienteList: CLIENTS } } });
  expect(Object.keys(parted).filter((k) => k.startsWith('data:clienteList:'))).toHaveLength(2);

  // The phone as the earlier version left it, with a purchase and a cart; no back end to refresh from.
  const record = wholeRecord(parted);
  const last = record.clienteList![CLIENTS - 1]!;
  const product = record.productoList![0]!;
  const item = { ...product, quantity: 2, totalCart: 2 * Number(product.precio) };
  const purchase = { cliente_id: last.id_cliente, total: item.totalCart, productList: [item], sync: false, date: 1 };
  await putRecords(page, { data: record, purchase: [purchase], 'cart.items': [item] }, true);
  await app.backendDown();
  await app.reload();
  await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();

  // The last client, in the record's second part, is found.
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).click();
  const list = page.locator('notifications-page').last();
  await list.locator('ion-searchbar input').fill(last.nombre_completo);
  await expect(list.getByRole('heading', { name: last.nombre_completo, exact: true }).first()).toBeVisible();

  // The record is kept in parts again, the same record; the purchase and the cart are untouched.
  await expect
    .poll(async () => Object.keys(await storedRecords(page)).filter((k) => k.startsWith('data:clienteList:')).length)
    .toBe(2);
  const after = await storedRecords(page);
  expect(wholeRecord(after)).toEqual(record);
  expect(after.purchase).toEqual([purchase]);
  expect(after['cart.items']).toEqual([item]);

  // And the next start reads it from its parts.
  await app.reload();
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).click();
  await page.locator('notifications-page').last().locator('ion-searchbar input').fill(last.nombre_completo);
  await expect(
    page.locator('notifications-page').last().getByRole('heading', { name: last.nombre_completo, exact: true }).first(),
  ).toBeVisible();
});
