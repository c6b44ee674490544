/*
 * Checks which framed addresses get `allow-same-origin` on top of the basic sandbox flags, passing
 * the app's origin explicitly.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_SANDBOX, frameSandbox } from './page-frame';

describe('frameSandbox', () => {
  const app = 'https://app.veltrano.example';

  // A different port, scheme or host alone makes another origin: 8443 against the default 443 is
  // enough.
  it.each([
    ['https://portal.example/login', app],
    ['https://app.veltrano.example:8443/', app],
    ['http://app.veltrano.example/', app],
    ['https://api.veltrano.example/veltrano/help.html', app],
    ['https://localhost/', 'capacitor://localhost'],
  ])('lets %j keep its own origin in an app of %j', (src, appOrigin) => {
    const flags = frameSandbox(src, appOrigin).split(' ');
    expect(flags).toContain('allow-same-origin');
    expect(flags).toEqual(expect.arrayContaining(FRAME_SANDBOX.split(' ')));
    // One flag more than the basic set, so nothing else is granted.
    expect(flags).toHaveLength(FRAME_SANDBOX.split(' ').length + 1);
  });

  // URL parsing lowercases the scheme and host and drops port 443, so the second row equals the
  // app's origin. An undefined app origin falls back to the page's location, while an empty one is
  // refused directly.
  it.each([
    ['https://app.veltrano.example/veltrano/help.html', app],
    ['HTTPS://APP.veltrano.example:443/x', app],
    ['https://localhost/', 'https://localhost'],
    // An origin that cannot be told: a relative address outside a page, no address, no app origin.
    ['/veltrano/help.html', app],
    [undefined, app],
    ['https://portal.example/', undefined],
    ['https://portal.example/', ''],
  ])('keeps %j in an origin of its own in an app of %j', (src, appOrigin) => {
    expect(frameSandbox(src, appOrigin)).toBe(FRAME_SANDBOX);
  });
});
