/*
 * Checks how loading overlays and message boxes share the screen, and how calls still waiting are
 * settled. The tests call the app's own services from inside the page through `ask`, which starts
 * a call without waiting for it, and read the outcome later through `asked`. In between they press
 * buttons as a user would. Results stay in the page under the names the scripts give them, so a
 * later step can dismiss an overlay that an earlier one opened.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The app's overlays as screens reach them, driven from the page. The results of the calls are
 * kept on `window.__asked` so the test can read them later.
 */
async function ask(page: Page, script: string): Promise<void> {
  await page.evaluate((body) => {
    const { services } = document.querySelector('my-app') as unknown as {
      services: { overlays: unknown; device: unknown };
    };
    const w = window as unknown as { __asked: Record<string, unknown> };
    // Created once per page load; later calls add to the same object, so earlier results stay
    // within reach.
    w.__asked ??= {};
    // The script sees just these three names. Its promises are stored, not returned, so `ask`
    // comes back while a box is still open; waiting here would block the test before it could
    // press "OK".
    new Function('overlays', 'device', 'asked', body)(services.overlays, services.device, w.__asked);
  }, script);
}

/**
 * Waits in the page when the stored value is a promise, as only its settled value can be handed to
 * the test. For a box still open this does not return until the box settles.
 */
const asked = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const w = window as unknown as { __asked: Record<string, unknown> };
    return w.__asked[n] instanceof Promise ? await w.__asked[n] : w.__asked[n];
  }, name);

const spinner = (page: Page) => page.locator('ion-loading');

test.describe('a loading overlay never covers a box', () => {
  test('a box asked for under a loading overlay takes it down, and the overlay comes back after "OK"', async ({
    page,
    app,
  }) => {
    await app.open();
    // Keeps the promise of the overlay's handle, which the test needs at the end to take the
    // overlay down.
    await ask(page, `asked.loading = overlays.loading('Enviando');`);
    await expect(spinner(page)).toBeVisible();
    await ask(page, `asked.box = overlays.message('El pedido no se guardó');`);
    const box = page.locator('ion-alert').filter({ hasText: 'El pedido no se guardó' });
    await expect(box).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    // A click lands only on the top element: "OK" is reachable.
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await asked(page, 'box')).toBe('acknowledged');
    // The flow still waits: its overlay is up again until the flow takes it down.
    await expect(spinner(page)).toBeVisible();
    await ask(page, `asked.loading.then((l) => l.dismiss());`);
    await expect(spinner(page)).toHaveCount(0);
  });

  test('a loading overlay asked for while a box is up waits until the box is closed', async ({ page, app }) => {
    await app.open();
    await ask(
      page,
      `asked.dialog = overlays.alert({ title: 'Confirmación', message: '¿Quiere borrar la compra?', buttons: [{ text: 'Cancelar', role: 'cancel' }] });`,
    );
    const dialog = page.locator('ion-alert').filter({ hasText: '¿Quiere borrar la compra?' });
    await expect(dialog).toBeVisible();
    await ask(page, `asked.loading = overlays.loading();`);
    await expect(spinner(page)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(spinner(page)).toBeVisible();
    // Dismissed before it ever came back: it stays down.
    await ask(page, `asked.second = overlays.message('Aviso'); asked.loading.then((l) => l.dismiss());`);
    // Closing this box is the moment a waiting overlay would come back, so the check after it
    // shows that the dismissed one does not.
    await page.locator('ion-alert').filter({ hasText: 'Aviso' }).getByRole('button', { name: 'OK' }).click();
    await expect(spinner(page)).toHaveCount(0);
  });

  test('a box still waited on when the app restarts settles as dismissed, and the flow ends', async ({ page, app }) => {
    await app.open();
    await ask(
      page,
      `asked.ended = false;
       asked.box = overlays.message('Su sesión caducó.').finally(() => (asked.ended = true));`,
    );
    await expect(page.locator('ion-alert')).toBeVisible();
    await ask(page, `device.restartApp();`);
    // `box` holds the promise that `finally` returns, which settles after its callback has run. By
    // now `ended` must therefore be true, and the value is still that of the message.
    expect(await asked(page, 'box')).toBe('dismissed');
    expect(await asked(page, 'ended')).toBe(true);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The next run shows its overlays as usual.
    await ask(page, `asked.next = overlays.loading();`);
    await expect(spinner(page)).toBeVisible();
  });
});

test('a message asked for again while its box is open joins that box; another message stacks as before', async ({
  page,
  app,
}) => {
  await app.open();
  const kept = 'Los datos fueron guardados en el teléfono, compruebe su conexión a internet.';
  // The three calls run in one go, before any box can be answered. The first two have the same
  // text and no title and share a box; the title sets the third apart, which makes two boxes.
  await ask(
    page,
    `asked.first = overlays.message(${JSON.stringify(kept)});
     asked.again = overlays.message(${JSON.stringify(kept)});
     asked.titled = overlays.message(${JSON.stringify(kept)}, 'Pedido');`,
  );
  const boxes = page.locator('ion-alert').filter({ hasText: kept });
  await expect(boxes).toHaveCount(2);
  await expect(boxes.filter({ hasText: 'Pedido' })).toHaveCount(1);
  await boxes.filter({ hasText: 'Pedido' }).getByRole('button', { name: 'OK' }).click();
  expect(await asked(page, 'titled')).toBe('acknowledged');
  // Joins the box of `first` although it is asked for in a later call, so the count stays at 1 and
  // a single "OK" settles all three promises.
  await ask(page, `asked.late = overlays.message(${JSON.stringify(kept)});`);
  await expect(boxes).toHaveCount(1);
  await boxes.getByRole('button', { name: 'OK' }).click();
  expect(await asked(page, 'first')).toBe('acknowledged');
  expect(await asked(page, 'again')).toBe('acknowledged');
  expect(await asked(page, 'late')).toBe('acknowledged');
  await expect(boxes).toHaveCount(0);
  // Once it is closed, the same message opens a box again.
  await ask(page, `asked.next = overlays.message(${JSON.stringify(kept)});`);
  await expect(boxes).toHaveCount(1);
});
