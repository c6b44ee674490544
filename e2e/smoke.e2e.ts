/*
 * Starts the app without signing in and checks what a first visit shows.
 */
import { test, expect } from './fixtures';

test('the built app starts, served by the back end, with the side menu of a first start', async ({ page, app }) => {
  await app.open();
  // Given an array, toHaveText also checks the entries' count and order.
  await expect(page.locator('my-app ion-menu ion-item')).toHaveText([
    'Inicio',
    'Exportar almacenamiento local',
    'Ver almacenamiento local',
  ]);
  await expect(page.locator('walkthrough-page')).toBeAttached();
  expect(app.requests()).toEqual([]);
});
