import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ACCEPTED, KEPT, addProduct, confirm, ordersOf, startOrder, storedPurchases, top } from './order-steps';

const PASS = 'Pestanas-Clave-2024';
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

test('two tabs taking orders offline lose none of them, and every order reaches the back end once', async ({
  page,
  context,
  app,
  backend,
}) => {
  test.setTimeout(120_000);
  const user = `pestanas-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: PASS, clients: 3, documents: 0 });
  await app.open();
  await app.signIn(user, PASS);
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
    .poll(() =>
      ordersOf(backend, user)
        .map((o) => o.lines[0]?.quantity)
        .sort(),
    )
    .toEqual([1, 2, 3, 4]);
  // All accepted: the list is gone from the phone, for both tabs.
  await expect.poll(() => storedPurchases(other)).toBeNull();
});

test('asks the browser to keep the stored data, and works on when it is refused', async ({ page, app }) => {
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __persistCalls: string[] }).__persistCalls = calls;
    navigator.storage.persisted = () => Promise.resolve(false);
    navigator.storage.persist = () => {
      calls.push('persist');
      return Promise.resolve(false);
    };
  });
  await app.open();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __persistCalls: string[] }).__persistCalls.length))
    .toBe(1);
  await app.signIn();
  await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
});
