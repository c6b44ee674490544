import type { ScreenName } from '../platform/navigation';
import { Screens } from '../screen-kit/screens';

/** Loads a chunk once; after a failure the next call tries again. */
function loadOnce(load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/**
 * Loads the chunk of the screens no start shows first, with their icons: no later screen is drawn
 * before both are there (navigation waits for this), so none draws an icon that is not registered.
 */
export const loadLaterScreens = loadOnce(() => Promise.all([import('./later-icons'), import('../pages/later')]));

/** Loads the introduction and the login, which a signed-in start never shows. */
export const loadSignedOutScreens = loadOnce(() => import('../pages/signed-out'));

const SIGNED_OUT: readonly ScreenName[] = [Screens.WalkthroughPage, Screens.LoginPage];

/** Resolves once `screen` is registered, loading the chunk it is in when it is not there yet. */
export async function screenReady(screen: ScreenName): Promise<void> {
  if (customElements.get(screen)) return;
  await (SIGNED_OUT.includes(screen) ? loadSignedOutScreens() : loadLaterScreens());
  if (!customElements.get(screen)) throw new Error(`unknown screen ${screen}`);
}

/** Loads the later screens once the start has left the browser idle, so that they are there before a tap. */
export function loadLaterScreensWhenIdle(win: Window = window): void {
  const load = () =>
    void loadLaterScreens().catch((error: unknown) => console.error('screens could not be loaded', error));
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 3000 });
  else win.setTimeout(load, 500);
}
