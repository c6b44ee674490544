/*
 * Checks how an answer from the back end becomes map settings, and how those settings outlast a
 * start without a connection. A table feeds answers straight to the parser, then one test carries
 * the same in-memory storage through a good answer, a failed request and an empty answer. The last
 * table starts from storage that yields nothing usable.
 */
import { describe, expect, it } from 'vitest';
import {
  KEPT_SETTINGS_KEY,
  keptMapSettings,
  mapSettingsFrom,
  refreshMapSettings,
  type MapSettings,
} from './deployment-settings';

const BUILT: MapSettings = {
  tilesUrl: 'https://build.example/{z}/{x}/{y}.png',
  key: 'k-build',
  attribution: '© Build',
};

/**
 * Stands in for the page's local storage with the two methods the settings code calls.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as the browser's own storage does, rather than the map's
    // undefined.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

describe('the map settings of the deployment', () => {
  it.each<[string, unknown, MapSettings | null]>([
    [
      'a tile address, key and credit',
      { mapTilesUrl: ' https://t.example/{z}/{x}/{y}.png ', mapKey: 'k', mapAttribution: '© T' },
      { tilesUrl: 'https://t.example/{z}/{x}/{y}.png', key: 'k', attribution: '© T' },
    ],
    [
      'a tile address alone: none of the build’s key or credit',
      { mapTilesUrl: 'http://t.example/{z}/{x}/{y}' },
      { tilesUrl: 'http://t.example/{z}/{x}/{y}', key: '', attribution: '' },
    ],
    ['no settings: the build’s', {}, BUILT],
    ['an address that is not http(s)', { mapTilesUrl: 'javascript:alert(1)' }, null],
    ['a list', [], null],
    ['no answer', null, null],
    ['a text', 'mapTilesUrl', null],
  ])('from %s', (_case, answer, expected) => {
    // Null means the whole answer is refused, while `{}` is a valid answer that sets nothing and
    // so equals BUILT.
    expect(mapSettingsFrom(answer, BUILT)).toEqual(expected);
  });

  it('keeps what the back end answered for the next start, and keeps the last when it answers nothing', async () => {
    const storage = memoryStorage();
    const answer = { mapTilesUrl: 'https://t.example/{z}/{x}/{y}.png', mapKey: 'k' };
    expect(await refreshMapSettings(() => Promise.resolve(answer), storage, BUILT)).toMatchObject({ key: 'k' });
    expect(keptMapSettings(storage, BUILT)).toMatchObject({ tilesUrl: answer.mapTilesUrl, key: 'k' });
    // No connection next time: nothing replaces what is kept.
    expect(await refreshMapSettings(() => Promise.reject(new Error('offline')), storage, BUILT)).toBeNull();
    // A null answer stops before anything is written, just as the rejected request does, so key
    // 'k' is still there to read below.
    expect(await refreshMapSettings(() => Promise.resolve(null), storage, BUILT)).toBeNull();
    expect(keptMapSettings(storage, BUILT)).toMatchObject({ key: 'k' });
  });

  it.each([
    ['nothing kept', memoryStorage()],
    ['something that is not JSON', memoryStorage({ [KEPT_SETTINGS_KEY]: '{no' })],
    ['no storage at all', undefined],
  ])('starts with the build’s settings with %s', (_case, storage) => {
    // The text '{no' makes JSON.parse throw, and that too must end in the defaults.
    expect(keptMapSettings(storage, BUILT)).toEqual(BUILT);
  });
});
