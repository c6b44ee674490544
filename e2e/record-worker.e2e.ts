import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/** The addresses of the protocol requests the page's own thread made, and those its master-data worker made. */
async function fetchedBy(page: Page): Promise<{ page: string[]; worker: string[] }> {
  const read = () =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => name.includes('/veltrano/request.php'));
  const worker = page.workers().find((w) => w.url().includes('master-data-worker'));
  return { page: await page.evaluate(read), worker: worker ? await worker.evaluate(read) : [] };
}

const rkOf = (address: string) => new URL(address).searchParams.get('rk');

test('sign-in, restarts and Sync take the record through the worker, and a bad refresh replaces nothing', async ({
  page,
  app,
  backend,
}) => {
  await backend.addUser({ user: 'trabajador', pass: 'Clave-Trabajo-1', clients: 40 });
  await app.open();
  await app.signIn('trabajador', 'Clave-Trabajo-1');
  await expect.poll(async () => (await fetchedBy(page)).worker.map(rkOf)).toEqual(['logIn']);
  expect((await fetchedBy(page)).page.map(rkOf)).not.toContain('logIn');
  // The record the worker stored is the one the screens read.
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).click();
  await expect(page.locator('notifications-page .list-row.client').first()).toBeVisible();

  const startedWith = async () => {
    await app.reload();
    await expect(page.locator('my-app ion-menu ion-item', { hasText: 'Versión:' })).toBeAttached();
    await expect.poll(async () => (await fetchedBy(page)).worker.map(rkOf)).toEqual(['refresh']);
    return app.requests('refresh').at(-1)!.params.get('token');
  };
  const signedInToken = await startedWith();
  expect(signedInToken).toBeTruthy();

  // The home screen's overlay has gone (it waits for the stored record's head).
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('ion-tab-button', { hasText: 'Sync' }).click();
  const syncing = page.locator('ion-loading').filter({ hasText: 'Sus datos se están sincronizando...' });
  await expect(syncing).toBeAttached();
  await expect(syncing).toHaveCount(0);
  // No purchase to send: the screen stays, with nothing to say, and the fresh record is kept.
  await expect(page.locator('sync-page')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect((await fetchedBy(page)).worker.map(rkOf)).toEqual(['refresh', 'logIn']);
  const syncedToken = await startedWith();
  expect(syncedToken).not.toBe(signedInToken);

  // A refresh answer that is not JSON: the message, the stored record still shown and still used.
  await page.route('**/veltrano/request.php?rk=refresh*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"token":"otro","clienteList":[' }),
  );
  await app.reload();
  await expect(page.locator('ion-toast').filter({ hasText: 'Ocurrió un error con la sincronización' })).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).click();
  await expect(page.locator('notifications-page .list-row.client').first()).toBeVisible();
  await page.unroute('**/veltrano/request.php?rk=refresh*');
  expect(await startedWith()).toBe(syncedToken);
});
