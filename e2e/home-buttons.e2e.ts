import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { openMenuEntry, top, signedIn } from './order-steps';

const PASS = 'Casa-Clave-2024';

const backArrow = (screen: Locator) => screen.getByRole('button', { name: 'Volver', exact: true });

/**
 * The house button of `below` opens a home screen on top, whose back arrow returns to `below` as it
 * was, leaving `homesLeft` home screens in the page (the tab's own, where there is one).
 */
async function homeAndBack(page: Page, below: Locator, homesLeft: number): Promise<void> {
  await below.getByRole('button', { name: 'Inicio', exact: true }).click();
  const home = top(page, 'profile-page');
  await expect(home.locator('ion-title')).toHaveText('Perfil');
  await expect(backArrow(home)).toBeVisible();
  await backArrow(home).click();
  await expect(below).toBeVisible();
  await expect(page.locator('profile-page')).toHaveCount(homesLeft);
}

test('a home screen opened by a house button has a back arrow to the screen below; the tab’s own has none', async ({
  page,
  app,
  backend,
}) => {
  await signedIn(app, backend, 'casa', PASS);
  const own = page.locator('profile-page');
  await expect(own.locator('ion-title')).toHaveText('Perfil');
  await expect(own.locator('ion-menu-button')).toBeVisible();
  await expect(backArrow(own)).toBeHidden();

  // From the client list, inside its tab.
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
  await homeAndBack(page, top(page, 'notifications-page'), 1);

  // From a shortcut page, which keeps what was done in it.
  await openMenuEntry(page, 'Ayuda de Veltrano');
  const feed = top(page, 'feed-page');
  await expect.poll(() => page.frames().some((f) => f.url().endsWith('/veltrano/help.html'))).toBe(true);
  const help = () => page.frames().find((f) => f.url().endsWith('/veltrano/help.html'))!;
  await help().waitForLoadState('domcontentloaded');
  await help().evaluate(() => ((window as unknown as { typed: string }).typed = 'pedido de prueba'));
  // The side menu put the shortcut page in the tab bar's place: no home screen stays below it.
  await homeAndBack(page, feed, 0);
  expect(await help().evaluate(() => (window as unknown as { typed?: string }).typed)).toBe('pedido de prueba');
});

test('the Sync screen’s house button opens one home screen on top, with no second tab bar and no second synchronisation', async ({
  page,
  app,
  backend,
}) => {
  await signedIn(app, backend, 'sync-casa', PASS);
  await page.locator('ion-tab-button[tab="sync"]').click();
  const sync = top(page, 'sync-page');
  await expect.poll(() => app.requests('logIn').length).toBe(2);
  // Nothing was pending: the synchronisation ends on its screen, without a restart.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(sync).toBeVisible();

  await sync.getByRole('button', { name: 'Inicio', exact: true }).click();
  const home = top(page, 'profile-page');
  await expect(home.locator('ion-title')).toHaveText('Perfil');
  await expect(page.locator('profile-page')).toHaveCount(2);
  await expect(page.locator('tabs-navigation-page')).toHaveCount(1);
  await expect(page.locator('sync-page')).toHaveCount(1);
  await expect(page.locator('ion-tab-button[tab="sync"]')).toHaveCount(1);
  expect(app.requests('logIn')).toHaveLength(2);

  // Back on the Sync screen, which synchronises again as each time it is shown.
  await backArrow(home).click();
  await expect(sync).toBeVisible();
  await expect(page.locator('profile-page')).toHaveCount(1);
  await expect.poll(() => app.requests('logIn').length).toBe(3);
});
