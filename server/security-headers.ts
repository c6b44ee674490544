import { PAGE_SECURITY_POLICY } from './html';
import { appWide } from './plugin';

export interface SecurityHeaderOptions {
  /** Origins of app builds served elsewhere, which may show this server's pages in their frames. */
  allowedOrigins: ReadonlySet<string>;
  /** The server speaks HTTPS, or is reached through a public https:// address (TLS ended in front of it). */
  https: boolean;
}

/**
 * The app uses the location, from its own pages only; every other powerful feature is refused to it
 * and to the pages it frames. Only features Chromium knows are named: it reports any other as an error.
 */
const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  ...[
    'accelerometer',
    'autoplay',
    'camera',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** A year; browsers then reach this name over HTTPS only, even when a link or a typed address says http. */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * A name of this machine. Browsers keep HTTPS-only for a name across ports, so a demo served once over
 * HTTPS on localhost would leave every later plain-HTTP run there unreachable.
 */
const isLocalName = (host: string): boolean => host === 'localhost' || host.endsWith('.localhost');

/**
 * The app's page and its service worker: its own scripts only, pictures, map tiles and shortcut
 * pages from anywhere, and never inside another site's frame. The server's own pages (help,
 * document copies) are shown in the app's frames: no script but a copy's print button, framed only
 * by this origin and the allowed app origins.
 */
export const securityHeadersPlugin = appWide<SecurityHeaderOptions>('security-headers', async (app, options) => {
  const allowed = options.allowedOrigins;
  const framers = ["'self'", ...allowed].join(' ');
  const appCsp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    'connect-src *',
    'frame-src *',
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  const pageCsp = `${PAGE_SECURITY_POLICY}; base-uri 'none'; form-action 'none'; frame-ancestors ${framers}`;
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (options.https && !isLocalName(request.hostname))
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    const path = request.url.split('?')[0] ?? '';
    const type = String(reply.getHeader('content-type') ?? '');
    const isPage = type.startsWith('text/html');
    if (isPage) reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (path.startsWith('/veltrano/')) {
      if (isPage) {
        reply.header('content-security-policy', pageCsp);
        if (allowed.size === 0) reply.header('x-frame-options', 'SAMEORIGIN');
      }
    } else if (isPage || path === '/sw.js') {
      reply.header('content-security-policy', appCsp);
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'same-origin');
    }
    return payload;
  });
});
