/*
 * Checks moving between screens under awkward timing: back presses in quick succession, and
 * entries tapped while the side menu is still moving. Where the timing matters, the action is
 * performed by code inside the page, since ordinary clicks wait for an element to stand still. The
 * results are read from which screens remain in the page, the menu's class and the errors
 * collected.
 */
import { test, expect } from './fixtures';
import { top } from './order-steps';

test('two quick presses of the back button from the client card end on the list, without an error', async ({
  page,
  app,
}) => {
  // Filled from before the app opens, with both uncaught exceptions and console errors, so
  // start-up problems count as well.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await app.open();
  await app.signIn();
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
  await top(page, 'notifications-page').locator('.list-row.client').first().click();
  await expect(top(page, 'contact-card-page')).toBeVisible();
  // Two presses of the device's back button, the second while the first is still sliding back.
  await page.evaluate(() => {
    const { device } = (document.querySelector('my-app') as unknown as { services: { device: { backButton(): void } } })
      .services;
    device.backButton();
    device.backButton();
  });
  // Counts the cards in the whole page: the screen must be removed, not merely covered.
  await expect(page.locator('contact-card-page')).toHaveCount(0);
  await expect(top(page, 'notifications-page')).toBeVisible();
  // Back at the root of the tab: nothing happens, and still no error.
  await app.back();
  await expect(top(page, 'notifications-page')).toBeVisible();
  // An error that never comes cannot be polled for, so late ones get 600 ms to arrive.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
  expect(errors).toEqual([]);
});

test('a screen opened from the side menu gets no HTML title attribute (no tooltip over the screen)', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signIn();
  // The order matters: "Inicio" is chosen from the screen the first entry opened, so both
  // directions are covered.
  for (const [entry, screen] of [
    ['Ver almacenamiento local', 'internal-page'],
    ['Inicio', 'tabs-navigation-page'],
  ] as const) {
    await page.locator('ion-menu-button').filter({ visible: true }).first().click();
    await page.locator('my-app ion-menu ion-item').filter({ hasText: entry }).click();
    await expect(page.locator(screen)).toBeVisible();
    expect(await page.locator(`${screen}[title]`).count()).toBe(0);
    // Comparing element names rather than a count makes a failure say which elements carry a
    // title.
    expect(await page.locator('[title]').evaluateAll((els) => els.map((e) => e.localName))).toEqual([]);
  }
});

test('an entry tapped while the side menu still slides in opens its screen, and the menu closes', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signIn();
  // The entry is tapped in the first frame of the menu's opening, while Ionic still animates it.
  const tappedWhileOpening = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const menu = document.querySelector('my-app ion-menu') as HTMLIonMenuElement;
        menu.addEventListener(
          'ionWillOpen',
          () =>
            requestAnimationFrame(() => {
              const entry = [...menu.querySelectorAll('ion-item')].find((item) =>
                item.textContent?.includes('Ver almacenamiento local'),
              );
              let opened = false;
              menu.addEventListener('ionDidOpen', () => (opened = true), { once: true });
              // A DOM click acts at once, without waiting for the animation to end.
              entry?.click();
              resolve(entry !== undefined && !opened);
            }),
          { once: true },
        );
      }),
  );
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  // Confirms that the entry was found and tapped before the menu had finished opening; otherwise
  // the checks below would prove nothing about the timing.
  expect(await tappedWhileOpening).toBe(true);
  await expect(page.locator('internal-page')).toBeVisible();
  await expect(page.locator('my-app ion-menu')).not.toHaveClass(/show-menu/);
  // The screen under it takes taps again: its own menu button opens the menu.
  await page.locator('internal-page ion-menu-button').click();
  await expect(page.locator('my-app ion-menu')).toHaveClass(/show-menu/);
});
