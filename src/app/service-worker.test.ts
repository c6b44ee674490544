/*
 * Checks when `registerServiceWorker` registers: at the `load` event, at once on a loaded page, or
 * not at all. `page` builds the little of a window that it reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

function page(readyState: DocumentReadyState, register?: (url: string, options: unknown) => Promise<unknown>) {
  // A real event target, so that the `once` option of the listener is honoured; the second
  // `load()` in the first test depends on it.
  const events = new EventTarget();
  const win = {
    navigator: register ? { serviceWorker: { register } } : {},
    document: { readyState },
    addEventListener: events.addEventListener.bind(events),
  } as unknown as Window;
  return { win, load: () => events.dispatchEvent(new Event('load')) };
}

describe('the service worker registration', () => {
  it('waits for the page to load, then registers the worker for the app folder once', () => {
    const register = vi.fn(() => Promise.resolve());
    const { win, load } = page('interactive', register);
    registerServiceWorker(win);
    expect(register).not.toHaveBeenCalled();
    load();
    load();
    expect(register.mock.calls).toEqual([['./sw.js', { scope: './' }]]);
  });

  it('registers at once on a loaded page, and a refusal stays quiet', async () => {
    const refused = Promise.reject(new Error('SecurityError'));
    const register = vi.fn(() => refused);
    registerServiceWorker(page('complete', register).win);
    expect(register).toHaveBeenCalledOnce();
    // Confirms that the registration really was refused; the `catch` in `registerServiceWorker`
    // handles its own branch of this promise, so the test can still await the rejection here.
    await expect(refused).rejects.toThrow();
  });

  it('does nothing where there are no service workers', () => {
    expect(() => registerServiceWorker(page('complete').win)).not.toThrow();
  });
});
