/** The texts of the page shown when the app was not opened through a secure address. */
export const INSECURE_TITLE = 'Abra Veltrano desde una dirección segura';
export const INSECURE_MESSAGE =
  'Esta dirección no es segura: desde ella el teléfono no deja que la aplicación guarde su ingreso ni que ' +
  'funcione sin conexión. Ábrala desde su dirección segura, la que empieza por «https://».';

/**
 * Starts the app only in a secure context (an https address, or this device's own localhost):
 * elsewhere the browser withholds the service worker and WebCrypto, so the sign-in could not be kept
 * and nothing would work offline. Instead of a half-working app, the first screen says what is wrong,
 * and nothing is stored.
 */
export function startWhenSecure(win: Window, start: () => void): boolean {
  if (win.isSecureContext) {
    start();
    return true;
  }
  showInsecureNotice(win.document);
  return false;
}

function showInsecureNotice(doc: Document): void {
  doc.getElementById('splash')?.remove();
  const main = doc.createElement('main');
  main.className = 'insecure-notice';
  main.setAttribute('role', 'alert');
  main.style.cssText =
    'box-sizing:border-box;min-height:100vh;display:flex;flex-direction:column;justify-content:center;' +
    'gap:12px;padding:32px 24px;background:#1f3a5f;color:#fff;font:16px/1.5 system-ui,sans-serif;';
  const title = doc.createElement('h1');
  title.style.cssText = 'margin:0;font-size:22px;line-height:1.3;';
  title.textContent = INSECURE_TITLE;
  const message = doc.createElement('p');
  message.style.margin = '0';
  message.textContent = INSECURE_MESSAGE;
  const address = doc.createElement('p');
  address.style.cssText = 'margin:0;opacity:0.85;word-break:break-all;';
  address.textContent = `Dirección abierta: ${doc.location?.href ?? ''}`;
  main.append(title, message, address);
  doc.body.replaceChildren(main);
}
