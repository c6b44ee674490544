/*
 * Replaces the browser's storage-persistence calls with refusing stubs, then checks that the app
 * asks and can still sign in.
 */
import { expect, test } from './fixtures';

test('asks the browser to keep the stored data, and works on when it is refused', async ({ page, app }) => {
  // Init scripts run before the page's own, so the stubs are in place when the app starts.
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
