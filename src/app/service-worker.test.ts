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
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listen);
    try {
      // A refusal only the registration sees: nobody else could handle it (a spy would, by
      // watching the promise it returns, so a plain function stands in).
      let calls = 0;
      const register = () => {
        calls++;
        return Promise.reject(new Error('SecurityError'));
      };
      registerServiceWorker(page('complete', register).win);
      expect(calls).toBe(1);
      // Unhandled rejections are reported once the turn that made them is over.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', listen);
    }
  });

  it('does nothing where there are no service workers', () => {
    expect(() => registerServiceWorker(page('complete').win)).not.toThrow();
  });
});
