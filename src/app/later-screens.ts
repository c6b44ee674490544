import type { ScreenName } from '../platform/navigation';

let loading: Promise<unknown> | null = null;

/** Loads the chunk of the screens no start shows first; after a failure the next call tries again. */
export function loadLaterScreens(): Promise<unknown> {
  loading ??= import('../pages/later').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Resolves once `screen` is registered, loading the later screens when it is one of them. */
export async function screenReady(screen: ScreenName): Promise<void> {
  if (customElements.get(screen)) return;
  await loadLaterScreens();
  if (!customElements.get(screen)) throw new Error(`unknown screen ${screen}`);
}

/** Loads the later screens once the start has left the browser idle, so that they are there before a tap. */
export function loadLaterScreensWhenIdle(win: Window = window): void {
  const load = () =>
    void loadLaterScreens().catch((error: unknown) => console.error('screens could not be loaded', error));
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(load, { timeout: 3000 });
  else win.setTimeout(load, 500);
}
