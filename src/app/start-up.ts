import type { AppModule } from './app-module';
import { nextTask } from '../screen-kit/next-task';
import type { PlatformFactory } from './platform';

/**
 * The elements of the first screens (introduction, login's frame, tab bar, home, menu, overlays), in
 * small groups. The named controls come first: the framework's own definitions of other elements
 * define the icon and the buttons they use, and leave tags already defined alone. A tag missing from
 * every group stays an inert element.
 */
const firstElements: (() => Promise<{ define(): void }>)[] = [
  () => import('./first-elements/controls'),
  () => import('./first-elements/frame'),
  () => import('./first-elements/tabs'),
  () => import('./first-elements/items'),
  () => import('./first-elements/overlays'),
];

/**
 * The rest of the first screens' code, in the order it is evaluated: the tab bar and the home screen
 * of a signed-in start. The introduction and the login are fetched only when the stored record
 * calls for them (see ./later-screens), so a signed-in start never downloads them.
 */
const firstCode: (() => Promise<unknown>)[] = [
  () => import('./framework-settings'),
  () => import('lit'),
  () => import('../pages/profile/profile-page'),
  () => import('../pages/tabs-navigation/tabs-navigation-page'),
  () => import('./app-module'),
];

/** Defines the first screens' elements, group by group, each group in a task of its own. */
export async function defineFirstElements(): Promise<void> {
  for (const load of firstElements) {
    (await load()).define();
    await nextTask();
  }
}

/**
 * Starts the app in parts, so that no task of the start holds the page for long: the page fetches
 * every part at once (see the build's start preload), and each part is evaluated, and its elements
 * defined, in a task of its own, in this order, after the store (./first-screens). The app runs once
 * all are there; the start is over once its first screen is on the main stack.
 */
export async function startApp(host: HTMLElement, platform: PlatformFactory): Promise<AppModule> {
  const store = (await import('./first-screens')).openStoreForTheFirstScreen();
  await nextTask();
  await defineFirstElements();
  for (const load of firstCode) {
    await load();
    await nextTask();
  }
  const { bootstrap } = await import('./app-module');
  const app = bootstrap(host, platform, store);
  await nextTask();
  // A first screen whose code cannot be fetched fails the start, as a part above would.
  await app.start();
  return app;
}
