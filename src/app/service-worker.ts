/**
 * Registers the service worker that keeps the app's files on the phone, once the page has loaded
 * (it must not compete with the first screen). In a browser only: the native app carries its files.
 */
export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = () => void container.register('./sw.js', { scope: './' }).catch(() => undefined);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
