import { test, expect } from './fixtures';

test.describe('the app on the phone', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts with no connection at all once it has been opened', async ({ page, app }) => {
    await app.open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    await app.signIn();
    await expect(page.locator('ion-tab-button').first()).toBeVisible();

    await app.goOffline();
    await app.reload();
    // The app's files come from the phone, the stored record is shown, and the refresh fails politely.
    await expect(page.locator('ion-tab-button').first()).toBeVisible();
    await expect(page.getByText('Ocurrió un error con la sincronización')).toBeVisible();
  });
});
