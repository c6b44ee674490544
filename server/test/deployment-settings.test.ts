/*
 * Follows the map tile settings from both ends: how readSettings builds them from flags and
 * environment, and what a running server then gives the app as JSON. Two servers are started, the
 * first with tiles and the second without, and the HTTP case relies on that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config';
import { startTestServer, type TestServer } from './harness';

describe('the settings the app reads from its back end', () => {
  const servers: TestServer[] = [];
  beforeAll(async () => {
    servers.push(
      await startTestServer({
        mapTiles: { url: 'https://t.example/{z}/{x}/{y}.png?k={key}', key: 'k1', attribution: '© T' },
      }),
      await startTestServer(),
    );
  });
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it('name the map tiles when they are set, and nothing when they are not, checked on every start', async () => {
    const [set, unset] = await Promise.all(servers.map((s) => fetch(`${s.url}/veltrano/app-settings.json`)));
    expect(set!.headers.get('cache-control')).toBe('no-cache');
    expect(await set!.json()).toEqual({
      mapTilesUrl: 'https://t.example/{z}/{x}/{y}.png?k={key}',
      mapKey: 'k1',
      mapAttribution: '© T',
    });
    // An unset setting leaves its keys out altogether; keys holding null would fail here.
    expect(await unset!.json()).toEqual({});
  });

  it.each([
    [
      'the environment',
      [],
      { VELTRANO_MAP_TILES_URL: 'https://t/{z}/{x}/{y}', VELTRANO_MAP_KEY: 'k', VELTRANO_MAP_ATTRIBUTION: '© T' },
      { url: 'https://t/{z}/{x}/{y}', key: 'k', attribution: '© T' },
    ],
    [
      'a flag over the environment',
      ['--map-tiles-url', 'http://f/{z}/{x}/{y}'],
      { VELTRANO_MAP_TILES_URL: 'https://t/{z}' },
      { url: 'http://f/{z}/{x}/{y}' },
    ],
    ['nothing', [], {}, undefined],
  ])('are read from %s', (_case, argv, env, expected) => {
    // In the second case the flag's address replaces the whole value from the environment, and the
    // key and attribution stay unset. toEqual takes a property that is undefined as absent.
    expect(readSettings(argv, env).mapTiles).toEqual(expected);
  });

  it('refuse a tile address that is not http(s)', () => {
    // The address is refused while the settings are read, before a server exists, and the message
    // names the flag to correct.
    expect(() => readSettings(['--map-tiles-url', 'file:///etc/passwd'], {})).toThrow(/map-tiles-url must be an http/);
  });
});
