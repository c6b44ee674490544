import { devices, type Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { KEPT, addProduct, confirm, openMenuEntry, startOrder } from './order-steps';

const TITLE = 'Agregue Veltrano a la pantalla de inicio';

const notice = (page: Page) => page.locator('ion-alert').filter({ hasText: TITLE });

async function acknowledge(page: Page, text: string): Promise<void> {
  const box = page.locator('ion-alert').filter({ hasText: text });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

test.describe('in a Safari tab of an iPhone', () => {
  test.use({ userAgent: devices['iPhone 13'].userAgent });
  test.beforeEach(async ({ page }) => {
    // Safari's own flag: false in a tab, true when started from the home screen.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'standalone', { configurable: true, get: () => false }),
    );
  });

  test('the notice comes once per start, with the two steps, and tells of the orders not sent', async ({
    page,
    app,
  }) => {
    test.slow();
    await app.open();
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toContainText('siete días');
    await expect(notice(page)).toContainText('1. Toque el botón Compartir');
    await expect(notice(page)).toContainText('2. Elija «Agregar a inicio»');
    await expect(notice(page)).not.toContainText('sin enviar');
    await acknowledge(page, TITLE);

    // An order kept on the phone, then a restart of the app (an export): not a new start.
    await app.signIn();
    const { catalogue } = await startOrder(page);
    await addProduct(page, catalogue, 0, '2', 0);
    await app.backendDown();
    await confirm(page, catalogue, 1);
    await acknowledge(page, KEPT);
    await openMenuEntry(page, 'Exportar almacenamiento local');
    await expect(page.locator('ion-toast').filter({ hasText: 'Ocurrió un error con la exportación' })).toBeVisible();
    await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
    expect((await app.alertsShown()).filter((t) => t.includes(TITLE))).toHaveLength(1);

    // The next start says it again, and that an order waits on this phone.
    await app.backendUp();
    await app.reload();
    await expect(notice(page)).toContainText('Hay 1 pedido sin enviar guardado en este teléfono.');
    await acknowledge(page, TITLE);
    await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
  });
});
