/**
 * Settings fixed when the app is built, read from the build environment
 * (VITE_BACKEND_URL, VITE_MAP_TILES_URL, VITE_MAP_KEY, VITE_MAP_ATTRIBUTION, VITE_MARKER_FLAG_URL, VITE_LOAD_TIMEOUT_MS,
 * VITE_REQUEST_TIMEOUT_MS); the version comes from package.json.
 */
const env = import.meta.env as Record<string, string | undefined>;

const text = (value: string | undefined): string => (value ?? '').trim();

/** A whole number of milliseconds above 0, or `fallback` when the setting is unset or not one. */
function milliseconds(value: string | undefined, fallback: number): number {
  const n = Number(text(value));
  return text(value) !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

export const buildSettings = {
  /** The app's version number; empty when the build did not set it (tests). */
  version: text(env.APP_VERSION),
  /** Base address (scheme and host) of the back end; the app's own origin by default. */
  backendUrl: text(env.VITE_BACKEND_URL).replace(/\/+$/, '') || globalThis.location?.origin || '',
  /** Map tile address template; empty for markers on a plain background. */
  mapTilesUrl: text(env.VITE_MAP_TILES_URL),
  mapKey: text(env.VITE_MAP_KEY),
  /** The tile service's credit shown on the map. */
  mapAttribution: text(env.VITE_MAP_ATTRIBUTION),
  /** Address of the marker flag picture; empty for the app's own picture. */
  markerFlagUrl: text(env.VITE_MARKER_FLAG_URL),
  /** Time limits of back-end requests, in ms: the sign-in and refresh answers, and every other request. */
  requestTimeLimits: {
    loadMs: milliseconds(env.VITE_LOAD_TIMEOUT_MS, 60_000),
    requestMs: milliseconds(env.VITE_REQUEST_TIMEOUT_MS, 30_000),
  },
} as const;
