import type { Overlays } from '../platform/overlays';
import type { Store } from '../platform/store';

/** What the notice reads of the browser it runs in (the page's `navigator`). */
export interface BrowserTraits {
  userAgent: string;
  maxTouchPoints?: number;
  /** Only iPhones and iPads have it: true when the app was started from the home screen, false in a tab. */
  standalone?: boolean;
}

/** Browsers of iOS other than Safari: the same engine, but not Safari's menus. */
const OTHER_IOS_BROWSERS = /\b(CriOS|FxiOS|EdgiOS|OPiOS|GSA|YaBrowser|DuckDuckGo|Brave)\//;

/**
 * Whether the app runs in a tab of Safari on an iPhone or iPad, rather than from the home screen.
 * There Safari deletes every store a site's scripts wrote (the phone's stored orders with them)
 * after seven days of use without a visit; an app started from the home screen is spared. iPadOS
 * names itself a Mac, but a Mac has no touch screen. An app's own web view (the native app) names
 * no Safari version.
 */
function inSafariTab(browser: BrowserTraits): boolean {
  if (browser.standalone !== false) return false;
  const ua = browser.userAgent;
  const apple = /\b(iPhone|iPad|iPod)\b/.test(ua) || (/\bMacintosh\b/.test(ua) && (browser.maxTouchPoints ?? 0) > 1);
  return apple && /\bVersion\/[\d.]+.*\bSafari\//.test(ua) && !OTHER_IOS_BROWSERS.test(ua);
}

export const HOME_SCREEN_TITLE = 'Agregue Veltrano a la pantalla de inicio';
export const HOME_SCREEN_WHY =
  'Safari borra lo que esta página guarda en el teléfono, pedidos incluidos, si pasan siete días sin abrirla. ' +
  'Abierta desde la pantalla de inicio, Veltrano lo conserva.';
export const HOME_SCREEN_STEPS = [
  '1. Toque el botón Compartir de Safari (el cuadrado con una flecha hacia arriba).',
  '2. Elija «Agregar a inicio» y abra Veltrano desde su icono.',
];

/** The sentence about the purchases not sent yet, or null when there are none. */
function pendingLine(pending: number): string | null {
  if (pending <= 0) return null;
  return pending === 1
    ? 'Hay 1 pedido sin enviar guardado en este teléfono.'
    : `Hay ${pending} pedidos sin enviar guardados en este teléfono.`;
}

/** The notice's text, one sentence or step a line. */
function homeScreenText(pending: number): string {
  return [pendingLine(pending), HOME_SCREEN_WHY, ...HOME_SCREEN_STEPS].filter((l) => l !== null).join('\n');
}

/**
 * In a Safari tab of an iPhone or iPad, tells the representative to add the app to the home screen,
 * and how, saying so when purchases not sent yet are stored; elsewhere nothing. Resolves, once the
 * notice is closed, with whether it was shown. A purchase list that cannot be read is told as none.
 */
export async function remindOfHomeScreen(
  services: { store: Store; overlays: Overlays },
  browser: BrowserTraits,
): Promise<boolean> {
  if (!inSafariTab(browser)) return false;
  const pending = await services.store
    .get('purchase')
    .then((list) => (list ?? []).filter((p) => p.sync === false).length)
    .catch(() => 0);
  await services.overlays.message(homeScreenText(pending), HOME_SCREEN_TITLE);
  return true;
}
