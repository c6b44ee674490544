import { showPageNotice } from './page-notice';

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
  showPageNotice(doc, {
    className: 'insecure-notice',
    title: INSECURE_TITLE,
    lines: [INSECURE_MESSAGE, `Dirección abierta: ${doc.location?.href ?? ''}`],
  });
}
