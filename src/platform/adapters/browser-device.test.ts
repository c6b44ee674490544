/*
 * Checks how the browser device decides whether location is on, against hand-made window objects
 * instead of a real browser. Where there is a location service, `browser` builds the device and
 * records the options of each position request in `asked`. The tests await the answer and then
 * look at that list, since a readable permission must settle the matter alone and only an unknown
 * one may lead to a position request.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDevice } from './browser-device';

/**
 * The adapter compares the error's `code` with the `PERMISSION_DENIED` carried by the same error
 * object, so the fake error needs both.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** How the browser answers a position request: a position, or an error code. */
type PositionAnswer = 'position' | typeof PERMISSION_DENIED | typeof POSITION_UNAVAILABLE | typeof TIMEOUT;

/** A browser window with a location service, and a Permissions API only when `permissions` is given. */
function browser(answer: PositionAnswer, permissions?: () => Promise<{ state: PermissionState }>) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      if (answer === 'position') ok({ coords: { latitude: 4.65, longitude: -74.08 } } as GeolocationPosition);
      else
        fail({
          code: answer,
          message: '',
          PERMISSION_DENIED,
          POSITION_UNAVAILABLE,
          TIMEOUT,
        } as GeolocationPositionError);
    },
  };
  const navigator = { geolocation, ...(permissions ? { permissions: { query: permissions } } : {}) };
  const device = new BrowserDevice('1.0.0', { close: () => undefined, restart: () => undefined }, {
    navigator,
  } as unknown as Window);
  return { device, asked };
}

const state = (s: PermissionState) => () => Promise.resolve({ state: s });

describe('BrowserDevice.isLocationEnabled', () => {
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ] as const)('reads the permission "%s" without asking for a position', async (permission, enabled) => {
    // The position answer is a refusal on purpose: if the adapter asked for a position after all,
    // "granted" and "prompt" would come out false.
    const { device, asked } = browser(PERMISSION_DENIED, state(permission));
    expect(await device.isLocationEnabled()).toBe(enabled);
    expect(asked).toEqual([]);
  });

  // Both rows make the permission lookup give undefined: the first has no `query` to call, the
  // second rejects with an error named TypeError.
  const unknown: [string, (() => Promise<{ state: PermissionState }>) | undefined][] = [
    ['without the Permissions API', undefined],
    ['with a Permissions API that does not know "geolocation"', () => Promise.reject(new TypeError('bad name'))],
  ];
  describe.each(unknown)('%s, asks for a position once', (_, permissions) => {
    it.each([
      ['a position', 'position', true],
      ['a refusal: location off', PERMISSION_DENIED, false],
      ['no position to be had', POSITION_UNAVAILABLE, true],
      ['no position in time', TIMEOUT, true],
    ] as const)('and takes %s', async (_, answer, enabled) => {
      const { device, asked } = browser(answer, permissions);
      expect(await device.isLocationEnabled()).toBe(enabled);
      expect(asked).toHaveLength(1);
      // Without a limit the browser may wait endlessly for a position, and the start-up check
      // would never settle.
      expect(asked[0]!.timeout).toBeGreaterThan(0);
    });
  });

  it('fails when the permission state cannot be read for another reason', async () => {
    // A position would be granted here, so falling back to one would hide the failed read behind a
    // true.
    const { device, asked } = browser('position', () =>
      Promise.reject(new DOMException('document not active', 'InvalidStateError')),
    );
    await expect(device.isLocationEnabled()).rejects.toThrow('document not active');
    expect(asked).toEqual([]);
  });

  it('says location is off in a browser without a location service', async () => {
    const device = new BrowserDevice('1.0.0', { close: () => undefined, restart: () => undefined }, {
      navigator: {},
    } as unknown as Window);
    expect(await device.isLocationEnabled()).toBe(false);
  });
});
