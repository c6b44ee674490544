/**
 * The map's tiles as this deployment sets them on its back end, over what the app was built with:
 * read at every start, and kept on the phone for the starts without a connection.
 */
export interface MapSettings {
  /** Tile address template (`{z}`, `{x}`, `{y}`, `{key}`); empty for markers on a plain background. */
  tilesUrl: string;
  key: string;
  /** The credit the tile service's terms ask to show on the map; shown as text. */
  attribution: string;
}

/** Where the last settings the back end gave are kept (small, and read before the store is open). */
export const KEPT_SETTINGS_KEY = 'veltrano.deployment-settings';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v.trim() : undefined);

/**
 * The map settings an answer of the back end gives, over `defaults`; null for an answer that is not
 * one (then nothing of it is used). A tile address that is not http(s) is not taken.
 */
export function mapSettingsFrom(answer: unknown, defaults: MapSettings): MapSettings | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  const url = text(a.mapTilesUrl);
  if (url !== undefined && url !== '' && !/^https?:\/\//i.test(url)) return null;
  return {
    tilesUrl: url || defaults.tilesUrl,
    key: url ? (text(a.mapKey) ?? '') : defaults.key,
    attribution: url ? (text(a.mapAttribution) ?? '') : defaults.attribution,
  };
}

/** The settings kept from the last start that reached the back end, else `defaults`. */
export function keptMapSettings(storage: Storage | undefined, defaults: MapSettings): MapSettings {
  try {
    const kept = storage?.getItem(KEPT_SETTINGS_KEY);
    return (kept && mapSettingsFrom(JSON.parse(kept), defaults)) || defaults;
  } catch {
    return defaults;
  }
}

/**
 * Asks the back end for its settings; keeps and gives back those it answered, or null when it gave
 * none (the kept ones stay).
 */
export async function refreshMapSettings(
  fetchSettings: () => Promise<unknown>,
  storage: Storage | undefined,
  defaults: MapSettings,
): Promise<MapSettings | null> {
  const answer = await fetchSettings().catch(() => null);
  const settings = mapSettingsFrom(answer, defaults);
  if (!settings) return null;
  try {
    storage?.setItem(KEPT_SETTINGS_KEY, JSON.stringify(answer));
  } catch {
    // A phone that cannot keep them asks again at the next start.
  }
  return settings;
}
