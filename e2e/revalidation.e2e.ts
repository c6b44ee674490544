import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * What the page's refreshes of the master data cost on the wire, and the body each handed over: the
 * page's own requests and its workers' (the master-data worker fetches the record where there is one).
 */
async function refreshes(page: Page): Promise<{ transfer: number; body: number }[]> {
  const read = () =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('rk=refresh'))
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        return { transfer: r.transferSize, body: r.decodedBodySize };
      });
  const seen = await Promise.all([page.evaluate(read), ...page.workers().map((w) => w.evaluate(read))]);
  return seen.flat();
}

for (const serviceWorkers of ['block', 'allow'] as const)
  test.describe(`with the service worker ${serviceWorkers === 'allow' ? 'in charge' : 'off'}`, () => {
    test.use({ serviceWorkers });

    test('a start whose record did not change costs a few hundred bytes, and shows the same record', async ({
      page,
      app,
    }) => {
      await app.open();
      if (serviceWorkers === 'allow')
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller)
            await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
        });
      await app.signIn();
      await expect(page.locator('ion-tab-button').first()).toBeVisible();
      // Each start refreshes the record: the first one fetches it whole, the next one is told it is the same.
      for (let start = 0; start < 2; start++) {
        await app.reload();
        await expect(page.locator('ion-tab-button').first()).toBeVisible();
        await expect.poll(async () => (await refreshes(page)).length).toBe(1);
        const [refresh] = await refreshes(page);
        expect(refresh!.body).toBeGreaterThan(20_000);
        if (start === 1) expect(refresh!.transfer).toBeLessThan(2048);
      }
      expect(app.requests('refresh').length).toBeGreaterThanOrEqual(2);
      // The record handed over is the one kept: the client list is there.
      await page.locator('ion-tab-button', { hasText: 'Terceros' }).click();
      await expect(page.locator('notifications-page .list-row.client').first()).toBeVisible();
    });
  });
